// The Android build's background reporting, read from what `expo prebuild` writes, in a copy of the
// project in a temporary directory (the work tree never gets an android/ folder).
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

// Raises the 30-second limit set in jest.config.js to two minutes: beforeAll and several tests
// each run a whole prebuild synchronously, and this limit covers hooks as well as tests.
jest.setTimeout(120000);

const root = path.resolve(__dirname, '..');
const dirs: string[] = [];
/**
 * Both are filled by beforeAll, so whatever reads them, such as permissions() and removed(), works
 * only inside a running test, not while the test tables are being built.
 */
let dir: string;
let manifest: string;

/** `expo prebuild` in a fresh copy of the project with these settings. */
function prebuild(settings: Record<string, string>): { dir: string; status: number | null; stderr: string } {
  const at = fs.mkdtempSync(path.join(os.tmpdir(), 'nearo-prebuild-'));
  // Recorded before anything is copied or run, so afterAll removes the directory even when a later
  // step throws.
  dirs.push(at);
  // Only what is listed here and in the next loop reaches the copy; a further project file that
  // the config comes to read must be added.
  for (const f of ['app.config.ts', 'package.json', 'tsconfig.json', 'babel.config.js', 'index.ts']) fs.copyFileSync(path.join(root, f), path.join(at, f));
  for (const d of ['assets', 'plugins']) fs.cpSync(path.join(root, d), path.join(at, d), { recursive: true });
  // Linked rather than copied, which spares copying the whole tree; the recursive removal in
  // afterAll takes away the link and leaves its target alone.
  fs.symlinkSync(path.join(root, 'node_modules'), path.join(at, 'node_modules'), 'dir');
  // The order of env matters: the two blanks hide values from the builder's own shell, and
  // settings comes last so a test can override them. A failing run does not throw here; its status
  // and stderr go back to the caller.
  const run = spawnSync(path.join(root, 'node_modules', '.bin', 'expo'), ['prebuild', '--platform', 'android', '--no-install'], {
    cwd: at,
    env: { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1', NEARO_ANDROID_MAPS_KEY: 'test-maps-key', NEARO_CLOUD_URL: '', NEARO_CLEARTEXT_HOST: '', ...settings },
    encoding: 'utf8',
  });
  return { dir: at, status: run.status, stderr: run.stderr };
}

beforeAll(() => {
  const run = prebuild({ NEARO_CLOUD_URL: 'https://nearo.example.org' });
  if (run.status !== 0) throw new Error(`expo prebuild failed: ${run.stderr}`);
  dir = run.dir;
  manifest = fs.readFileSync(path.join(dir, 'android', 'app', 'src', 'main', 'AndroidManifest.xml'), 'utf8');
});

afterAll(() => {
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
});

/**
 * Group 1 is the name after "android.permission.", group 2 the remaining attributes, where a
 * tools:node marker shows. Permissions under another prefix do not match. matchAll needs the g
 * flag and works on a copy of the pattern, so sharing it carries no position from one call to the
 * next.
 */
const usesPermission = /<uses-permission(?:-sdk-23)? android:name="android\.permission\.([A-Z_]+)"([^>]*)>/g;
/**
 * An entry marked tools:node="remove" tells the merger to drop a permission, so it must not count
 * as a request.
 */
const declared = (xml: string) => [...xml.matchAll(usesPermission)].filter((m) => !m[2].includes('tools:node="remove"')).map((m) => m[1]);
const removed = () => [...manifest.matchAll(usesPermission)].filter((m) => m[2].includes('tools:node="remove"')).map((m) => m[1]);
const permissions = () => declared(manifest);

// What Gradle's manifest merger will ask for: the app's own list and every native module's, less what the app removes.
function mergedPermissions(): string[] {
  const modules = fs.readdirSync(path.join(root, 'node_modules')).flatMap((n) =>
    n.startsWith('@') ? fs.readdirSync(path.join(root, 'node_modules', n)).map((m) => `${n}/${m}`) : [n],
  );
  const libraries = modules
    .map((m) => path.join(root, 'node_modules', m, 'android', 'src', 'main', 'AndroidManifest.xml'))
    .filter((f) => fs.existsSync(f))
    .flatMap((f) => declared(fs.readFileSync(f, 'utf8')));
  // The app's removals are applied after the lists are joined, so they also win over a permission
  // that only a library declares.
  const blocked = new Set(removed());
  return [...new Set([...permissions(), ...libraries])].filter((p) => !blocked.has(p)).sort();
}

it.each(['ACCESS_FINE_LOCATION', 'ACCESS_COARSE_LOCATION', 'ACCESS_BACKGROUND_LOCATION', 'FOREGROUND_SERVICE', 'FOREGROUND_SERVICE_LOCATION', 'POST_NOTIFICATIONS'])(
  'the app asks for %s',
  (p) => {
    expect(permissions()).toContain(p);
  },
);

it.each(['RECORD_AUDIO', 'SYSTEM_ALERT_WINDOW', 'WRITE_CONTACTS', 'WRITE_EXTERNAL_STORAGE'])('the merged manifest never asks for %s', (p) => {
  // The explicit removal is checked as well as the result, so the test fails if the marker goes,
  // even while no installed library asks for the permission.
  expect(removed()).toContain(p);
  expect(mergedPermissions()).not.toContain(p);
});

it('takes the Maps key from the settings', () => {
  expect(manifest).toMatch(/<meta-data android:name="com\.google\.android\.geo\.API_KEY" android:value="test-maps-key"\/>/);
});

it('runs the location task in a foreground service of the location type (merged from expo-location)', () => {
  // Read from the library because prebuild writes only the app's own manifest; the service joins
  // it later, when Gradle merges.
  const library = fs.readFileSync(path.join(root, 'node_modules', 'expo-location', 'android', 'src', 'main', 'AndroidManifest.xml'), 'utf8');
  expect(library).toMatch(/<service[^>]*LocationTaskService[^>]*android:foregroundServiceType="location"/s);
});

it('opens the app from the notification: one launcher activity that is reused', () => {
  expect(manifest).toMatch(/<activity android:name="\.MainActivity"[^>]*android:launchMode="singleTask"/);
  expect(manifest).toContain('android.intent.category.LAUNCHER');
});

const xml = (at: string, variant: string) => fs.readFileSync(path.join(at, 'android', 'app', 'src', variant, 'res', 'xml', 'network_security_config.xml'), 'utf8');
/** Whether a release build may speak plain HTTP to a host, by the rules Android reads. */
function cleartextAllowed(config: string, host: string): boolean {
  for (const m of config.matchAll(/<domain-config cleartextTrafficPermitted="(true|false)">\s*<domain includeSubdomains="false">([^<]+)<\/domain>/g)) if (m[2] === host) return m[1] === 'true';
  return /<base-config cleartextTrafficPermitted="true"/.test(config);
}
// What the release build's manifest says of cleartext, with every native module's manifest merged in.
function cleartextInMergedManifest(main: string): string[] {
  const said = [...main.matchAll(/android:usesCleartextTraffic="(\w+)"/g)].map((m) => m[1]);
  for (const n of fs.readdirSync(path.join(root, 'node_modules'))) {
    const f = path.join(root, 'node_modules', n, 'android', 'src', 'main', 'AndroidManifest.xml');
    // Either value counts, "true" or "false", since the callers expect that no manifest sets the
    // attribute at all.
    if (fs.existsSync(f)) said.push(...[...fs.readFileSync(f, 'utf8').matchAll(/android:usesCleartextTraffic="(\w+)"/g)].map((m) => m[1]));
  }
  return said;
}

it('speaks https only: the release build allows cleartext to no host, and debug builds keep it for the development server', () => {
  expect(manifest).toMatch(/<application [^>]*android:networkSecurityConfig="@xml\/network_security_config"/);
  expect(cleartextInMergedManifest(manifest)).toEqual([]);
  // The cloud's own host is among the three: an https address earns it no plain HTTP exception.
  for (const host of ['192.168.1.20', 'nearo.example.org', 'localhost']) expect(cleartextAllowed(xml(dir, 'main'), host)).toBe(false);
  for (const variant of ['debug', 'debugOptimized']) expect(cleartextAllowed(xml(dir, variant), '10.0.2.2')).toBe(true);
});

it('allows plain HTTP to the one home-network address the builder names, and to no other', () => {
  const run = prebuild({ NEARO_CLOUD_URL: 'http://192.168.1.20:8787', NEARO_CLEARTEXT_HOST: '192.168.1.20' });
  expect(run.status).toBe(0);
  const main = fs.readFileSync(path.join(run.dir, 'android', 'app', 'src', 'main', 'AndroidManifest.xml'), 'utf8');
  expect(main).toMatch(/android:networkSecurityConfig="@xml\/network_security_config"/);
  expect(cleartextInMergedManifest(main)).toEqual([]);
  expect(cleartextAllowed(xml(run.dir, 'main'), '192.168.1.20')).toBe(true);
  for (const host of ['192.168.1.21', 'example.org']) expect(cleartextAllowed(xml(run.dir, 'main'), host)).toBe(false);
});

it.each<[string, Record<string, string>, RegExp]>([
  ['an http cloud address without a cleartext host', { NEARO_CLOUD_URL: 'http://192.168.1.20:8787' }, /plain http:\/\/ address.*NEARO_CLEARTEXT_HOST=192\.168\.1\.20/],
  ['an http cloud address at another host than the named one', { NEARO_CLOUD_URL: 'http://192.168.1.99:8787', NEARO_CLEARTEXT_HOST: '192.168.1.20' }, /plain http:\/\/ address/],
  ['a cleartext host with a scheme', { NEARO_CLEARTEXT_HOST: 'http://192.168.1.20' }, /NEARO_CLEARTEXT_HOST must be a host name or address alone/],
])('refuses to write the Android project for %s, and says why', (_what, settings, message) => {
  const run = prebuild(settings);
  expect(run.status).not.toBe(0);
  // A non-zero status could come from any failure, so the message is what ties it to the expected
  // check.
  expect(run.stderr).toMatch(message);
});
