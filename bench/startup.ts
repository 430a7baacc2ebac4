// Start-up speed: time from navigation to the first home tile drawn, over the same time for a floor
// page that draws only an Ionic toolbar; and the gzip size of the JavaScript loaded before that.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, phoneContext } from '../tests/e2e/fixtures/browser.ts';
import { serveApp } from '../tests/e2e/fixtures/serve-app.ts';
import { startStandIn } from '../stand-in/server.ts';
import { figure, median } from './report.ts';

const RUNS = Number(process.env.BENCH_STARTUP_RUNS ?? 9);
const CPU_SLOWDOWN = 4;

// Marks the first frame after the watched element is in the page, laid out and its component ready.
// Written as source text: the page runs it as it stands, with nothing of this toolchain's helpers.
// It reports by a console line rather than being polled: polling makes the driver evaluate its own
// helper script in the page, which lands inside a slow page's measured time and after a fast one's.
const DRAWN = 'startup-bench: drawn';
const watch = (selector: string): string => `(() => {
  const look = () => {
    const el = document.querySelector(${JSON.stringify(selector)});
    const content = el && el.closest('ion-content');
    if (el && el.getBoundingClientRect().width > 0 && (!content || content.classList.contains('hydrated'))) {
      requestAnimationFrame(() => { window.drawnAt = performance.now(); console.debug(${JSON.stringify(DRAWN)}); });
    } else requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
})();`;

async function timeToDraw(browser: Browser, url: string, selector: string, seed: Record<string, string>): Promise<{ ms: number; scripts: string[] }> {
  const context = await phoneContext(browser, seed);
  await context.addInitScript({ content: watch(selector) });
  const page: Page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  const drawn = new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${url}: ${selector} not drawn within 60 s`)), 60_000);
    page.on('console', (message) => {
      if (message.text() !== DRAWN) return;
      clearTimeout(timer);
      resolve();
    });
  });
  drawn.catch(() => undefined);
  await page.goto(url);
  await drawn;
  const result = await page.evaluate(() => {
    const drawnAt = (window as unknown as { drawnAt: number }).drawnAt;
    const scripts = performance
      .getEntriesByType('resource')
      .filter((e) => (e as PerformanceResourceTiming).responseEnd <= drawnAt && new URL(e.name).pathname.endsWith('.js'))
      .map((e) => e.name);
    return { ms: drawnAt, scripts };
  });
  await context.close();
  return result;
}

export async function runStartup(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'norvale-bench-'));
  const appDir = join(work, 'app');
  const floorDir = join(work, 'floor');
  await build({ logLevel: 'warn', build: { outDir: appDir, emptyOutDir: true } });
  await build({ configFile: false, root: resolve('bench/floor'), base: './', logLevel: 'warn', build: { outDir: floorDir, emptyOutDir: true } });

  const standIn = await startStandIn({ dataDir: join(work, 'data') });
  const app = await serveApp({ contentServerBaseUrl: standIn.contentUrl, crmServerBaseUrl: standIn.crmUrl }, appDir);
  const floor = await serveApp(null, floorDir);
  const browser = await launchBrowser();
  const seed: Record<string, string> = {
    isRegistered: 'true',
    registeredUser: JSON.stringify({ UserName: 'demo.rep' }),
    fileURL: '[]',
  };
  for (const [pageKey, items] of Object.entries(standIn.catalogue())) seed[pageKey] = JSON.stringify(items);

  try {
    const appTimes: number[] = [];
    const floorTimes: number[] = [];
    let scripts: string[] = [];
    for (let i = 0; i < RUNS; i++) {
      const run = await timeToDraw(browser, app.url, 'section.screen.shown .tile', seed);
      appTimes.push(run.ms);
      scripts = run.scripts;
      floorTimes.push((await timeToDraw(browser, floor.url, 'ion-title.hydrated', {})).ms);
    }
    const initialBytes = scripts.reduce((sum, url) => sum + gzipSync(readFileSync(join(appDir, new URL(url).pathname))).length, 0);
    console.log(`startup: app median ${median(appTimes).toFixed(0)} ms, floor median ${median(floorTimes).toFixed(0)} ms (CPU slowed ${CPU_SLOWDOWN}x, ${RUNS} runs)`);
    console.log(`startup: ${scripts.length} scripts before the first tile: ${scripts.map((s) => new URL(s).pathname).join(', ')}`);
    figure('startup-ratio', median(appTimes) / median(floorTimes), 1.5);
    figure('initial-js-kb', initialBytes / 1024, 120);
  } finally {
    await browser.close();
    await Promise.all([app.close(), floor.close(), standIn.close()]);
    rmSync(work, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await runStartup();
