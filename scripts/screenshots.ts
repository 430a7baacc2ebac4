// Phone-sized pictures of each screen for the README: builds the app, serves it beside the stand-in
// with the demo catalogue, walks through it in Chromium and writes docs/screens/*.png (a 390 x 844
// phone) and docs/screens/360x640/*.png (a small one).
import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { DEMO_PASSWORD, DEMO_USER, startSystem, type System } from '../tests/e2e/fixtures/system.ts';

/**
 * Both paths resolve against the working directory, so the script has to run from the project
 * root. Each entry gets a complete walk of its own.
 */
const PHONES = [
  { dir: resolve('docs/screens'), viewport: { width: 390, height: 844 } },
  { dir: resolve('docs/screens/360x640'), viewport: { width: 360, height: 640 } },
];
/**
 * The limit holds for each wait on its own, not for a whole walk.
 */
const STEP_TIMEOUT_MS = 30_000;

/**
 * Polls about every 50 ms. The deadline is looked at only after a failed check, so a condition
 * that comes true late still passes. An error thrown by the check itself is not retried and ends
 * the wait at once.
 */
async function until(what: string, check: () => Promise<boolean>): Promise<void> {
  const end = Date.now() + STEP_TIMEOUT_MS;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * Playwright locators are strict: if two sections match, this throws instead of picking one, and
 * that error passes straight through `until`.
 */
const shownState = (page: Page) => page.locator('section.screen.shown').getAttribute('data-state');

async function settled(page: Page): Promise<void> {
  // Every picture decoded and no transition running, so each shot shows the screen at rest.
  await page.waitForFunction(() => [...document.images].every((img) => img.complete));
  // An endless animation, such as a spinner, has an end time of Infinity and its `finished`
  // promise would never resolve, so it is left out. A cancelled animation rejects that promise,
  // which the catch turns into a normal end.
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getComputedTiming().endTime !== Infinity)
        .map((a) => a.finished.catch(() => undefined)),
    ),
  );
  // The list of animations above is taken once; this pause gives some time to anything that starts
  // after it.
  await page.waitForTimeout(200);
}

/**
 * Waits for pictures and animations but not for a particular screen, so callers first use `until`
 * to make sure that the right one is up.
 */
async function shot(page: Page, dir: string, name: string): Promise<void> {
  await settled(page);
  const path = join(dir, `${name}.png`);
  await page.screenshot({ path });
  console.log(`wrote ${path}`);
}

async function dismissAlert(page: Page): Promise<void> {
  await page.locator('ion-alert').getByRole('button', { name: 'OK', exact: true }).click();
  // Later steps take a count of one `ion-alert` as the sign of a new alert, so the old element
  // must have left the page before the walk goes on.
  await until('the alert to close', async () => (await page.locator('ion-alert').count()) === 0);
}

async function openMenu(page: Page): Promise<void> {
  // Deliberately not awaited here: the listener must be in place before the click, or a quick
  // opening could be missed. Awaiting it at this point would hang, since nothing has opened the
  // menu yet.
  const opened = page.evaluate(() => new Promise<void>((done) => document.addEventListener('ionDidOpen', () => done(), { once: true })));
  await page.getByRole('button', { name: 'Menu', exact: true }).click();
  await opened;
}

async function tapMenuEntry(page: Page, label: string): Promise<void> {
  // Listens before the tap for the same reason as in `openMenu`.
  const closed = page.evaluate(() => new Promise<void>((done) => document.addEventListener('ionDidClose', () => done(), { once: true })));
  await page.locator('ion-menu').getByRole('button', { name: label, exact: true }).click();
  await closed;
}

/** Types into the shown screen's search field key by key, then its search key, which closes the keyboard. */
async function typeSearch(page: Page, placeholder: string, text: string): Promise<void> {
  const field = page.locator('section.screen.shown').getByPlaceholder(placeholder, { exact: true });
  await field.click();
  await field.pressSequentially(text, { delay: 20 });
  await page.keyboard.press('Enter');
}

/** Signs in, syncs and opens each screen in turn on a phone of the given size, taking its picture. */
async function walk(system: System, dir: string, viewport: { width: number; height: number }): Promise<void> {
  mkdirSync(dir, { recursive: true });
  const { page, context } = await system.open({}, '#/app/login', { viewport });
  try {
    await until('the login screen', async () => (await shownState(page)) === 'app.login');
    await shot(page, dir, 'login');

    await page.getByRole('textbox', { name: 'Username' }).fill(DEMO_USER);
    await page.getByRole('textbox', { name: 'Password' }).fill(DEMO_PASSWORD);
    await page.getByRole('button', { name: 'Send', exact: true }).click();
    await until('the sign-in alert', async () => (await page.locator('ion-alert').count()) === 1);
    await dismissAlert(page);
    await until('the home screen', async () => (await shownState(page)) === 'app.home');
    await shot(page, dir, 'home');

    await openMenu(page);
    await shot(page, dir, 'menu');

    // The browser fetches a few files at a time; with each answer late, the count moves in steps
    // slow enough to catch part-way.
    system.standIn.setFault('media/*', { delayMs: 1500 });
    await tapMenuEntry(page, 'Sync Data');
    const overlay = page.locator('ion-loading');
    // "Syncing files: 3 of 12" passes, while 0 of 12 and 12 of 12 do not. The numbers are compared
    // as numbers because as strings "9" would come after "12". The count is checked first because
    // `innerText` would otherwise wait for an overlay that is not there.
    await until('the sync to be part-way', async () => {
      const m = /^Syncing files: (\d+) of (\d+)$/m.exec((await overlay.count()) ? await overlay.innerText() : '');
      return m !== null && Number(m[1]) > 0 && Number(m[1]) < Number(m[2]);
    });
    // Taken directly and not through `shot`, whose waits would let the count move on.
    await page.screenshot({ path: join(dir, 'sync.png') });
    console.log(`wrote ${join(dir, 'sync.png')}`);
    system.standIn.clearFaults();
    await until('the sync to end', async () => (await page.locator('ion-alert').count()) === 1);
    await dismissAlert(page);

    await page.locator('section.screen.shown').getByRole('button', { name: 'Mobile Apps', exact: true }).click();
    await until('the category list', async () => (await page.locator('section.screen.shown [data-testid="item-tile"]').count()) > 0);
    await shot(page, dir, 'innerpage');

    await page.locator('section.screen.shown [data-testid="item-tile"]').first().click();
    await until('the item detail', async () => (await shownState(page)) === 'app.pagedetail');
    await shot(page, dir, 'pagedetail');

    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await until('the category list', async () => (await shownState(page)) === 'app.innerpage');
    await typeSearch(page, 'Search this list', 'patient app');
    // Exactly one tile, not just some, tells the narrowed list from the full one. This relies on
    // the demo catalogue having a single match for the text in this category.
    await until('the narrowed list', async () => (await page.locator('section.screen.shown [data-testid="item-tile"]').count()) === 1);
    await shot(page, dir, 'innerpage-search');

    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await until('the home screen', async () => (await shownState(page)) === 'app.home');
    await page.locator('ion-header').getByRole('button', { name: 'Search', exact: true }).click();
    await until('the catalogue search', async () => (await shownState(page)) === 'app.search');
    await typeSearch(page, 'Search the catalogue', 'clinic');
    await until('the results', async () => (await page.locator('section.screen.shown [data-testid="search-result"]').count()) > 0);
    await shot(page, dir, 'search');

    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await until('the home screen', async () => (await shownState(page)) === 'app.home');
    await openMenu(page);
    await tapMenuEntry(page, 'Visit Log');
    // The loading overlay must be gone as well, or it would cover the log in the picture.
    await until(
      'the visit log',
      async () => (await shownState(page)) === 'app.report' && (await page.locator('ion-loading').count()) === 0,
    );
    await shot(page, dir, 'report');

    await page.getByTestId('report-doctor').click();
    await until('the doctor picker', async () => (await page.getByTestId('doctor-list').getByRole('radio').count()) > 0);
    await shot(page, dir, 'doctors');
  } finally {
    await context.close();
  }
}

async function main(): Promise<void> {
  // A failed build throws here, so no pictures are taken of an older one. Setting the variable to
  // exactly 1 reuses the existing build.
  if (process.env.SCREENSHOTS_SKIP_BUILD !== '1') execFileSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit' });
  const system = await startSystem({ catalogue: 'demo' });
  try {
    for (const phone of PHONES) await walk(system, phone.dir, phone.viewport);
  } finally {
    await system.close();
  }
}

// Setting `exitCode` marks the run as failed but lets Node finish pending output, which
// `process.exit` could cut off.
main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
