// h2-sync-ratio and h2-sync-ratio-250: a cold sync of 300 files of 8 kB in the app, over the
// stand-in speaking HTTP/2 with every answer 100 ms (and 250 ms) late, over the bare page fetching
// the same files into the private file system all at once with no bound: the median of the rounds'
// own ratios, taking turns going first. A slow round trip with many requests per connection is where
// a bound of six per server would keep the link idle.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'vite';
import { launchBrowser } from '../tests/e2e/fixtures/browser.ts';
import { serveApp } from '../tests/e2e/fixtures/serve-app.ts';
import { startStandIn } from '../stand-in/server.ts';
import { CATEGORY_ENDPOINTS } from '../stand-in/catalogue.ts';
import { figure, median, spread } from './report.ts';
import { coldRounds } from './app-page.ts';

const SHAPE = { itemsPerCategory: 10, filesPerItem: 3, fileBytes: 8192, distinctFiles: true };
const FILES = CATEGORY_ENDPOINTS.length * SHAPE.itemsPerCategory * SHAPE.filesPerItem;
const ROUNDS = Number(process.env.BENCH_H2_SYNC_ROUNDS ?? 7);
const LATENCIES = [
  { figure: 'h2-sync-ratio', ms: 100 },
  { figure: 'h2-sync-ratio-250', ms: 250 },
];

export async function runH2Sync(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'norvale-bench-h2-sync-'));
  const appDir = join(work, 'app');
  await build({ logLevel: 'warn', build: { outDir: appDir, emptyOutDir: true } });
  const standIn = await startStandIn({ dataDir: join(work, 'data'), catalogue: SHAPE, http2: true });
  const app = await serveApp({ contentServerBaseUrl: standIn.contentUrl, crmServerBaseUrl: standIn.crmUrl }, appDir);
  const floor = await serveApp(null, resolve('bench/sync-floor'));
  const browser = await launchBrowser([`--ignore-certificate-errors-spki-list=${standIn.certificateSpki}`]);
  try {
    for (const latency of LATENCIES) {
      standIn.setLatency(latency.ms);
      const { ratios, appTimes, bareTimes } = await coldRounds(browser, app, floor, standIn, { files: FILES, rounds: ROUNDS });
      console.log(
        `${latency.figure}: ${FILES} files over HTTP/2, answers ${latency.ms} ms late: app median ${median(appTimes).toFixed(0)} ms, bare page median ${median(bareTimes).toFixed(0)} ms; the rounds' ratios ${spread(ratios)}`,
      );
      figure(latency.figure, median(ratios), 1.3);
    }
  } finally {
    await browser.close();
    await Promise.all([app.close(), floor.close(), standIn.close()]);
    rmSync(work, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await runH2Sync();
