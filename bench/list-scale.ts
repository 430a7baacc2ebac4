// A long category list: one round is the tap on a home tile until the list's first tile is drawn,
// the tap on its second item until the detail is drawn, and back until the list is drawn again.
// list-scale-ratio: the median round with 5,000 items in the category over the same with 50, the
// two sizes taking turns in one run.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, phoneContext } from '../tests/e2e/fixtures/browser.ts';
import { serveApp, type ServedApp } from '../tests/e2e/fixtures/serve-app.ts';
import { startStandIn } from '../stand-in/server.ts';
import { figure, median } from './report.ts';

const ROUNDS = Number(process.env.BENCH_LIST_ROUNDS ?? 7);
const SIZES = [50, 5000] as const;
const SIGNED_IN = { isRegistered: 'true', registeredUser: JSON.stringify({ UserName: 'demo.rep' }), fileURL: '[]' };

const LIST_TILE = 'section.screen.shown[data-state="app.innerpage"] [data-testid="item-tile"]';
const DETAIL = 'section.screen.shown[data-state="app.pagedetail"] h1';

/** Items as a sync stores them, every one with its own title and the same reachable picture. */
function items(count: number, screenshot: string): Record<string, unknown>[] {
  return Array.from({ length: count }, (_, i) => ({
    id: i + 1,
    title: `Listed item ${i + 1}`,
    description: `Item ${i + 1} of a long list.`,
    screenshot,
    pdf_path: `https://content.example/media/item-${i + 1}.pdf`,
  }));
}

/**
 * Taps what `tap` selects (the one whose text is `text`, if given) and waits, in the page, until an
 * element that `drawn` selects is laid out, then for the frame that paints it; answers the time from
 * the tap in ms. Written as source text: the page runs it as it stands, with nothing of this
 * toolchain's helpers.
 */
export function step(page: Page, tap: string, drawn: string, text?: string): Promise<number> {
  return page.evaluate(`new Promise((resolve, reject) => {
    const text = ${JSON.stringify(text ?? null)};
    const target = [...document.querySelectorAll(${JSON.stringify(tap)})].find((el) => text === null || el.innerText.trim() === text);
    if (!target) return reject(new Error('nothing to tap: ' + ${JSON.stringify(tap)}));
    const started = performance.now();
    const look = () => {
      const el = document.querySelector(${JSON.stringify(drawn)});
      if (el && el.getBoundingClientRect().height > 0) requestAnimationFrame(() => resolve(performance.now() - started));
      else requestAnimationFrame(look);
    };
    target.click();
    requestAnimationFrame(look);
  })`);
}

async function round(browser: Browser, app: ServedApp, list: string): Promise<number> {
  const context = await phoneContext(browser, { ...SIGNED_IN, mobileapps: list });
  const page = await context.newPage();
  await page.goto(app.url);
  await page.waitForSelector('section.screen.shown[data-state="app.home"] .tile');
  // Start-up's own work (the late layouts, fetched when idle; the offline shell) ends first.
  await page.waitForLoadState('networkidle');
  await page.evaluate(() => navigator.serviceWorker?.ready.then(() => undefined));
  const open = await step(page, 'section.screen.shown .tile', LIST_TILE, 'Mobile Apps');
  const detail = await step(page, `${LIST_TILE}`, DETAIL, 'Listed item 2');
  const back = await step(page, 'ion-header [data-testid="back"]', LIST_TILE);
  const title = await page.locator(DETAIL).count();
  if (title !== 0) throw new Error('the detail is still shown after going back');
  await context.close();
  return open + detail + back;
}

export async function runListScale(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'norvale-bench-list-'));
  const appDir = join(work, 'app');
  await build({ logLevel: 'warn', build: { outDir: appDir, emptyOutDir: true } });
  const standIn = await startStandIn({ dataDir: join(work, 'data') });
  const app = await serveApp({ contentServerBaseUrl: standIn.contentUrl, crmServerBaseUrl: standIn.crmUrl }, appDir);
  const screenshot = String(
    standIn.catalogue().mobileapps.find((item) => typeof item.screenshot === 'string' && item.screenshot)?.screenshot ?? '',
  );
  const lists = Object.fromEntries(SIZES.map((n) => [n, JSON.stringify(items(n, screenshot))]));
  const browser = await launchBrowser();
  try {
    const times: Record<number, number[]> = Object.fromEntries(SIZES.map((n) => [n, []]));
    for (let i = 0; i < ROUNDS; i++) for (const n of SIZES) times[n].push(await round(browser, app, lists[n]));
    const [small, large] = SIZES.map((n) => median(times[n]));
    console.log(
      `list-scale: one round ${small.toFixed(0)} ms with ${SIZES[0]} items, ${large.toFixed(0)} ms with ${SIZES[1]} (medians of ${ROUNDS})`,
    );
    figure('list-scale-ratio', large / small, 1.15);
  } finally {
    await browser.close();
    await Promise.all([app.close(), standIn.close()]);
    rmSync(work, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await runListScale();
