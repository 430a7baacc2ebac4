// Finding things on a phone with the CPU slowed four times, each figure a large case over a small one,
// the two taking turns in one run:
// doctor-picker-ratio: the tap on the visit log's doctor row until the picker's rows are drawn, with
//   1,000 doctors over the same with 5;
// search-scale-ratio: each typed letter of a query until its results are drawn on the catalogue
//   search, over 50,000 items in all over the same over 500;
// search-paste-ms: the longest task after a paste of 5,000 words into the catalogue search over
//   50,000 items, and after a letter typed on it: a time against the frame, not a ratio, beside the
//   longest task of one letter typed into the empty field for comparison.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, phoneContext } from '../tests/e2e/fixtures/browser.ts';
import { serveApp, type ServedApp } from '../tests/e2e/fixtures/serve-app.ts';
import { startStandIn } from '../stand-in/server.ts';
import { WordIndex } from '../src/screens/word-search.ts';
import { searchedText } from '../src/screens/inner-pages-ctrl.ts';
import { figure, median } from './report.ts';
import { step } from './list-scale.ts';
import { CONTENT_CATEGORIES } from '../src/server/content-category.ts';

const ROUNDS = Number(process.env.BENCH_FINDING_ROUNDS ?? 7);
const CPU_SLOWDOWN = 4;
const DOCTOR_COUNTS = [5, 1000] as const;
const CATALOGUE_SIZES = [500, 50_000] as const;
const QUERY = 'kit 12';
const STORE_KEYS = CONTENT_CATEGORIES.map((row) => row.storeKey);
const WORDS = ['pump', 'monitor', 'kit', 'deck', 'portal', 'coach', 'tracker', 'webinar', 'clinic', 'campaign'];

const userOf = (doctors: number) => `rep.${doctors}`;
const signedIn = (userName: string) => ({ isRegistered: 'true', registeredUser: JSON.stringify({ UserName: userName }), fileURL: '[]' });

async function slowed(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
}

async function ready(page: Page): Promise<void> {
  await page.waitForLoadState('networkidle');
  await page.evaluate(() => navigator.serviceWorker?.ready.then(() => undefined));
}

/** One opening of the doctor picker, from the tap until its rows are drawn. */
async function pickerRound(browser: Browser, app: ServedApp, doctors: number): Promise<number> {
  const context = await phoneContext(browser, signedIn(userOf(doctors)));
  const page = await context.newPage();
  await page.goto(`${app.url}#/app/report`);
  await page.waitForSelector('section.screen.shown[data-state="app.report"] [data-testid="report-doctor"]');
  await page.waitForFunction(() => document.querySelector('ion-loading:not(.overlay-hidden)') === null);
  await ready(page);
  await slowed(page);
  const ms = await step(page, 'section.screen.shown [data-testid="report-doctor"]', 'ion-modal [data-testid="doctor-list"] [role="radio"]');
  const rows = await page.locator('ion-modal [data-testid="doctor-list"] [role="radio"]').first().getAttribute('aria-setsize');
  if (rows !== String(doctors + 1)) throw new Error(`the picker offers ${rows} entries, not ${doctors + 1}`);
  await context.close();
  return ms;
}

/** A catalogue of `total` items spread over the ten lists, as the sync stores them. */
function catalogue(total: number): Record<string, string> {
  const perList = total / STORE_KEYS.length;
  return Object.fromEntries(
    STORE_KEYS.map((key, k) => [
      key,
      JSON.stringify(
        Array.from({ length: perList }, (_, i) => {
          const n = k * perList + i + 1;
          return { id: n, title: `${WORDS[n % WORDS.length]} ${n}`, description: key };
        }),
      ),
    ]),
  );
}

/** How many results each prefix of the query finds, by the app's own rule. */
function expectedCounts(lists: Record<string, string>): number[] {
  const items = Object.values(lists).flatMap((text) => JSON.parse(text) as Record<string, unknown>[]);
  const index = new WordIndex(items, searchedText);
  return [...QUERY].map((_, i) => index.find(QUERY.slice(0, i + 1)).length);
}

// In the page: the next keydown starts the clock, which stops at the frame after the results hold
// the awaited count. Written as source text: the page runs it as it stands.
const awaitResults = (count: number): string => `(() => {
  window.findingDone = new Promise((resolve) => {
    document.addEventListener('keydown', () => {
      const started = performance.now();
      const look = () => {
        const row = document.querySelector('section.screen.shown [data-testid="search-result"]');
        const size = row && row.closest('li').getAttribute('aria-setsize');
        if (size === ${JSON.stringify(String(count))} && row.getBoundingClientRect().height > 0) requestAnimationFrame(() => resolve(performance.now() - started));
        else requestAnimationFrame(look);
      };
      requestAnimationFrame(look);
    }, { once: true, capture: true });
  });
})()`;

/** The query typed letter by letter on the catalogue search; the sum of the letters' times. */
async function searchRound(browser: Browser, app: ServedApp, lists: Record<string, string>, counts: number[]): Promise<number> {
  const context = await phoneContext(browser, { ...signedIn(userOf(5)), ...lists });
  const page = await context.newPage();
  await page.goto(`${app.url}#/app/search`);
  const field = page.locator('section.screen.shown[data-state="app.search"]').getByPlaceholder('Search the catalogue');
  await field.waitFor();
  await ready(page);
  await field.click();
  await slowed(page);
  let total = 0;
  for (let i = 0; i < QUERY.length; i++) {
    await page.evaluate(awaitResults(counts[i]));
    await page.keyboard.press(QUERY[i] === ' ' ? 'Space' : QUERY[i]);
    total += await page.evaluate(() => (window as unknown as { findingDone: Promise<number> }).findingDone);
  }
  await context.close();
  return total;
}

// The pastes: a column of 5,000 cells naming one product line, and 5,000 different words.
const PASTES = [Array.from({ length: 5000 }, () => 'kit').join('\n'), Array.from({ length: 5000 }, (_, i) => String(i + 1)).join(' ')];

// In the page: the longest task from the next input until the frame after the search has answered
// (its results or "No items match." drawn), or, when no task was long enough to be reported, the
// time from the input to the next frame. Written as source text: the page runs it as it stands.
const awaitLongestTask = `(() => {
  window.longestTask = new Promise((resolve) => {
    let longest = 0;
    const tasks = new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) longest = Math.max(longest, entry.duration);
    });
    tasks.observe({ type: 'longtask' });
    document.addEventListener('input', () => {
      const started = performance.now();
      requestAnimationFrame(() => {
        const toFrame = performance.now() - started;
        const look = () => {
          const screen = document.querySelector('section.screen.shown');
          if (screen.querySelector('[data-testid="search-result"], .nothing')) {
            requestAnimationFrame(() => setTimeout(() => {
              for (const entry of tasks.takeRecords()) longest = Math.max(longest, entry.duration);
              tasks.disconnect();
              resolve(Math.max(longest, toFrame));
            }, 50));
          } else requestAnimationFrame(look);
        };
        look();
      });
    }, { once: true, capture: true });
  });
})()`;

/** The longest task of each input in turn on a fresh catalogue search: text given as a paste is inserted whole, else typed. */
async function longestTasks(
  browser: Browser,
  app: ServedApp,
  lists: Record<string, string>,
  inputs: { paste?: string; key?: string }[],
): Promise<number[]> {
  const context = await phoneContext(browser, { ...signedIn(userOf(5)), ...lists });
  const page = await context.newPage();
  await page.goto(`${app.url}#/app/search`);
  const field = page.locator('section.screen.shown[data-state="app.search"]').getByPlaceholder('Search the catalogue');
  await field.waitFor();
  await ready(page);
  await field.click();
  await slowed(page);
  const longest: number[] = [];
  for (const input of inputs) {
    await page.evaluate(awaitLongestTask);
    if (input.paste !== undefined) await page.keyboard.insertText(input.paste);
    else await page.keyboard.press(input.key ?? 'k');
    longest.push(await page.evaluate(() => (window as unknown as { longestTask: Promise<number> }).longestTask));
  }
  await context.close();
  return longest;
}

export async function runFinding(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'norvale-bench-finding-'));
  const appDir = join(work, 'app');
  const configPath = join(work, 'config.json');
  const accounts = DOCTOR_COUNTS.map((n) => ({
    userName: userOf(n),
    password: 'not-used-here',
    clientId: `NV-${n}`,
    doctors: Array.from({ length: n }, (_, i) => ({ Id: 1000 + i, Name: `Dr ${WORDS[i % WORDS.length]} ${i + 1}` })),
  }));
  writeFileSync(configPath, JSON.stringify({ accounts }));
  await build({ logLevel: 'warn', build: { outDir: appDir, emptyOutDir: true } });
  const standIn = await startStandIn({ dataDir: join(work, 'data'), configPath });
  const app = await serveApp({ contentServerBaseUrl: standIn.contentUrl, crmServerBaseUrl: standIn.crmUrl }, appDir);
  const browser = await launchBrowser();
  try {
    const picker: Record<number, number[]> = Object.fromEntries(DOCTOR_COUNTS.map((n) => [n, []]));
    for (let i = 0; i < ROUNDS; i++) for (const n of DOCTOR_COUNTS) picker[n].push(await pickerRound(browser, app, n));
    const [few, many] = DOCTOR_COUNTS.map((n) => median(picker[n]));
    console.log(
      `doctor-picker: ${few.toFixed(0)} ms with ${DOCTOR_COUNTS[0]} doctors, ${many.toFixed(0)} ms with ${DOCTOR_COUNTS[1]} (medians of ${ROUNDS}, CPU slowed ${CPU_SLOWDOWN}x)`,
    );
    figure('doctor-picker-ratio', many / few, 1.3);

    const lists = Object.fromEntries(CATALOGUE_SIZES.map((n) => [n, catalogue(n)]));
    const counts = Object.fromEntries(CATALOGUE_SIZES.map((n) => [n, expectedCounts(lists[n])]));
    for (const n of CATALOGUE_SIZES) if (counts[n].some((c) => c === 0)) throw new Error(`"${QUERY}" leaves nothing to draw in ${n} items`);
    const search: Record<number, number[]> = Object.fromEntries(CATALOGUE_SIZES.map((n) => [n, []]));
    for (let i = 0; i < ROUNDS; i++) for (const n of CATALOGUE_SIZES) search[n].push(await searchRound(browser, app, lists[n], counts[n]));
    const [small, large] = CATALOGUE_SIZES.map((n) => median(search[n]));
    console.log(
      `search-scale: "${QUERY}" typed in ${small.toFixed(0)} ms over ${CATALOGUE_SIZES[0]} items, ${large.toFixed(0)} ms over ${CATALOGUE_SIZES[1]} (medians of ${ROUNDS}, CPU slowed ${CPU_SLOWDOWN}x)`,
    );
    figure('search-scale-ratio', large / small, 1.5);

    const largest = lists[CATALOGUE_SIZES[1]];
    const pasted: number[] = [];
    const letter: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      // Each paste into a field holding one letter, then a letter typed on after it.
      const tasks: number[][] = [];
      for (const paste of PASTES) tasks.push(await longestTasks(browser, app, largest, [{ key: 'k' }, { paste }, { key: 's' }]));
      letter.push(...tasks.map((t) => t[0]));
      pasted.push(Math.max(...tasks.flatMap((t) => t.slice(1))));
    }
    console.log(
      `search-paste: longest task ${median(pasted).toFixed(0)} ms after a paste of 5,000 words and a letter after it, ${median(letter).toFixed(0)} ms for one letter, over ${CATALOGUE_SIZES[1]} items (medians of ${ROUNDS}, CPU slowed ${CPU_SLOWDOWN}x)`,
    );
    figure('search-paste-ms', median(pasted), 100);
  } finally {
    await browser.close();
    await Promise.all([app.close(), standIn.close()]);
    rmSync(work, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await runFinding();
