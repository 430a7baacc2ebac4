// The built app in a phone-sized page, signed in, with the tap on "Sync Data" and the alert that ends
// the sync marked in page time: shared by the benchmarks that sync in Chromium.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { phoneContext } from '../tests/e2e/fixtures/browser.ts';
import type { ServedApp } from '../tests/e2e/fixtures/serve-app.ts';
import type { StandIn } from '../stand-in/server.ts';
import { CATEGORY_ENDPOINTS } from '../stand-in/catalogue.ts';
import { alternate } from './report.ts';

export const SYNCED = 'Data has been synced.';
const SIGNED_IN = { isRegistered: 'true', registeredUser: JSON.stringify({ UserName: 'demo.rep' }) };

// Written as source text: the page runs it as it stands, with nothing of this toolchain's helpers.
const WATCH_SYNC = `(() => {
  document.addEventListener('click', (event) => {
    const item = event.target instanceof Element ? event.target.closest('ion-item') : null;
    if (item && item.textContent.trim() === 'Sync Data') window.syncStartedAt = performance.now();
  }, true);
  new MutationObserver((records) => {
    for (const record of records) for (const node of record.addedNodes) {
      if (node.nodeName === 'ION-ALERT') { window.syncAlert = node.message; window.syncEndedAt = performance.now(); }
    }
  }).observe(document, { childList: true, subtree: true });
})();`;

export interface Marks {
  syncStartedAt?: number;
  syncEndedAt?: number;
  syncAlert?: string;
}

/** A fresh phone (or a new page of the given one, sharing its store and files) on the home screen, start-up's own work done. */
export async function openApp(browser: Browser, app: ServedApp, phone?: BrowserContext): Promise<Page> {
  const context = phone ?? (await phoneContext(browser, SIGNED_IN));
  if (!phone) await context.addInitScript({ content: WATCH_SYNC });
  const page = await context.newPage();
  await page.goto(app.url);
  await page.waitForFunction(() => location.hash.includes('/app/home') && document.querySelector('ion-menu-button') !== null);
  // Let start-up's own work (layouts fetched when idle, the offline shell installed) finish first.
  await page.waitForLoadState('networkidle');
  await page.evaluate(() => navigator.serviceWorker?.ready.then(() => undefined));
  return page;
}

export async function tapSyncData(page: Page): Promise<void> {
  await page.getByTestId('menu-button').click();
  await page.locator('ion-menu ion-item', { hasText: 'Sync Data' }).click();
}

/** Waits for the alert that ends the sync; throws unless its text is one of those expected. */
export async function syncEnded(page: Page, timeout = 120_000, expected: (text: string) => boolean = (t) => t === SYNCED): Promise<Marks> {
  await page.waitForFunction(() => (window as unknown as Marks).syncEndedAt !== undefined, undefined, { timeout, polling: 20 });
  const marks = await page.evaluate(() => {
    const w = window as unknown as Marks;
    return { syncStartedAt: w.syncStartedAt, syncEndedAt: w.syncEndedAt, syncAlert: w.syncAlert };
  });
  if (!expected(marks.syncAlert ?? '')) throw new Error(`the sync ended with "${marks.syncAlert}"`);
  return marks;
}

/** Sizes of the entries in the media folder by name (-1 for a folder). */
export function mediaSizes(page: Page): Promise<Record<string, number>> {
  return page.evaluate(async () => {
    const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('media');
    const sizes: Record<string, number> = {};
    for await (const [name, handle] of (dir as unknown as { entries(): AsyncIterable<[string, FileSystemFileHandle]> }).entries()) {
      sizes[name] = handle.kind === 'file' ? (await handle.getFile()).size : -1;
    }
    return sizes;
  });
}

/** The bare page of `sync-floor/` (the same fetches and writes with nothing else), loaded. */
export async function openFloor(browser: Browser, floor: ServedApp): Promise<Page> {
  const page = await (await phoneContext(browser)).newPage();
  await page.goto(floor.url);
  await page.waitForLoadState('networkidle');
  return page;
}

/** The bare page's sync: the ten lists, then every file they name, all at once with no bound. */
export function bareSync(page: Page, standIn: StandIn): Promise<{ ms: number; files: number }> {
  const endpoints = CATEGORY_ENDPOINTS.map((c) => c.endpoint);
  return page.evaluate(
    ([base, list]) =>
      (window as unknown as { bareSync(b: string, e: string[]): Promise<{ ms: number; files: number }> }).bareSync(base, list),
    [standIn.contentUrl, endpoints] as [string, string[]],
  );
}

async function appCold(browser: Browser, app: ServedApp, files: number): Promise<number> {
  const page = await openApp(browser, app);
  await tapSyncData(page);
  const marks = await syncEnded(page);
  const stored = Object.keys(await mediaSizes(page)).length;
  await page.context().close();
  if (stored !== files) throw new Error(`the app stored ${stored} files, not ${files}`);
  return marks.syncEndedAt! - marks.syncStartedAt!;
}

async function bareCold(browser: Browser, floor: ServedApp, standIn: StandIn, files: number): Promise<number> {
  const page = await openFloor(browser, floor);
  const run = await bareSync(page, standIn);
  await page.context().close();
  if (run.files !== files) throw new Error(`the floor fetched ${run.files} files, not ${files}`);
  return run.ms;
}

/**
 * Cold syncs of the app and of the bare page, in fresh phones, taking turns going first, after one
 * untimed round each so that the browser's code caches and the stand-in are warm.
 */
export async function coldRounds(
  browser: Browser,
  app: ServedApp,
  floor: ServedApp,
  standIn: StandIn,
  { files, rounds }: { files: number; rounds: number },
): Promise<{ ratios: number[]; appTimes: number[]; bareTimes: number[] }> {
  await appCold(browser, app, files);
  await bareCold(browser, floor, standIn, files);
  const ratios: number[] = [];
  const appTimes: number[] = [];
  const bareTimes: number[] = [];
  for (let round = 0; round < rounds; round++) {
    const [a, b] = await alternate(
      round % 2 === 1,
      () => appCold(browser, app, files),
      () => bareCold(browser, floor, standIn, files),
    );
    appTimes.push(a);
    bareTimes.push(b);
    ratios.push(a / b);
    if (process.env.BENCH_DEBUG) console.error(`round ${round}: app ${a.toFixed(0)} ms, floor ${b.toFixed(0)} ms`);
  }
  return { ratios, appTimes, bareTimes };
}
