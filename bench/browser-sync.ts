// The sync in Chromium through the real web adapters. download-peak-mb: how far the page's JS heap
// rises above its level before the sync while one 256 MB file is downloaded (array buffers are
// printed beside it, with the floor page's, since the chunks in flight wait there for collection
// whoever reads them; the highest of three). browser-download-ratio: the time of that sync, from the
// tap to its alert, over the same fetch and write by the bare page (the median of three pairs).
// browser-sync-ratio: a cold sync of 300 files in the app over the same fetches and writes to the
// private file system done by a bare page: the median of the rounds' own ratios, over at least
// fifteen rounds that take turns going first, printed with its spread.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'vite';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../tests/e2e/fixtures/browser.ts';
import { serveApp, type ServedApp } from '../tests/e2e/fixtures/serve-app.ts';
import { startStandIn, type StandIn } from '../stand-in/server.ts';
import { CATEGORY_ENDPOINTS } from '../stand-in/catalogue.ts';
import { alternate, figure, median, spread } from './report.ts';
import { bareSync, coldRounds, mediaSizes, openApp, openFloor, syncEnded, tapSyncData } from './app-page.ts';

const BIG = { name: 'big.mp4', bytes: 256 * 1024 * 1024 };
const SMALL = { itemsPerCategory: 10, filesPerItem: 3, fileBytes: 8192, distinctFiles: true };
const FILES = CATEGORY_ENDPOINTS.length * SMALL.itemsPerCategory * SMALL.filesPerItem;
const ROUNDS = Number(process.env.BENCH_BROWSER_SYNC_ROUNDS ?? 15);
const DOWNLOAD_ROUNDS = 3;
const MB = 1024 * 1024;
interface Rise {
  /** JS heap plus array buffers, MB above the level before. */
  all: number;
  /** JS heap alone. */
  heap: number;
}

/** Samples the page's memory while `work` runs; gives the highest rise above the level before it. */
async function peakRise(page: Page, work: () => Promise<void>): Promise<Rise> {
  const cdp = await page.context().newCDPSession(page);
  const usage = async () => {
    const u = await cdp.send('Runtime.getHeapUsage');
    return { all: u.usedSize + (u.backingStorageSize ?? 0), heap: u.usedSize };
  };
  await cdp.send('HeapProfiler.collectGarbage');
  const before = await usage();
  const peak = { ...before };
  let sampling = true;
  const sampler = (async () => {
    while (sampling) {
      const now = await usage().catch(() => before);
      peak.all = Math.max(peak.all, now.all);
      peak.heap = Math.max(peak.heap, now.heap);
      await new Promise((r) => setTimeout(r, 10));
    }
  })();
  try {
    await work();
  } finally {
    sampling = false;
    await sampler;
    await cdp.detach();
  }
  return { all: (peak.all - before.all) / MB, heap: (peak.heap - before.heap) / MB };
}

async function downloadPeak(browser: Browser, app: ServedApp): Promise<Rise & { ms: number }> {
  const page = await openApp(browser, app);
  let ms = 0;
  const rise = await peakRise(page, async () => {
    await tapSyncData(page);
    const marks = await syncEnded(page, 300_000);
    ms = marks.syncEndedAt! - marks.syncStartedAt!;
  });
  const sizes = await mediaSizes(page);
  if (sizes[BIG.name] !== BIG.bytes) throw new Error(`the large file holds ${sizes[BIG.name]} bytes, not ${BIG.bytes}`);
  await page.context().close();
  return { ...rise, ms };
}

/** The same download made by the floor page, for comparison. */
async function floorDownloadPeak(browser: Browser, floor: ServedApp, standIn: StandIn): Promise<Rise & { ms: number }> {
  const page = await openFloor(browser, floor);
  let ms = 0;
  const rise = await peakRise(page, async () => {
    ms = (await bareSync(page, standIn)).ms;
  });
  await page.context().close();
  return { ...rise, ms };
}

export async function runBrowserSync(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'norvale-bench-sync-'));
  const appDir = join(work, 'app');
  await build({ logLevel: 'warn', build: { outDir: appDir, emptyOutDir: true } });
  const bigStandIn = await startStandIn({
    dataDir: join(work, 'data-big'),
    catalogue: { itemsPerCategory: 0, filesPerItem: 0, fileBytes: 0 },
    bigFile: BIG,
  });
  const smallStandIn = await startStandIn({ dataDir: join(work, 'data-small'), catalogue: SMALL });
  const settingsOf = (s: StandIn) => ({ contentServerBaseUrl: s.contentUrl, crmServerBaseUrl: s.crmUrl });
  const bigApp = await serveApp(settingsOf(bigStandIn), appDir);
  const smallApp = await serveApp(settingsOf(smallStandIn), appDir);
  const floor = await serveApp(null, resolve('bench/sync-floor'));
  const browser = await launchBrowser(['--enable-precise-memory-info']);
  try {
    // One download each is at the mercy of a single slow moment: the median of a few pairs, in turn
    // first and second, and the highest memory rise of the app's.
    const pairs: { app: Rise & { ms: number }; floor: Rise & { ms: number } }[] = [];
    for (let round = 0; round < DOWNLOAD_ROUNDS; round++) {
      const [app, floorSide] = await alternate(
        round % 2 === 0,
        () => downloadPeak(browser, bigApp),
        () => floorDownloadPeak(browser, floor, bigStandIn),
      );
      pairs.push({ app, floor: floorSide });
    }
    for (const { app: big, floor: bigFloor } of pairs) {
      console.log(
        `browser-sync: ${BIG.bytes / MB} MB downloaded in ${big.ms.toFixed(0)} ms (floor page ${bigFloor.ms.toFixed(0)} ms); rise of JS heap plus array buffers ${big.all.toFixed(1)} MB (floor page ${bigFloor.all.toFixed(1)} MB), JS heap alone ${big.heap.toFixed(1)} MB (floor page ${bigFloor.heap.toFixed(1)} MB)`,
      );
    }
    figure('download-peak-mb', Math.max(...pairs.map((pair) => pair.app.heap)), 32);
    figure('browser-download-ratio', median(pairs.map((pair) => pair.app.ms / pair.floor.ms)), 1.1);

    const { ratios, appTimes, bareTimes } = await coldRounds(browser, smallApp, floor, smallStandIn, { files: FILES, rounds: ROUNDS });
    console.log(
      `browser-sync: ${FILES} files cold, app median ${median(appTimes).toFixed(0)} ms, floor median ${median(bareTimes).toFixed(0)} ms (${ROUNDS} rounds)`,
    );
    console.log(`browser-sync: the rounds' ratios ${spread(ratios)}`);
    figure('browser-sync-ratio', median(ratios), 1.3);
  } finally {
    await browser.close();
    await Promise.all([bigApp.close(), smallApp.close(), floor.close(), bigStandIn.close(), smallStandIn.close()]);
    rmSync(work, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await runBrowserSync();
