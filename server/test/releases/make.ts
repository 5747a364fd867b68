// Makes the data directory of an earlier release: run from a checkout of that release (with
// node_modules), it starts that release's own server and fills it through that release's own
// adapter, then writes what it stored beside it. See README.md in this folder.
//
//   git worktree add --detach /tmp/old <commit> && ln -s "$PWD/node_modules" /tmp/old/node_modules
//   (cd /tmp/old && node_modules/.bin/tsx <this file> /tmp/old <out dir> <name> [--empty] [--alerts] [--kill])
import { spawn, execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import WebSocket from 'ws';
import { plain, type ReleaseManifest } from './plain';

/**
 * Pass absolute paths: oldRoot also goes into import(), where a relative path would not resolve
 * against the working directory, and the server is spawned with oldRoot as its working directory.
 * Flags may come in any order after the three positions.
 */
const [oldRoot, outDir, release, ...flags] = process.argv.slice(2);
const empty = flags.includes('--empty');
const withAlerts = flags.includes('--alerts');
const killMidWrite = flags.includes('--kill');

// Set before fill loads the old adapter; a WebSocket that Node already provides is kept.
(globalThis as { WebSocket?: unknown }).WebSocket ??= WebSocket;
const step = (what: string) => process.stderr.write(`${release}: ${what}\n`);

// A 2×2 PNG: a picture every release takes.
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP4z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==', 'base64');
/**
 * Four JPEG opening bytes and 60 random ones, 64 in all. They differ on each run, so the manifest
 * has to carry them for a later comparison.
 */
const JPEG_LIKE = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), randomBytes(60)]);

/**
 * Resolves once the server prints the address it listens on. Port 0 lets the system pick a free
 * port, so that printed line is the one place the real address can be read from.
 */
function startOldServer(dataDir: string, serverKey: string): Promise<{ url: string; stop(): Promise<void>; kill(): Promise<void> }> {
  const child = spawn(path.join(oldRoot, 'node_modules/.bin/tsx'), [path.join(oldRoot, 'server/src/main.ts')], {
    cwd: oldRoot,
    env: { ...process.env, NEARO_PORT: '0', NEARO_HOST: '127.0.0.1', NEARO_DATA_DIR: dataDir, NEARO_PUSH_SERVER_KEY: serverKey, NEARO_SIGNUPS_PER_ADDRESS: '1000' },
    stdio: ['ignore', 'pipe', 'inherit'],
    // Its own process group: tsx runs the server in a child, and a kill must reach that one.
    detached: true,
  });
  // Registered at once, so stop and kill also return when the process has ended before they are
  // called.
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  return new Promise((resolve, reject) => {
    let out = '';
    // Output arrives in chunks of any size, so the search runs over everything received so far.
    // Matches after the first change nothing, as the promise is already settled.
    child.stdout!.on('data', (d) => {
      out += String(d);
      const m = /listening on (http:\/\/\S+)/.exec(out);
      if (m) {
        resolve({
          url: m[1],
          async stop() {
            child.kill('SIGTERM');
            await exited;
          },
          async kill() {
            // The minus sign addresses the whole process group, whose id is the child's pid
            // because it was spawned detached. SIGKILL cannot be caught, so the server gets no
            // chance to close its store.
            process.kill(-child.pid!, 'SIGKILL');
            await exited;
          },
        });
      }
    });
    // Matters for an exit before the address appears; after that the promise is settled, and an
    // ordinary stop rejects nothing.
    child.once('exit', (code) => reject(new Error(`the old server exited with ${code}`)));
  });
}

/** A phone's saved storage, kept so the fixture's phones could come back as the same devices. */
function savedStore() {
  // The map is handed out beside the three methods so that fill can copy a phone's storage into
  // the manifest.
  const m = new Map<string, string>();
  return {
    m,
    async get(k: string) {
      return m.get(k) ?? null;
    },
    async set(k: string, v: string) {
      m.set(k, v);
    },
    async remove(k: string) {
      m.delete(k);
    },
  };
}

async function main() {
  const dataDir = path.join(outDir, 'data');
  // Deletes all of outDir, so nothing of an earlier run mixes with this one; force lets a missing
  // directory pass.
  fs.rmSync(outDir, { recursive: true, force: true });
  fs.mkdirSync(dataDir, { recursive: true });
  // 8 random bytes encode to 11 characters and 105 to 140, so the key is 152 long with its colon.
  // The server, the push request and the manifest must all hold this same key.
  const serverKey = `${randomBytes(8).toString('base64url').slice(0, 11)}:${randomBytes(105).toString('base64url')}`;
  const commit = execFileSync('git', ['rev-parse', 'HEAD'], { cwd: oldRoot, encoding: 'utf8' }).trim();
  const manifest: ReleaseManifest = { release, commit, serverKey, people: [], docs: [], files: [], queued: [] };
  const server = await startOldServer(dataDir, serverKey);
  try {
    await fill(server, manifest, serverKey);
  } catch (e) {
    // The server is in a process group of its own and could outlive this script, so it is ended
    // before the error goes on. No manifest is written then.
    await server.kill();
    throw e;
  }
  if (!killMidWrite) await server.stop();
  // Written last, so a run that failed earlier leaves no manifest, and releases.test.ts passes
  // over folders without one.
  fs.writeFileSync(path.join(outDir, 'manifest.json'), `${JSON.stringify(manifest, null, 2)}\n`);
  process.exit(0);
}

/**
 * Fills the store through three phones and notes in the manifest what must be found again. The
 * order counts: pictures come before the documents that hold their addresses, the read-back before
 * Ben goes offline, and the kill after everything else is stored.
 */
async function fill(server: Awaited<ReturnType<typeof startOldServer>>, manifest: ReleaseManifest, serverKey: string) {
  if (empty) return;
  {
    // These paths are known only at run time, so the imports are typed any and the compiler checks
    // no call made on them.
    const { createLocalCloud } = await import(path.join(oldRoot, 'src/cloud/local/index.ts'));
    const { GeoPoint, Timestamp } = await import(path.join(oldRoot, 'src/cloud/values.ts'));
    const { Message } = await import(path.join(oldRoot, 'src/Api/Message.ts'));
    type Phone = Awaited<ReturnType<typeof createLocalCloud>>;
    const phones: Record<string, { cloud: Phone; uid: string; store: ReturnType<typeof savedStore> }> = {};
    const names = ['Anna', 'Ben', 'Cara'];
    for (const name of names) {
      const store = savedStore();
      const cloud = await createLocalCloud({ url: server.url, store });
      const email = `${name.toLowerCase()}.${release}@example.com`;
      const password = `${name.toLowerCase()}-pass-${release}`;
      const user = await cloud.auth.createUser(email, password);
      phones[name] = { cloud, uid: user.uid, store };
      manifest.people.push({ name, email, password, uid: user.uid });
    }
    const { Anna: anna, Ben: ben, Cara: cara } = phones;
    step('accounts made');
    // The remainder keeps the day to one digit behind the fixed 0: "first" has 5 letters and gives
    // 05, "connections" has 11 and gives 02.
    const picName = `Anna2026-01-0${release.length % 9} 10:00:00.123`;
    await anna.cloud.files.upload(picName, PNG, 'image/png');
    const pic = await anna.cloud.files.downloadURL(picName);
    manifest.files.push({ name: picName, owner: 'Anna', url: pic, bytes: PNG.toString('base64') });

    step('pictures stored');
    // extra is spread last, so its friendlist replaces the empty one. The latitude follows the
    // name's length: Anna has 4 letters and gets 48.24, Ben 48.23.
    const record = (name: string, uid: string, extra: Record<string, unknown>) => ({
      email: manifest.people.find((p) => p.name === name)!.email,
      name,
      phone: name === 'Cara' ? null : `+43 660 00${name.length}`,
      uid,
      gender: ' ',
      p_pic: name === 'Anna' ? pic : null,
      familylist: [],
      friendlist: [],
      favorites: [],
      lastlocation: new GeoPoint(48.2 + name.length / 100, 16.37),
      location_time: new Timestamp(1_767_000_000 + name.length, 123_000_000),
      geoHash: 'tw5my774x9',
      searchKey: name[0],
      ...extra,
    });
    // Anna and Ben name each other as friends; further down Anna reads Ben's token document and
    // sends him a push. Cara has no friends.
    await anna.cloud.docs.set(`users/${anna.uid}`, record('Anna', anna.uid, { friendlist: [ben.uid] }));
    await ben.cloud.docs.set(`users/${ben.uid}`, record('Ben', ben.uid, { friendlist: [anna.uid] }));
    await cara.cloud.docs.set(`users/${cara.uid}`, record('Cara', cara.uid, {}));
    step('user documents written');
    for (const p of [anna, ben, cara]) {
      const token = await p.cloud.push.getToken();
      await p.cloud.docs.set(`users/${p.uid}/tokens/${token}`, { token, createdAt: '1767000000000', platform: 'web' });
    }

    step('tokens written');
    // A conversation with a text and a picture.
    const conv = anna.uid < ben.uid ? `${anna.uid}-${ben.uid}` : `${ben.uid}-${anna.uid}`;
    const chatPic = '1767000001000';
    await anna.cloud.files.upload(chatPic, JPEG_LIKE, 'image/jpeg');
    const chatUrl = await anna.cloud.files.downloadURL(chatPic);
    manifest.files.push({ name: chatPic, owner: 'Anna', url: chatUrl, bytes: JPEG_LIKE.toString('base64') });
    const messages = [
      { id: '1767000000500', content: 'Dinner at eight?', type: 0 },
      { id: '1767000001001', content: chatUrl, type: 1 },
    ];
    for (const m of messages) {
      // The message id doubles as its timestamp. conv puts the smaller uid first, so both people
      // arrive at the same path.
      await anna.cloud.docs.transactionSet(`messages/${conv}/${conv}/${m.id}`, { idFrom: anna.uid, idTo: ben.uid, timestamp: m.id, content: m.content, type: m.type });
    }
    step('messages written');
    const favourite = await anna.cloud.docs.add('favorites', { uid: anna.uid, location: new GeoPoint(48.21, 16.36), title: 'Home' });
    const request = await cara.cloud.docs.add('Requests', { uid: cara.uid, tid: anna.uid, time: 1_767_000_002_000_000, status: 0 });
    manifest.request = { id: request, from: 'Cara', to: 'Anna' };

    step('favourite and request written');
    if (withAlerts) {
      const { newAlertRecord } = await import(path.join(oldRoot, 'src/cloud/alertDocs.ts'));
      await anna.cloud.docs.add(
        'alerts',
        newAlertRecord({ owner: anna.uid, watched: ben.uid, title: 'School', location: new GeoPoint(48.22, 16.38), radius: 150, events: 'both', createdAt: new Timestamp(1_767_000_003, 0) }),
      );
      await anna.cloud.shareLinks.create(null);
      manifest.shareLinks = { owner: 'Anna', count: 1 };
    }

    if (withAlerts) step('alert and share link made');
    // What each reader reads back, just before the end.
    const read = async (p: string, reader: string) => {
      // The reader is recorded with the data because the test reads each document back signed in
      // as that same person.
      const snap = await phones[reader].cloud.docs.get(p);
      manifest.docs.push({ path: p, reader, data: plain(snap.data()) });
    };
    for (const name of names) await read(`users/${phones[name].uid}`, name);
    for (const m of messages) await read(`messages/${conv}/${conv}/${m.id}`, 'Anna');
    await read(`favorites/${favourite}`, 'Anna');
    await read(`Requests/${request}`, 'Cara');
    await read(`users/${ben.uid}/tokens/${await ben.cloud.push.getToken()}`, 'Anna');
    if (withAlerts) {
      for (const a of await anna.cloud.docs.where('alerts', 'owner', anna.uid)) manifest.docs.push({ path: `alerts/${a.id}`, reader: 'Anna', data: plain(a.data()) });
    }

    step('read back');
    // Ben's phone goes offline; Anna's chat push waits for it.
    const bensToken = await ben.cloud.push.getToken();
    // Closed before the push is sent, otherwise it would be delivered instead of waiting.
    await ben.cloud.close();
    // Copied after the close, so it holds the storage as the phone left it; the test starts a
    // device from it.
    manifest.phones = { Ben: Object.fromEntries(ben.store.m) };
    const body = new Message({ body: 'Dinner at eight?', title: 'You Recived One Messege', click_action: '0', userid: anna.uid, userpic: pic, id: conv, to: bensToken }).encode();
    const sent = await anna.cloud.push.post(`${server.url}/fcm/send`, body, { 'Content-Type': 'application/json', Authorization: `key=${serverKey}` });
    if (sent.status !== 200) throw new Error(`the push was not taken: ${sent.status} ${sent.text}`);
    manifest.queued.push({ token: bensToken, bodies: [body] });

    step('push queued');
    if (killMidWrite) {
      // Anna's phone reports positions one after another; the server is killed between them.
      let acknowledged = 0;
      let sent = 0;
      const writes: Promise<unknown>[] = [];
      // The report number is hidden in the latitude: report 7 writes 48.007, and the test gets 7
      // back from (48.007 - 48) * 1000, rounded. Math.max keeps the count from falling if answers
      // come out of order, and reports cut off by the kill are ignored.
      const report = (i: number) =>
        anna.cloud.docs
          .update(`users/${anna.uid}`, { lastlocation: new GeoPoint(48 + i / 1000, 16.37), location_time: new Timestamp(1_767_100_000 + i, 0) })
          .then(() => (acknowledged = Math.max(acknowledged, i)))
          .catch(() => undefined);
      // Reports keep going out while the first ones are answered; the kill lands among them.
      while (acknowledged < 10 && sent < 1000) {
        // sent is raised before any answer, and the write is not awaited, so several can be under
        // way at once. The loop ends at 10 acknowledged or 1000 sent.
        writes.push(report(++sent));
        await new Promise((r) => setTimeout(r, 1));
      }
      await server.kill();
      // Writes cut off by the kill may never settle, so the wait ends after 500 ms. Answers
      // already on their way can still raise acknowledged before it is recorded.
      await Promise.race([Promise.all(writes), new Promise((r) => setTimeout(r, 500))]);
      manifest.killedMidWrite = { path: `users/${anna.uid}`, writer: 'Anna', acknowledged, sent };
      // The docs above were read before the reports: the position read back is checked apart.
      manifest.docs = manifest.docs.filter((d) => d.path !== `users/${anna.uid}`);
      step(`killed after ${acknowledged} of ${sent} reports were acknowledged`);
    }
    // Ben's phone is closed already. After a kill there is no server left, so a failing close is
    // ignored.
    for (const p of [anna, cara]) await p.cloud.close().catch(() => undefined);
  }
}

main().catch((e) => {
  process.stderr.write(`${(e as Error).stack}\n`);
  process.exit(1);
});
