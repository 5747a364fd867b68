// The web app's first load: the bytes of script and style a browser fetches before the log-in
// screen (raw and gzipped) and the time from navigation to the log-in screen in Chromium, for
// this tree beside the commit `main` (the anchor), both built in this run.
//   npm run bench:web   (BENCH_WEB_ROUNDS=5 alternating loads of each, BENCH_WEB_ANCHOR=main)
import { chromium, type Browser } from 'playwright-core';
import { execSync, spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

import { chromiumPath } from '../../e2e/harness';
import { startCloud } from '../map/cloud';

const root = path.resolve(__dirname, '..', '..');
const work = path.join(root, '.nearo-test-data', 'bench-web');
const ROUNDS = Number(process.env.BENCH_WEB_ROUNDS ?? 5);
const ANCHOR = process.env.BENCH_WEB_ANCHOR ?? 'main';
const KEY = 'bench-web-key';

function exportWeb(projectDir: string, outDir: string): void {
  const tmp = path.join(work, 'tmp');
  mkdirSync(tmp, { recursive: true });
  const built = spawnSync(path.join(root, 'node_modules', '.bin', 'expo'), ['export', '--platform', 'web', '--output-dir', outDir, '--clear'], {
    cwd: projectDir,
    env: { ...process.env, TMPDIR: tmp, CI: '1', NEARO_PUSH_SERVER_KEY: KEY },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  if (built.status !== 0) throw new Error(`expo export failed in ${projectDir}`);
}

/** The anchor commit's tree, with this tree's node_modules. */
function anchorTree(): string {
  const dir = path.join(work, 'anchor');
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  execSync(`git archive ${ANCHOR} | tar -x -C ${JSON.stringify(dir)}`, { cwd: root });
  symlinkSync(path.join(root, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
  return dir;
}

interface Load {
  raw: number;
  gzip: number;
  ms: number;
  files: string[];
}

async function firstLoad(browser: Browser, url: string, webDir: string): Promise<Load> {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
  const page = await context.newPage();
  const fetched: string[] = [];
  page.on('request', (r) => {
    if (['script', 'stylesheet'].includes(r.resourceType())) fetched.push(new URL(r.url()).pathname);
  });
  const start = Date.now();
  await page.goto(url);
  await page.getByTestId('login-page').waitFor({ state: 'visible', timeout: 60_000 });
  const ms = Date.now() - start;
  const files = [...new Set(fetched)];
  let raw = 0;
  let gzip = 0;
  for (const f of files) {
    const bytes = readFileSync(path.join(webDir, f));
    raw += bytes.length;
    gzip += gzipSync(bytes, { level: 9 }).length;
  }
  await context.close();
  return { raw, gzip, ms, files };
}

const stats = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return { min: s[0], median: s[Math.floor(s.length / 2)], max: s[s.length - 1] };
};
const kb = (n: number) => `${(n / 1024).toFixed(0)} kB`;
const cell = (xs: number[], f: (n: number) => string) => {
  const { min, median, max } = stats(xs);
  return min === max ? f(median) : `${f(median)} (${f(min)}–${f(max)})`;
};

async function main(): Promise<void> {
  mkdirSync(work, { recursive: true });
  const builds = { tree: path.join(work, 'tree-dist'), anchor: path.join(work, 'anchor-dist') };
  console.log(`building this tree and ${ANCHOR}…`);
  exportWeb(root, builds.tree);
  const anchorDir = anchorTree();
  exportWeb(anchorDir, builds.anchor);
  // A second copy of the project left in the tree would confuse the next build's file map.
  rmSync(anchorDir, { recursive: true, force: true });

  const tree = await startCloud(builds.tree, KEY, 'web-tree');
  const anchor = await startCloud(builds.anchor, KEY, 'web-anchor');
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run'] });
  const runs: Record<'tree' | 'anchor', Load[]> = { tree: [], anchor: [] };
  try {
    // One load of each first, unmeasured: the server's and the disk's caches warm for both.
    await firstLoad(browser, tree.url, builds.tree);
    await firstLoad(browser, anchor.url, builds.anchor);
    for (let i = 0; i < ROUNDS; i++) {
      runs.anchor.push(await firstLoad(browser, anchor.url, builds.anchor));
      runs.tree.push(await firstLoad(browser, tree.url, builds.tree));
    }
  } finally {
    await browser.close();
    await tree.stop();
    await anchor.stop();
  }
  console.log(`\nfirst load to the log-in screen, ${ROUNDS} alternating loads each (median (min–max)):\n`);
  console.log(`| build | JS + CSS fetched | gzipped | time to the log-in screen |`);
  console.log(`|---|---|---|---|`);
  for (const [name, loads] of [[`this tree`, runs.tree], [`${ANCHOR} (anchor)`, runs.anchor]] as const) {
    console.log(`| ${name} | ${cell(loads.map((l) => l.raw), kb)} | ${cell(loads.map((l) => l.gzip), kb)} | ${cell(loads.map((l) => l.ms), (n) => `${n} ms`)} |`);
  }
  console.log(`\nfiles of this tree's first load: ${runs.tree[0]?.files.map((f) => path.basename(f)).join(', ')}`);
}

void main().catch((error) => {
  console.error(error);
  process.exit(1);
});
