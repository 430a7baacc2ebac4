// Start-up speed, each over a floor page that draws only an Ionic toolbar, the two taking turns.
// startup-ratio: a signed-in start to the first home tile drawn; startup-login-ratio: a signed-out
// start to the login screen drawn with its fields and logo (both with the CPU slowed four times).
// first-load-ratio: a newcomer's first load (no offline shell yet, nothing cached) to the login
// screen drawn, over a phone's network, from a compressing server. And the gzip size of the
// JavaScript loaded before the first tile.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, phoneContext } from '../tests/e2e/fixtures/browser.ts';
import { serveApp, type ServedApp } from '../tests/e2e/fixtures/serve-app.ts';
import { startStandIn } from '../stand-in/server.ts';
import { alternate, figure, median } from './report.ts';

const RUNS = Number(process.env.BENCH_STARTUP_RUNS ?? 9);
const FIRST_LOAD_RUNS = Number(process.env.BENCH_FIRST_LOAD_RUNS ?? 5);
const CPU_SLOWDOWN = 4;
/** A phone's network as the usual mobile audit sets it: 1.6 Mbit/s down, 750 kbit/s up, 150 ms round trip. */
const PHONE_NETWORK = { offline: false, latency: 150, downloadThroughput: 1_600_000 / 8, uploadThroughput: 750_000 / 8 };

const HOME_TILE = 'section.screen.shown .tile';
const LOGIN_FIELDS = 'section.screen.shown [data-testid="login-password"]';
const FLOOR_TITLE = 'ion-title.hydrated';

// Marks the first frame after the watched element is in the page, laid out and its component ready
// (and, when asked, every picture of the shown screen loaded); then, where the page starts from its
// markup, the frame in which the app has taken it over; and the time that long tasks held the page
// beyond 50 ms each, until a second after that. Written as source text: the page runs it as
// it stands, with nothing of this toolchain's helpers. It reports by a console line rather than
// being polled: polling makes the driver evaluate its own helper script in the page, which lands
// inside a slow page's measured time and after a fast one's.
const DRAWN = 'startup-bench: drawn';
const watch = (selector: string, pictures: boolean): string => `(() => {
  window.blockingMs = 0;
  new PerformanceObserver((list) => {
    for (const task of list.getEntries()) window.blockingMs += Math.max(0, task.duration - 50);
  }).observe({ type: 'longtask', buffered: true });
  const picturesIn = (el) => {
    const screen = el.closest('section.screen.shown');
    return !${pictures} || !screen || [...screen.querySelectorAll('img')].every((img) => img.complete && img.naturalWidth > 0);
  };
  const takenOver = () => {
    if (document.getElementById('first-screen') || !document.querySelector('#app section.screen.shown')) requestAnimationFrame(takenOver);
    else window.appAt = performance.now();
  };
  const look = () => {
    const el = document.querySelector(${JSON.stringify(selector)});
    const content = el && el.closest('ion-content');
    if (el && el.getBoundingClientRect().width > 0 && (!content || content.classList.contains('hydrated')) && picturesIn(el)) {
      requestAnimationFrame(() => { window.drawnAt = performance.now(); console.debug(${JSON.stringify(DRAWN)}); });
      requestAnimationFrame(takenOver);
    } else requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
})();`;

interface Start {
  selector: string;
  seed?: Record<string, string>;
  pictures?: boolean;
  /** Over a phone's network rather than the loopback's; the CPU is slowed either way. */
  phoneNetwork?: boolean;
}

interface Drawn {
  ms: number;
  /** When the app had taken over the page's markup; null where there was none, or the page is the floor. */
  appMs: number | null;
  blockingMs: number;
  scripts: string[];
}

async function timeToDraw(browser: Browser, url: string, start: Start): Promise<Drawn> {
  const context = await phoneContext(browser, start.seed ?? {});
  await context.addInitScript({ content: watch(start.selector, start.pictures ?? false) });
  const page: Page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  if (start.phoneNetwork) {
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', PHONE_NETWORK);
  }
  const drawn = new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${url}: ${start.selector} not drawn within 60 s`)), 60_000);
    page.on('console', (message) => {
      if (message.text() !== DRAWN) return;
      clearTimeout(timer);
      resolve();
    });
  });
  drawn.catch(() => undefined);
  await page.goto(url);
  await drawn;
  const marks = () =>
    page.evaluate(() => {
      const w = window as unknown as { drawnAt: number; appAt?: number; blockingMs: number };
      const scripts = performance
        .getEntriesByType('resource')
        .filter((e) => (e as PerformanceResourceTiming).responseEnd <= w.drawnAt && new URL(e.name).pathname.endsWith('.js'))
        .map((e) => e.name);
      return {
        ms: w.drawnAt,
        appMs: w.appAt ?? null,
        blockingMs: w.blockingMs,
        scripts,
        markup: !!document.getElementById('first-screen') || w.appAt !== undefined,
      };
    });
  let result = await marks();
  // The app's take-over is waited for where the page had drawn its markup (never on the floor page).
  if (result.markup) {
    await page.waitForFunction(() => (window as unknown as { appAt?: number }).appAt !== undefined, undefined, { timeout: 60_000 });
  }
  await page.waitForTimeout(1000);
  result = await marks();
  await context.close();
  return { ms: result.ms, appMs: result.appMs, blockingMs: result.blockingMs, scripts: result.scripts };
}

/** The app's start and the floor's in turn, `runs` times; medians of each and the scripts of the app's last. */
async function compare(runs: number, app: () => Promise<Drawn>, floor: () => Promise<Drawn>) {
  const apps: Drawn[] = [];
  const floors: Drawn[] = [];
  for (let i = 0; i < runs; i++) {
    const [a, f] = await alternate(i % 2 === 0, app, floor);
    apps.push(a);
    floors.push(f);
  }
  const taken = apps.map((a) => a.appMs).filter((ms): ms is number => ms !== null);
  return {
    app: median(apps.map((a) => a.ms)),
    floor: median(floors.map((f) => f.ms)),
    blocking: median(apps.map((a) => a.blockingMs)),
    floorBlocking: median(floors.map((f) => f.blockingMs)),
    takenOver: taken.length ? median(taken) : null,
    scripts: apps[apps.length - 1]!.scripts,
  };
}

function printTimes(name: string, result: Awaited<ReturnType<typeof compare>>, runs: number, how: string): void {
  const takeOver = result.takenOver === null ? '' : `, the app's take-over at ${result.takenOver.toFixed(0)} ms`;
  console.log(
    `${name}: app median ${result.app.toFixed(0)} ms${takeOver}, floor median ${result.floor.toFixed(0)} ms (${how}, ${runs} runs)`,
  );
  console.log(
    `${name}: long tasks held the page ${result.blocking.toFixed(0)} ms beyond 50 ms each (floor ${result.floorBlocking.toFixed(0)} ms), medians`,
  );
}

export async function runStartup(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'norvale-bench-'));
  const appDir = join(work, 'app');
  const floorDir = join(work, 'floor');
  await build({ logLevel: 'warn', build: { outDir: appDir, emptyOutDir: true } });
  await build({
    configFile: false,
    root: resolve('bench/floor'),
    base: './',
    logLevel: 'warn',
    build: { outDir: floorDir, emptyOutDir: true },
  });

  const standIn = await startStandIn({ dataDir: join(work, 'data') });
  const settings = { contentServerBaseUrl: standIn.contentUrl, crmServerBaseUrl: standIn.crmUrl };
  const servers: ServedApp[] = [];
  const serve = async (...args: Parameters<typeof serveApp>): Promise<ServedApp> => {
    const served = await serveApp(...args);
    servers.push(served);
    return served;
  };
  const app = await serve(settings, appDir);
  const floor = await serve(null, floorDir);
  const compressedApp = await serve(settings, appDir, { compress: true });
  const compressedFloor = await serve(null, floorDir, { compress: true });
  const browser = await launchBrowser();
  const seed: Record<string, string> = {
    isRegistered: 'true',
    registeredUser: JSON.stringify({ UserName: 'demo.rep' }),
    fileURL: '[]',
  };
  for (const [pageKey, items] of Object.entries(standIn.catalogue())) seed[pageKey] = JSON.stringify(items);
  const floorStart: Start = { selector: FLOOR_TITLE };

  try {
    const home = await compare(
      RUNS,
      () => timeToDraw(browser, app.url, { selector: HOME_TILE, seed }),
      () => timeToDraw(browser, floor.url, floorStart),
    );
    printTimes('startup', home, RUNS, `CPU slowed ${CPU_SLOWDOWN}x`);
    console.log(
      `startup: ${home.scripts.length} scripts before the first tile: ${home.scripts.map((s) => new URL(s).pathname).join(', ')}`,
    );
    const initialBytes = home.scripts.reduce((sum, url) => sum + gzipSync(readFileSync(join(appDir, new URL(url).pathname))).length, 0);

    const login = await compare(
      RUNS,
      () => timeToDraw(browser, app.url, { selector: LOGIN_FIELDS, pictures: true }),
      () => timeToDraw(browser, floor.url, floorStart),
    );
    printTimes('startup-login', login, RUNS, `signed out, CPU slowed ${CPU_SLOWDOWN}x`);

    const firstLoad = await compare(
      FIRST_LOAD_RUNS,
      () => timeToDraw(browser, compressedApp.url, { selector: LOGIN_FIELDS, pictures: true, phoneNetwork: true }),
      () => timeToDraw(browser, compressedFloor.url, { ...floorStart, phoneNetwork: true }),
    );
    printTimes(
      'first-load',
      firstLoad,
      FIRST_LOAD_RUNS,
      `a newcomer, ${((PHONE_NETWORK.downloadThroughput * 8) / 1e6).toFixed(1)} Mbit/s with ${PHONE_NETWORK.latency} ms round trips, CPU slowed ${CPU_SLOWDOWN}x`,
    );

    figure('startup-ratio', home.app / home.floor, 1.2);
    figure('startup-login-ratio', login.app / login.floor, 1.2);
    figure('first-load-ratio', firstLoad.app / firstLoad.floor, 1.3);
    figure('initial-js-kb', initialBytes / 1024, 120);
  } finally {
    await browser.close();
    await Promise.all([...servers.map((s) => s.close()), standIn.close()]);
    rmSync(work, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await runStartup();
