import { AxeBuilder } from '@axe-core/playwright';
import { test as base, expect, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const root = path.resolve(__dirname, '..');

/** Debian's chromium on PATH, or the CHROMIUM_PATH setting. */
export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error('No chromium found on PATH; install Debian\'s chromium or set CHROMIUM_PATH');
}

export interface LocalCloud {
  url: string;
  /** This cloud's own push key: the build carries none, the page is handed it at run time. */
  serverKey: string;
  dataDir: string;
  stop(): Promise<void>;
}

/** A fresh local cloud on a free loopback port with a push key of its own, serving the journey build. */
export async function startLocalCloud(extraEnv: Record<string, string> = {}): Promise<LocalCloud> {
  const webDir = process.env.E2E_WEB_DIR;
  const serverKey = `${randomBytes(8).toString('base64url').slice(0, 11)}:${randomBytes(105).toString('base64url')}`;
  if (!webDir) throw new Error('Run the journeys with `npm run e2e` (it builds the web app first)');
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'nearo-e2e-'));
  const child: ChildProcess = spawn(path.join(root, 'node_modules/.bin/tsx'), [path.join(root, 'server/src/main.ts')], {
    cwd: root,
    env: { ...process.env, NEARO_PORT: '0', NEARO_HOST: '127.0.0.1', NEARO_DATA_DIR: dataDir, NEARO_WEB_DIR: webDir, NEARO_PUSH_SERVER_KEY: serverKey, ...extraEnv },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let errors = '';
  child.stderr?.on('data', (d) => (errors += String(d)));
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`The local cloud did not start:\n${errors}`)), 30_000);
    child.stdout?.on('data', (d) => {
      out += String(d);
      const m = /listening on (https?:\/\/\S+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    });
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`The local cloud exited with ${code}:\n${errors}`));
    });
  });
  return {
    url,
    serverKey,
    dataDir,
    async stop() {
      if (child.exitCode === null) {
        const gone = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        const hard = setTimeout(() => child.kill('SIGKILL'), 15_000);
        await gone;
        clearTimeout(hard);
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface PhoneOptions {
  /** Where the phone is; the browser's geolocation answers with it. */
  position?: { latitude: number; longitude: number };
}

export interface Phone {
  context: BrowserContext;
  page: Page;
  /** Moves the phone. */
  moveTo(position: { latitude: number; longitude: number }): Promise<void>;
}

type Fixtures = {
  cloud: LocalCloud;
  /** Opens another phone (its own browser context, storage and position) on the app. */
  openPhone: (options?: PhoneOptions) => Promise<Phone>;
};

export async function openPhoneOn(browser: Browser, cloud: LocalCloud, options: PhoneOptions = {}): Promise<Phone> {
  const position = options.position ?? { latitude: 52.52, longitude: 13.405 };
  const context = await browser.newContext({
    geolocation: position,
    permissions: ['geolocation', 'notifications'],
    viewport: { width: 412, height: 860 },
  });
  const page = await context.newPage();
  await page.goto(cloud.url);
  return {
    context,
    page,
    moveTo: (p) => context.setGeolocation(p),
  };
}

export const test = base.extend<Fixtures>({
  // eslint-disable-next-line no-empty-pattern
  cloud: async ({}, provide) => {
    const cloud = await startLocalCloud();
    await provide(cloud);
    await cloud.stop();
  },
  openPhone: async ({ browser, cloud }, provide) => {
    const phones: Phone[] = [];
    await provide(async (options) => {
      const phone = await openPhoneOn(browser, cloud, options);
      phones.push(phone);
      return phone;
    });
    for (const p of phones) await p.context.close();
  },
});

export { expect };

/** Elements by their testID (react-native-web renders it as data-testid). */
export const byId = (page: Page, id: string) => page.getByTestId(id);

/** With NEARO_README_SCREENS=1, keeps what the page shows as docs/screens/<name>.png for the README. */
export async function readmeScreen(page: Page, name: string): Promise<void> {
  if (process.env.NEARO_README_SCREENS !== '1') return;
  // The notice of a report on its way and the passing toasts would cover what the picture is of.
  const fetching = byId(page, 'noti').filter({ hasText: 'fetching your location' });
  if (await fetching.isVisible()) await byId(page, 'noti-dismiss').click({ timeout: 1000 }).catch(() => undefined);
  // Screens fade their parts in as they open; the picture shows them settled.
  await page.waitForTimeout(1500);
  await page.screenshot({ path: path.join(root, 'docs', 'screens', `${name}.png`), style: '[data-testid="toast"] { visibility: hidden; }' });
}

/** Logs `person` in on the log-in page and waits for the screen it lands on. */
export async function logIn(page: Page, person: { email: string; password: string }, landsOn = 'homepage'): Promise<void> {
  await byId(page, 'login-email').fill(person.email);
  await byId(page, 'login-password').fill(person.password);
  await byId(page, 'login-submit').click();
  await expect(byId(page, landsOn)).toBeVisible();
}

/**
 * Watches the element with testID `id` on every frame until the returned stop is awaited, which
 * gives each moment it was not plainly on show: faded (the opacity of it and its ancestors below
 * 1), hidden (display none on the way up), or swapped for a new element. It starts once the
 * element stands fully shown, after its entrance.
 */
export async function watchShown(page: Page, id: string): Promise<() => Promise<string[]>> {
  const state = (testId: string) => {
    const el = document.querySelector(`[data-testid="${testId}"]`);
    if (!el) return 'gone';
    let opacity = 1;
    for (let n: Element | null = el; n; n = n.parentElement) {
      const cs = getComputedStyle(n);
      if (cs.display === 'none') return 'hidden';
      opacity *= Number(cs.opacity);
    }
    return opacity < 1 ? `opacity ${opacity.toFixed(2)}` : 'shown';
  };
  await expect.poll(() => page.evaluate(state, id)).toBe('shown');
  const slot = `__watch_${id}_${Date.now()}`;
  await page.evaluate(
    ({ testId, slot, stateSrc }) => {
      const read = new Function('testId', `return (${stateSrc})(testId)`) as (t: string) => string;
      const first = document.querySelector(`[data-testid="${testId}"]`);
      const w = { faults: [] as string[], on: true };
      (window as unknown as Record<string, typeof w>)[slot] = w;
      const tick = () => {
        if (!w.on) return;
        const now = document.querySelector(`[data-testid="${testId}"]`);
        const s = now && now !== first ? 'replaced' : read(testId);
        if (s !== 'shown' && w.faults.at(-1) !== s) w.faults.push(s);
        requestAnimationFrame(tick);
      };
      tick();
    },
    { testId: id, slot, stateSrc: state.toString() },
  );
  return () =>
    page.evaluate((slot) => {
      const w = (window as unknown as Record<string, { faults: string[]; on: boolean }>)[slot];
      w.on = false;
      return w.faults;
    }, slot);
}

/**
 * What axe-core finds "serious" or "critical" on the page as it stands, one line per element:
 * the journeys expect none on any screen. Map tiles are images from elsewhere and are left out.
 */
export async function a11yFaults(page: Page): Promise<string[]> {
  const result = await new AxeBuilder({ page }).exclude('.leaflet-tile-pane').analyze();
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')} (${n.failureSummary?.split('\n').slice(1, 2).join('').trim()})`));
}

/**
 * The controls on show that a finger cannot hit well: smaller than 44 × 44. Links inside a line
 * of text (the map's attribution) are as large as their text, as everywhere on the web; controls
 * that cannot be used (disabled, or under a dialog) are no target.
 */
export async function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const out: string[] = [];
    const selector = 'button, [role="button"], [role="link"], [role="tab"], [role="switch"], [role="menuitem"], [role="checkbox"], [role="radio"], input, textarea, a[href]';
    document.querySelectorAll(selector).forEach((el) => {
      if (el.closest('.leaflet-control-attribution') || el.closest('[aria-hidden="true"]') || el.getAttribute('aria-disabled') === 'true') return;
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0 || getComputedStyle(el).visibility === 'hidden') return;
      const x = Math.min(Math.max(r.left + r.width / 2, 0), innerWidth - 1);
      const y = Math.min(Math.max(r.top + r.height / 2, 0), innerHeight - 1);
      const top = document.elementFromPoint(x, y);
      if (top && !el.contains(top) && !top.contains(el)) return;
      if (r.width < 43.5 || r.height < 43.5) out.push(`${el.getAttribute('data-testid') ?? el.tagName.toLowerCase()} ${Math.round(r.width)}x${Math.round(r.height)}`);
    });
    return out;
  });
}

/** The controls on show that a screen reader has no name for (axe asks it of buttons and links only). */
export async function namelessControls(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const out: string[] = [];
    document.querySelectorAll('button, [role="button"], [role="link"], [role="tab"], [role="switch"], [role="menuitem"], [role="checkbox"], [role="radio"], input, textarea').forEach((el) => {
      if (el.closest('[aria-hidden="true"]') || el.getBoundingClientRect().width === 0) return;
      const labelled = el.getAttribute('aria-labelledby');
      const name = el.getAttribute('aria-label') ?? (labelled ? document.getElementById(labelled)?.textContent : null) ?? el.getAttribute('placeholder') ?? el.textContent;
      if (!name || !name.trim()) out.push(el.getAttribute('data-testid') ?? el.outerHTML.slice(0, 80));
    });
    return out;
  });
}

/**
 * Expects the screen to have no serious accessibility fault, no control without a name and none
 * too small to hit (softly: the journey goes on to the next screen and reports them all).
 */
export async function expectAccessible(page: Page, screen: string): Promise<void> {
  expect.soft(await a11yFaults(page), `axe on ${screen}`).toEqual([]);
  expect.soft(await namelessControls(page), `controls without a name on ${screen}`).toEqual([]);
  expect.soft(await smallTargets(page), `touch targets on ${screen}`).toEqual([]);
}
