// slow-link-ratio: a cold sync of 10 lists and 60 files of 256 kB by the app in Chromium, from the
// tap to its alert, with every body of the content server paced through one 2 MB/s link shared by
// all requests, over the time those bytes take to cross the link at full use (the median of a few
// rounds). slow-link-failed-files: the most files any round left out. h2-slow-link-ratio and
// h2-slow-link-failed-files: the same over the stand-in speaking HTTP/2, every request on one
// connection, where the window opens past six.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import type { Browser } from 'playwright-core';
import { launchBrowser } from '../tests/e2e/fixtures/browser.ts';
import { serveApp, type ServedApp } from '../tests/e2e/fixtures/serve-app.ts';
import { startStandIn, type StandIn } from '../stand-in/server.ts';
import { CATEGORY_ENDPOINTS, MEDIA_KINDS, type PageKey } from '../stand-in/catalogue.ts';
import { figure, median } from './report.ts';
import { mediaSizes, openApp, syncEnded, tapSyncData } from './app-page.ts';

const LINK_BYTES_PER_SECOND = 2 * 1000 * 1000;
const SHAPE = { itemsPerCategory: 2, filesPerItem: 3, fileBytes: 256 * 1024, distinctFiles: true };
const ROUNDS = Number(process.env.BENCH_SLOW_LINK_ROUNDS ?? 3);

/** The names of the media files the lists name, as the app stores them. */
function fileNames(standIn: StandIn): string[] {
  const lists = standIn.catalogue();
  const addresses = CATEGORY_ENDPOINTS.flatMap(({ pageKey }) =>
    lists[pageKey as PageKey].flatMap((item) => MEDIA_KINDS.map(({ field }) => item[field])),
  );
  return addresses.filter((a): a is string => typeof a === 'string').map((a) => a.slice(a.lastIndexOf('/') + 1));
}

/** The bytes of the ten lists as served and of every file they name. */
function bytesToCross(standIn: StandIn, files: number): number {
  const lists = standIn.catalogue();
  const listBytes = CATEGORY_ENDPOINTS.reduce(
    (sum, { pageKey }) => sum + Buffer.byteLength(JSON.stringify(lists[pageKey as PageKey] ?? [])),
    0,
  );
  return listBytes + files * SHAPE.fileBytes;
}

async function appSync(browser: Browser, app: ServedApp, names: string[]): Promise<{ ms: number; alert: string; failed: string[] }> {
  const page = await openApp(browser, app);
  await tapSyncData(page);
  // Files left out end the sync with the partial alert: counted here, not thrown.
  const marks = await syncEnded(page, 300_000, (text) => text.startsWith('Data has been synced'));
  const sizes = await mediaSizes(page);
  await page.context().close();
  const failed = names.filter((name) => sizes[name] !== SHAPE.fileBytes);
  return { ms: marks.syncEndedAt! - marks.syncStartedAt!, alert: marks.syncAlert ?? '', failed };
}

/** The rounds over one stand-in: over HTTP/1.1, or HTTP/2 when `http2`. */
async function slowLink(work: string, appDir: string, http2: boolean): Promise<void> {
  const prefix = http2 ? 'h2-' : '';
  const standIn = await startStandIn({
    dataDir: join(work, `data-${prefix}`),
    catalogue: SHAPE,
    linkBytesPerSecond: LINK_BYTES_PER_SECOND,
    http2,
  });
  const app = await serveApp({ contentServerBaseUrl: standIn.contentUrl, crmServerBaseUrl: standIn.crmUrl }, appDir);
  const browser = await launchBrowser(http2 ? [`--ignore-certificate-errors-spki-list=${standIn.certificateSpki}`] : []);
  try {
    const names = fileNames(standIn);
    const bytes = bytesToCross(standIn, names.length);
    const fullUseMs = (bytes / LINK_BYTES_PER_SECOND) * 1000;
    const ratios: number[] = [];
    let mostFailed = 0;
    for (let round = 0; round < ROUNDS; round++) {
      standIn.clearRequests();
      const run = await appSync(browser, app, names);
      const sent = standIn.requests().filter((r) => r.route.startsWith('media/'));
      const mediaBytes = sent.reduce((sum, r) => sum + (r.bytes ?? 0), 0);
      console.log(
        `${prefix}slow-link round ${round}: ${run.ms.toFixed(0)} ms for ${bytes} bytes (${fullUseMs.toFixed(0)} ms at full use); ${sent.length} media requests sent ${mediaBytes} bytes; "${run.alert}"; failed files: ${run.failed.length ? run.failed.join(', ') : 'none'}`,
      );
      ratios.push(run.ms / fullUseMs);
      mostFailed = Math.max(mostFailed, run.failed.length);
    }
    figure(`${prefix}slow-link-ratio`, median(ratios), 1.15);
    figure(`${prefix}slow-link-failed-files`, mostFailed, 0);
  } finally {
    await browser.close();
    await Promise.all([app.close(), standIn.close()]);
  }
}

export async function runSlowLink(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'norvale-bench-slow-link-'));
  const appDir = join(work, 'app');
  await build({ logLevel: 'warn', build: { outDir: appDir, emptyOutDir: true } });
  try {
    await slowLink(work, appDir, false);
    await slowLink(work, appDir, true);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await runSlowLink();
