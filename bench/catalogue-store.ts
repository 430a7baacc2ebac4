// The catalogue's lists in Chromium's store, through a real sync against the stand-in's synthetic
// items (no media files, no pictures, so the lists alone are measured).
// catalogue-ceiling-items: the largest catalogue, doubling from 5,000 items up to 200,000, that a
// sync stores whole (every list in the table with all its items). sync-lists-ratio: the store step
// of a 50,000-item sync, from the last list answer (decoded) to the commit of the lists' write, over the
// same ten texts written by the page itself in one transaction with nothing of the app in between
// (the median of the rounds' own ratios).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../tests/e2e/fixtures/browser.ts';
import { serveApp, type ServedApp } from '../tests/e2e/fixtures/serve-app.ts';
import { startStandIn, type StandIn } from '../stand-in/server.ts';
import { CATEGORY_ENDPOINTS, syntheticCatalogue } from '../stand-in/catalogue.ts';
import { STORE_DATABASE, STORE_TABLE } from '../src/platform/web/indexed-store.ts';
import { figure, median, spread } from './report.ts';
import { openApp, SYNCED, syncEnded, tapSyncData } from './app-page.ts';

const FIRST = 5_000;
const LAST = 200_000;
const RATIO_ITEMS = 50_000;
const ROUNDS = Number(process.env.BENCH_LISTS_ROUNDS ?? 5);
const CATEGORIES = CATEGORY_ENDPOINTS.length;

// Marks, in page time, the moment the last list answer is handed to the sync (its decode is done:
// the server client's reading and decoding of each answer come before the store step, and the
// network's delivery is no one's work here), and the commit of the first write of the store after
// the tap on "Sync Data". Written as source text: the page runs it as it stands.
const WATCH_WRITE = `(() => {
  const parse = JSON.parse;
  JSON.parse = function (text, ...rest) {
    const value = parse.call(this, text, ...rest);
    if (window.syncStartedAt !== undefined && window.storeWriteStartedAt === undefined && typeof text === 'string' && text.length > 10000) {
      window.lastListAt = performance.now();
    }
    return value;
  };
  const transaction = IDBDatabase.prototype.transaction;
  IDBDatabase.prototype.transaction = function (...args) {
    const tx = transaction.apply(this, args);
    if (tx.mode === 'readwrite' && window.syncStartedAt !== undefined && window.storeWriteStartedAt === undefined) {
      window.storeWriteStartedAt = performance.now();
      tx.addEventListener('complete', () => (window.storeWrittenAt = performance.now()));
    }
    return tx;
  };
})();`;

function setCatalogue(standIn: StandIn, items: number): void {
  standIn.setCatalogue(syntheticCatalogue({ itemsPerCategory: items / CATEGORIES, filesPerItem: 0, fileBytes: 0 }, standIn.contentUrl, ''));
}

/** The texts the table holds by key. */
function tableTexts(page: Page): Promise<Record<string, string>> {
  return page.evaluate(
    ([name, table]) =>
      new Promise<Record<string, string>>((resolve, reject) => {
        const open = indexedDB.open(name);
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const read = open.result.transaction(table, 'readonly').objectStore(table);
          const keys = read.getAllKeys();
          const values = read.getAll();
          values.onsuccess = () => {
            open.result.close();
            resolve(Object.fromEntries(keys.result.map((k, i) => [String(k), values.result[i] as string])));
          };
        };
      }),
    [STORE_DATABASE, STORE_TABLE] as const,
  );
}

/** One sync on a fresh phone; gives whether every list was stored whole, and the page. */
async function syncOnce(browser: Browser, app: ServedApp, items: number): Promise<{ stored: boolean; alert: string; page: Page }> {
  const page = await openApp(browser, app);
  await page.context().addInitScript({ content: WATCH_WRITE });
  await page.evaluate(WATCH_WRITE);
  await tapSyncData(page);
  const marks = await syncEnded(page, 600_000, () => true);
  const texts = marks.syncAlert === SYNCED ? await tableTexts(page) : {};
  const counts = Object.values(texts).map((t) => (JSON.parse(t) as unknown[]).length);
  const stored = counts.length === CATEGORIES && counts.every((n) => n === items / CATEGORIES);
  return { stored, alert: marks.syncAlert ?? '', page };
}

async function ceiling(browser: Browser, app: ServedApp, standIn: StandIn): Promise<number> {
  let largest = 0;
  for (let items = FIRST; ; items = Math.min(items * 2, LAST)) {
    setCatalogue(standIn, items);
    const { stored, alert, page } = await syncOnce(browser, app, items);
    await page.context().close();
    console.log(`catalogue-ceiling: ${items} items ${stored ? 'stored' : `not stored ("${alert}")`}`);
    if (!stored) break;
    largest = items;
    if (items === LAST) break;
  }
  return largest;
}

/** The page's own write of the same ten texts, in one transaction of a database of its own; ms. */
function bareWrite(page: Page, texts: Record<string, string>): Promise<number> {
  return page.evaluate(
    (entries) =>
      new Promise<number>((resolve, reject) => {
        const open = indexedDB.open('bench-floor');
        open.onupgradeneeded = () => open.result.createObjectStore('values');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const started = performance.now();
          const tx = open.result.transaction('values', 'readwrite', { durability: 'strict' });
          const table = tx.objectStore('values');
          for (const [key, text] of entries) table.put(text, key);
          tx.oncomplete = () => resolve(performance.now() - started);
          tx.onabort = () => reject(tx.error);
        };
      }),
    Object.entries(texts),
  );
}

/** The app's store step: from the last list answer handed to the sync to the commit of the lists' write; ms. */
function storeStep(page: Page): Promise<number> {
  return page.evaluate(() => {
    const w = window as unknown as { storeWrittenAt: number; lastListAt: number };
    return w.storeWrittenAt - w.lastListAt;
  });
}

async function listsRatio(browser: Browser, app: ServedApp, standIn: StandIn): Promise<void> {
  setCatalogue(standIn, RATIO_ITEMS);
  const ratios: number[] = [];
  const apps: number[] = [];
  const bares: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const { stored, alert, page } = await syncOnce(browser, app, RATIO_ITEMS);
    if (!stored) throw new Error(`a sync of ${RATIO_ITEMS} items was not stored: "${alert}"`);
    const appMs = await storeStep(page);
    // The app's work behind the end alert (the pictures of the lists) is over before the bare write.
    await page.waitForTimeout(1000);
    const bareMs = await bareWrite(page, await tableTexts(page));
    await page.context().close();
    apps.push(appMs);
    bares.push(bareMs);
    ratios.push(appMs / bareMs);
  }
  console.log(`sync-lists: store step ${median(apps).toFixed(0)} ms, bare write ${median(bares).toFixed(0)} ms; ratios ${spread(ratios)}`);
  figure('sync-lists-ratio', median(ratios), 1.3);
}

export async function runCatalogueStore(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'norvale-bench-store-'));
  const appDir = join(work, 'app');
  await build({ logLevel: 'warn', build: { outDir: appDir, emptyOutDir: true } });
  const standIn = await startStandIn({ dataDir: join(work, 'data'), catalogue: { itemsPerCategory: 0, filesPerItem: 0, fileBytes: 0 } });
  const app = await serveApp({ contentServerBaseUrl: standIn.contentUrl, crmServerBaseUrl: standIn.crmUrl }, appDir);
  const browser = await launchBrowser();
  try {
    if (process.env.BENCH_STORE_ONLY !== 'ratio') figure('catalogue-ceiling-items', await ceiling(browser, app, standIn), 50_000);
    if (process.env.BENCH_STORE_ONLY !== 'ceiling') await listsRatio(browser, app, standIn);
  } finally {
    await browser.close();
    await Promise.all([app.close(), standIn.close()]);
    rmSync(work, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await runCatalogueStore();
