// The home screen drawn from the page's own markup before the app's script has arrived, and the app
// taking it over: in place, answering a tap made meanwhile, and never for a user who starts elsewhere.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import sharp from 'sharp';
import { launchBrowser, phoneContext } from './fixtures/browser.ts';
import { enlargeText } from './fixtures/a11y.ts';
import { serveApp, type ServedApp } from './fixtures/serve-app.ts';

const SETTINGS = { contentServerBaseUrl: 'http://127.0.0.1:9/', crmServerBaseUrl: 'http://127.0.0.1:9/crm/' };
const SIGNED_IN = { isRegistered: 'true', registeredUser: '{"UserName":"demo"}' };
const WORKSHOPS = JSON.stringify([{ id: 1, title: 'Wound care workshop', screenshot: '' }]);
const MARKUP = '#first-screen';

let browser: Browser;
let app: ServedApp;
let context: BrowserContext | undefined;

beforeAll(async () => {
  browser = await launchBrowser();
  app = await serveApp(SETTINGS);
});
afterEach(async () => {
  await context?.close();
  context = undefined;
});
afterAll(async () => {
  await browser?.close();
  await app?.close();
});

/** A phone whose app script (everything but the first screen's) arrives only when `release` is called. */
async function withAppHeldBack(
  seed: Record<string, string>,
  { textPercent = 100, notch = 0 } = {},
): Promise<{ page: Page; release: () => void }> {
  context = await phoneContext(browser, seed);
  let release = (): void => undefined;
  const held = new Promise<void>((resolve) => (release = resolve));
  await context.route(/\/assets\/main-[^/]*\.js$/, async (route) => {
    await held;
    await route.continue();
  });
  const page = await context.newPage();
  if (textPercent !== 100) await enlargeText(page, textPercent);
  await page.goto(app.url);
  // A notch, as the phone's safe-area inset reaches Ionic's bar and the markup's.
  if (notch) await page.addStyleTag({ content: `html { --safe-area-inset-top: ${notch}px; }` });
  return { page, release };
}

/** The boxes of what the shown home screen draws, under `root`. */
function homeBoxes(page: Page, root: string) {
  return page.locator(`${root} section.screen.shown`).evaluate((screen) => {
    const parts = [...screen.querySelectorAll('.banner, .tile, .tile .icon, .tile .caption')];
    // The markup's header is a plain one that stands for Ionic's.
    const header = screen.closest('.ion-page')!.querySelector('ion-header, header')!;
    const title = header.querySelector('ion-title, .fs-title')!;
    const boxes = [header, title, ...parts].map((el) => {
      const { x, y, width, height } = el.getBoundingClientRect();
      const what = el === header ? 'header' : el === title ? 'title' : `${el.localName}.${el.className}`;
      return { what, x, y, width, height, text: (el as HTMLElement).innerText };
    });
    const { fontFamily, fontSize, fontWeight, letterSpacing, color } = getComputedStyle(title);
    return { boxes, titleFont: { fontFamily, fontSize, fontWeight, letterSpacing, color } };
  });
}

/** The largest difference of one colour channel between two screenshots of the same size. */
async function largestDifference(a: Buffer, b: Buffer): Promise<number> {
  const [one, two] = await Promise.all([a, b].map((png) => sharp(png).removeAlpha().raw().toBuffer()));
  expect(one!.length).toBe(two!.length);
  let largest = 0;
  for (let i = 0; i < one!.length; i++) largest = Math.max(largest, Math.abs(one![i]! - two![i]!));
  return largest;
}

// Text and icon edges are smoothed a shade differently in and out of Ionic's own layers; a colour,
// a font or a box that differs moves channels by far more than this.
const EDGE_SMOOTHING = 24;

describe('the first screen', () => {
  it.each([
    ['at the usual text size', {}],
    ['with the text at 200 %', { textPercent: 200 }],
    ['below a notch', { notch: 32 }],
  ])('is drawn from the page alone before the app arrives, and the app takes it over unchanged, %s', async (_, phone) => {
    const { page, release } = await withAppHeldBack(SIGNED_IN, phone);
    const drawnTile = page.locator(`${MARKUP} .tile`).first();
    await drawnTile.waitFor({ state: 'visible' });
    expect(await page.locator(`${MARKUP} .fs-title`).innerText()).toBe('Norvale');
    const before = await homeBoxes(page, MARKUP);
    expect(before.boxes.filter((b) => b.what.startsWith('button.tile'))).toHaveLength(10);
    // The app is not there yet: its frame is empty, and no Ionic element is defined or drawn.
    expect(await page.locator('#app').innerHTML()).toBe('');
    expect(await page.evaluate(() => [...document.querySelectorAll('*')].filter((el) => el.localName.startsWith('ion-')).length)).toBe(0);
    expect(await page.evaluate(() => customElements.get('ion-toolbar') === undefined)).toBe(true);
    await page.evaluate(() => Promise.all([...document.images].map((img) => img.decode())));
    const drawnBefore = await page.screenshot();

    release();
    await expect.poll(() => page.locator(MARKUP).count()).toBe(0);
    expect(await page.locator('section.screen.shown').count()).toBe(1);
    expect(await homeBoxes(page, '#app')).toEqual(before);
    await expect.poll(() => page.url()).toContain('#/app/home');
    expect(await largestDifference(drawnBefore, await page.screenshot())).toBeLessThanOrEqual(EDGE_SMOOTHING);
  });

  it('answers a tap on a tile made before the app arrived, once it has', async () => {
    const { page, release } = await withAppHeldBack({ ...SIGNED_IN, workshops: WORKSHOPS });
    const tile = page.locator(`${MARKUP} [data-testid="goToWorkshops"]`);
    await tile.waitFor({ state: 'visible' });
    await tile.click();
    release();
    await expect.poll(() => page.locator('ion-header ion-title').first().innerText()).toBe('Workshops');
    await expect.poll(() => page.locator('section.screen.shown [data-testid="item-tile"]').innerText()).toBe('Wound care workshop');
    expect(page.url()).toContain('#/app/innerpage/workshops');
  });

  it.each([
    ['a user who is not signed in', {}, '', 'app.login'],
    ['a start address that names another screen', { ...SIGNED_IN, workshops: WORKSHOPS }, '#/app/innerpage/workshops', 'app.innerpage'],
  ])('is never shown to %s', async (_, seed, hash, state) => {
    context = await phoneContext(browser, seed);
    // Looks at every frame from the first one on.
    await context.addInitScript({
      content: `(() => {
        window.markupShown = 0;
        const look = () => {
          const markup = document.getElementById('first-screen');
          if (markup && !markup.hidden) window.markupShown++;
          requestAnimationFrame(look);
        };
        requestAnimationFrame(look);
      })();`,
    });
    const page = await context.newPage();
    await page.goto(app.url + hash);
    await expect.poll(() => page.locator('section.screen.shown').getAttribute('data-state')).toBe(state);
    expect(await page.locator(MARKUP).count()).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { markupShown: number }).markupShown)).toBe(0);
  });
});
