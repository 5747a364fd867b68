// The Android build's background reporting, read from what `expo prebuild` writes, in a copy of the
// project in a temporary directory (the work tree never gets an android/ folder).
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

// Overrides the 30-second limit from the Jest config for this file, hooks included, because the
// prebuild in beforeAll can outlast it.
jest.setTimeout(120000);

const root = path.resolve(__dirname, '..');
let dir: string;
let manifest: string;

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nearo-prebuild-'));
  for (const f of ['app.config.ts', 'package.json', 'tsconfig.json', 'babel.config.js', 'index.ts']) fs.copyFileSync(path.join(root, f), path.join(dir, f));
  fs.cpSync(path.join(root, 'assets'), path.join(dir, 'assets'), { recursive: true });
  // Linked rather than copied, so expo resolves the real packages at little cost. The recursive
  // delete in afterAll unlinks it and leaves the project's own packages in place.
  fs.symlinkSync(path.join(root, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
  const run = spawnSync(path.join(root, 'node_modules', '.bin', 'expo'), ['prebuild', '--platform', 'android', '--no-install'], {
    cwd: dir,
    env: { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1', NEARO_ANDROID_MAPS_KEY: 'test-maps-key' },
    encoding: 'utf8',
  });
  // spawnSync does not throw when the command fails. A run that never started or was killed has a
  // null status, which also stops here.
  if (run.status !== 0) throw new Error(`expo prebuild failed: ${run.stderr}`);
  manifest = fs.readFileSync(path.join(dir, 'android', 'app', 'src', 'main', 'AndroidManifest.xml'), 'utf8');
});

afterAll(() => {
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Group 1 is the bare name, such as RECORD_AUDIO; group 2 is the rest of the element, where a
 * tools:node="remove" marker shows up. Names outside android.permission do not match.
 */
const usesPermission = /<uses-permission(?:-sdk-23)? android:name="android\.permission\.([A-Z_]+)"([^>]*)>/g;
const declared = (xml: string) => [...xml.matchAll(usesPermission)].filter((m) => !m[2].includes('tools:node="remove"')).map((m) => m[1]);
/**
 * A function, like permissions below, because manifest is only filled in once beforeAll has run.
 */
const removed = () => [...manifest.matchAll(usesPermission)].filter((m) => m[2].includes('tools:node="remove"')).map((m) => m[1]);
const permissions = () => declared(manifest);

// What Gradle's manifest merger will ask for: the app's own list and every native module's, less what the app removes.
function mergedPermissions(): string[] {
  // Scoped packages sit one level deeper, so an @ folder is expanded into scope/name entries.
  // Entries without an Android manifest drop out below.
  const modules = fs.readdirSync(path.join(root, 'node_modules')).flatMap((n) =>
    n.startsWith('@') ? fs.readdirSync(path.join(root, 'node_modules', n)).map((m) => `${n}/${m}`) : [n],
  );
  const libraries = modules
    .map((m) => path.join(root, 'node_modules', m, 'android', 'src', 'main', 'AndroidManifest.xml'))
    .filter((f) => fs.existsSync(f))
    .flatMap((f) => declared(fs.readFileSync(f, 'utf8')));
  // Removal is applied after the union, so a permission the app blocks disappears even when a
  // library declares it.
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
  // Checked first so that the next expectation cannot pass merely because no installed library
  // happens to ask for the permission.
  expect(removed()).toContain(p);
  expect(mergedPermissions()).not.toContain(p);
});

it('takes the Maps key from the settings', () => {
  expect(manifest).toMatch(/<meta-data android:name="com\.google\.android\.geo\.API_KEY" android:value="test-maps-key"\/>/);
});

it('runs the location task in a foreground service of the location type (merged from expo-location)', () => {
  // The service is declared in the library's manifest and joins the app's only at Gradle's merge,
  // so the generated manifest is not the place to look.
  const library = fs.readFileSync(path.join(root, 'node_modules', 'expo-location', 'android', 'src', 'main', 'AndroidManifest.xml'), 'utf8');
  expect(library).toMatch(/<service[^>]*LocationTaskService[^>]*android:foregroundServiceType="location"/s);
});

it('opens the app from the notification: one launcher activity that is reused', () => {
  expect(manifest).toMatch(/<activity android:name="\.MainActivity"[^>]*android:launchMode="singleTask"/);
  expect(manifest).toContain('android.intent.category.LAUNCHER');
});
