// resume-refetch-ratio: the bytes that the content server sends to complete one 64 MB file whose
// first download was cut after 60 %, over the file's size. The app syncs once against the cut, then
// again, in a new page of the same phone, against a healthy server.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import { launchBrowser } from '../tests/e2e/fixtures/browser.ts';
import { serveApp } from '../tests/e2e/fixtures/serve-app.ts';
import { startStandIn } from '../stand-in/server.ts';
import { figure } from './report.ts';
import { mediaSizes, openApp, syncEnded, tapSyncData } from './app-page.ts';

const FILE = { name: 'resume.mp4', bytes: 64 * 1024 * 1024 };
const ROUTE = `media/${FILE.name}`;
const CUT = 0.6;

export async function runResume(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'norvale-bench-resume-'));
  const appDir = join(work, 'app');
  await build({ logLevel: 'warn', build: { outDir: appDir, emptyOutDir: true } });
  const standIn = await startStandIn({
    dataDir: join(work, 'data'),
    catalogue: { itemsPerCategory: 0, filesPerItem: 0, fileBytes: 0 },
    bigFile: FILE,
  });
  const app = await serveApp({ contentServerBaseUrl: standIn.contentUrl, crmServerBaseUrl: standIn.crmUrl }, appDir);
  const browser = await launchBrowser();
  try {
    const first = await openApp(browser, app);
    standIn.setFault(ROUTE, { cutAfterFraction: CUT });
    await tapSyncData(first);
    // However the sync words a file left behind, it ends; the second sync must say all arrived.
    await syncEnded(first, 120_000, (text) => text.startsWith('Data has been synced'));
    standIn.setFault(ROUTE, null);
    const phone = first.context();
    await first.close();
    const second = await openApp(browser, app, phone);
    await tapSyncData(second);
    await syncEnded(second);
    const stored = (await mediaSizes(second))[FILE.name];
    if (stored !== FILE.bytes) throw new Error(`the file holds ${stored} bytes, not ${FILE.bytes}`);
    const sent = standIn.requests().filter((r) => r.route === ROUTE);
    const bytes = sent.reduce((sum, r) => sum + (r.bytes ?? 0), 0);
    console.log(
      `resume: ${sent.length} requests for the file (${sent.map((r) => r.range ?? 'whole').join(', ')}), ${bytes} bytes sent for ${FILE.bytes}`,
    );
    figure('resume-refetch-ratio', bytes / FILE.bytes, 1.05);
  } finally {
    await browser.close();
    await Promise.all([app.close(), standIn.close()]);
    rmSync(work, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await runResume();
