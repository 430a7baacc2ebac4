// The first screen drawn from the page's own markup before the app's script has arrived (the home
// screen for a signed-in user, the login screen for one who is not), and the app taking it over: in
// place, keeping what was typed, answering a tap made meanwhile, and never for a start elsewhere.
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { enlargeText } from './fixtures/a11y.ts';
import { serveApp } from './fixtures/serve-app.ts';
import { alertText, useSystem } from './fixtures/system.ts';

const SETTINGS = { contentServerBaseUrl: 'http://127.0.0.1:9/', crmServerBaseUrl: 'http://127.0.0.1:9/crm/' };
const SIGNED_IN = { isRegistered: 'true', registeredUser: '{"UserName":"demo"}' };
const WORKSHOPS = JSON.stringify([{ id: 1, title: 'Wound care workshop', screenshot: '' }]);
const MARKUP = '#first-screen';
const LOGIN_ERROR = 'Sorry! There is an error. Please try again.';

const system = useSystem();
// The app's servers never answer: a sign-in sent ends in the error alert.
beforeAll(() => system.app.setSettings(SETTINGS));

// Counts, from the first frame on, the frames that show the markup and the app's drawing at once,
// those (once the markup was shown) that show neither, and those that show the app's screen half
// drawn: an Ionic element not rendered yet, or a picture not decoded (the side menu, shut, joins later).
const WATCH_FRAMES = `(() => {
  window.frames_ = { both: 0, neither: 0, half: 0, markupSeen: false };
  const look = () => {
    const markup = document.getElementById('first-screen');
    const root = document.getElementById('app');
    const appShown = !!root && root.childElementCount > 0 && getComputedStyle(root).visibility !== 'hidden';
    if (markup) window.frames_.markupSeen = true;
    if (markup && appShown) window.frames_.both++;
    if (!markup && !appShown && window.frames_.markupSeen) window.frames_.neither++;
    if (appShown) {
      const parts = [...root.querySelectorAll('#menuContent *')];
      const unrendered = parts.some((el) => el.localName.startsWith('ion-') && customElements.get(el.localName) && !el.classList.contains('hydrated'));
      const undecoded = parts.some((el) => el instanceof HTMLImageElement && el.getAttribute('src') && !el.complete);
      if (unrendered || undecoded) window.frames_.half++;
    }
    requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
})();`;
const framesSeen = (page: Page) => page.evaluate(() => (window as unknown as { frames_: Record<string, number | boolean> }).frames_);

/** A phone whose app script (everything but the first screen's) arrives only when `release` is called. */
async function withAppHeldBack(
  seed: Record<string, string>,
  { textPercent = 100, notch = 0, watchFrames = false } = {},
): Promise<{ page: Page; release: () => void }> {
  let release = (): void => undefined;
  const held = new Promise<void>((resolve) => (release = resolve));
  const { page } = await system.open(seed, '', {
    beforeLoad: async (fresh) => {
      const context = fresh.context();
      if (watchFrames) await context.addInitScript({ content: WATCH_FRAMES });
      await context.route(/\/assets\/main-[^/]*\.js$/, async (route) => {
        await held;
        await route.continue();
      });
      if (textPercent !== 100) await enlargeText(fresh, textPercent);
    },
  });
  // A notch, as the phone's safe-area inset reaches Ionic's bar and the markup's.
  if (notch) await page.addStyleTag({ content: `html { --safe-area-inset-top: ${notch}px; }` });
  return { page, release };
}

const HOME_PARTS = '.banner, .tile, .tile .icon, .tile .caption';
// A field's box is Ionic's element in the app and the plain box in the markup; its text is its input's.
const LOGIN_PARTS = '.login-logo, .login-subtitle, .login-field, .login-field input, .login-send';

/** The boxes of what the shown screen draws (the `parts`), under `root`. */
function screenBoxes(page: Page, root: string, parts: string) {
  return page.locator(`${root} section.screen.shown`).evaluate((screen, selector) => {
    const parts = [...screen.querySelectorAll(selector)];
    // The markup's header is a plain one that stands for Ionic's; a screen that hides the bar has none.
    const header = screen.closest('.ion-page')!.querySelector('ion-header, header');
    const title = header?.querySelector('ion-title, .fs-title') ?? null;
    const boxes = [header, title, ...parts].flatMap((el) => {
      if (!el) return [];
      const { x, y, width, height } = el.getBoundingClientRect();
      const named = [...el.classList].find(
        (name) => !name.startsWith('fs-') && !name.startsWith('sc-') && name !== 'md' && name !== 'hydrated',
      );
      const what = el === header ? 'header' : el === title ? 'title' : el.localName === 'input' ? 'input' : `part.${named}`;
      const text = el instanceof HTMLInputElement ? el.value : (el as HTMLElement).innerText;
      return [{ what, x, y, width, height, text }];
    });
    if (!title) return { boxes, titleFont: null };
    const { fontFamily, fontSize, fontWeight, letterSpacing, color } = getComputedStyle(title);
    return { boxes, titleFont: { fontFamily, fontSize, fontWeight, letterSpacing, color } };
  }, parts);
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
    const before = await screenBoxes(page, MARKUP, HOME_PARTS);
    expect(before.boxes.filter((b) => b.what === 'part.tile')).toHaveLength(10);
    // The app is not there yet: its frame is empty, and no Ionic element is defined or drawn.
    expect(await page.locator('#app').innerHTML()).toBe('');
    expect(await page.evaluate(() => [...document.querySelectorAll('*')].filter((el) => el.localName.startsWith('ion-')).length)).toBe(0);
    expect(await page.evaluate(() => customElements.get('ion-toolbar') === undefined)).toBe(true);
    await page.evaluate(() => Promise.all([...document.images].map((img) => img.decode())));
    const drawnBefore = await page.screenshot();

    release();
    await expect.poll(() => page.locator(MARKUP).count()).toBe(0);
    expect(await page.locator('section.screen.shown').count()).toBe(1);
    expect(await screenBoxes(page, '#app', HOME_PARTS)).toEqual(before);
    await expect.poll(() => page.url()).toContain('#/app/home');
    expect(await largestDifference(drawnBefore, await page.screenshot())).toBeLessThanOrEqual(EDGE_SMOOTHING);
  });

  it('gives way to the app in one frame: never both drawn at once, never neither, never the app half drawn', async () => {
    const { page, release } = await withAppHeldBack(SIGNED_IN, { watchFrames: true });
    await page.locator(`${MARKUP} .tile`).first().waitFor({ state: 'visible' });
    release();
    await expect.poll(() => page.locator(MARKUP).count()).toBe(0);
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
    expect(await framesSeen(page)).toEqual({ both: 0, neither: 0, half: 0, markupSeen: true });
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

  it('is never shown for a start address that names another screen', async () => {
    const { page } = await system.open({ ...SIGNED_IN, workshops: WORKSHOPS }, '#/app/innerpage/workshops', {
      // Looks at every frame from the first one on.
      beforeLoad: (fresh) =>
        fresh.context().addInitScript({
          content: `(() => {
            window.markupShown = 0;
            const look = () => {
              if (document.getElementById('first-screen')) window.markupShown++;
              requestAnimationFrame(look);
            };
            requestAnimationFrame(look);
          })();`,
        }),
    });
    await expect.poll(() => page.locator('section.screen.shown').getAttribute('data-state')).toBe('app.innerpage');
    expect(await page.locator(MARKUP).count()).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { markupShown: number }).markupShown)).toBe(0);
  });
});

describe('the login screen as the first screen', () => {
  /** The login markup shown, its logo decoded, for a signed-out user whose app is held back. */
  async function loginMarkup(phone: { textPercent?: number } = {}): Promise<{ page: Page; release: () => void }> {
    const held = await withAppHeldBack({}, phone);
    await held.page.locator(`${MARKUP} [data-testid="login-username"] input`).waitFor({ state: 'visible' });
    await held.page.evaluate(() => Promise.all([...document.images].map((img) => img.decode())));
    return held;
  }

  it.each([
    ['at the usual text size', {}],
    ['with the text at 200 %', { textPercent: 200 }],
  ])('is drawn from the page alone for a signed-out user, and the app takes it over unchanged, %s', async (_, phone) => {
    const { page, release } = await loginMarkup(phone);
    expect(await page.locator(`${MARKUP} .login-send`).innerText()).toBe('Send');
    const before = await screenBoxes(page, MARKUP, LOGIN_PARTS);
    expect(before.boxes.map((b) => b.what)).toEqual([
      'part.login-logo',
      'part.login-subtitle',
      'part.login-field',
      'input',
      'part.login-field',
      'input',
      'part.login-send',
    ]);
    expect(await page.locator('#app').innerHTML()).toBe('');
    expect(await page.evaluate(() => customElements.get('ion-input') === undefined)).toBe(true);
    const drawnBefore = await page.screenshot();

    release();
    await expect.poll(() => page.locator(MARKUP).count()).toBe(0);
    expect(await page.locator('section.screen.shown').getAttribute('data-state')).toBe('app.login');
    expect(await screenBoxes(page, '#app', LOGIN_PARTS)).toEqual(before);
    expect(await largestDifference(drawnBefore, await page.screenshot())).toBeLessThanOrEqual(EDGE_SMOOTHING);
  });

  it('keeps what was typed into its fields before the app arrived, with the caret where it was', async () => {
    const { page, release } = await loginMarkup();
    await page.locator(`${MARKUP} [data-testid="login-username"] input`).pressSequentially('  demo.rep');
    await page.locator(`${MARKUP} [data-testid="login-password"] input`).pressSequentially('secret');
    release();
    await expect.poll(() => page.locator(MARKUP).count()).toBe(0);
    // Typing goes on in the app's field, where the keys left off.
    await page.keyboard.type('!');
    const field = (testid: string) => page.locator(`section.screen.shown [data-testid="${testid}"] input`);
    expect(await field('login-username').inputValue()).toBe('  demo.rep');
    expect(await field('login-password').inputValue()).toBe('secret!');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('name'))).toBe('password');
    // The app's form holds the text: "Send" sends it (to no server here, hence the error).
    await page.getByText('Send').click();
    await expect.poll(() => alertText(page)).toBe(LOGIN_ERROR);
  });

  it('keeps a caret placed inside the text where it was', async () => {
    const { page, release } = await loginMarkup();
    const markupField = page.locator(`${MARKUP} [data-testid="login-username"] input`);
    await markupField.pressSequentially('demo.rep');
    // The caret moved back before "rep", as a thumb places it to mend a letter.
    for (let i = 0; i < 3; i++) await page.keyboard.press('ArrowLeft');
    release();
    await expect.poll(() => page.locator(MARKUP).count()).toBe(0);
    await page.keyboard.type('X');
    expect(await page.locator('section.screen.shown [data-testid="login-username"] input').inputValue()).toBe('demo.Xrep');
  });

  it.each([
    [
      'a tap on "Send"',
      async (page: Page) => {
        await page.locator(`${MARKUP} .login-send`).click();
        await page.locator(`${MARKUP} [data-testid="login-password"] input`).click();
      },
    ],
    ["the keyboard's submit key", (page: Page) => page.locator(`${MARKUP} [data-testid="login-password"] input`).press('Enter')],
  ])('sends the fields as they were at %s, and keeps what was typed after it', async (_, send) => {
    const { page, release } = await loginMarkup();
    const sent: string[] = [];
    await page.context().route('**/tarvipulse/Account/Login2', async (route) => {
      sent.push(route.request().postData() ?? '');
      await route.abort();
    });
    await page.locator(`${MARKUP} [data-testid="login-username"] input`).pressSequentially('demo.rep');
    await page.locator(`${MARKUP} [data-testid="login-password"] input`).pressSequentially('secret');
    await send(page);
    // Typed into the password while the app is still on its way.
    await page.keyboard.type('XY');
    expect(await page.locator(`${MARKUP} [data-testid="login-password"] input`).inputValue()).toBe('secretXY');
    release();
    await expect.poll(() => alertText(page)).toBe(LOGIN_ERROR);
    expect(sent.map((body) => Object.fromEntries(new URLSearchParams(body)))).toEqual([{ UserName: 'demo.rep', Password: 'secret' }]);
    expect(await page.locator('section.screen.shown [data-testid="login-password"] input').inputValue()).toBe('secretXY');
  });

  it('gives way to the app in one frame: never both drawn at once, never neither, never the app half drawn', async () => {
    const { page, release } = await withAppHeldBack({}, { watchFrames: true });
    await page.locator(`${MARKUP} [data-testid="login-username"] input`).waitFor({ state: 'visible' });
    release();
    await expect.poll(() => page.locator(MARKUP).count()).toBe(0);
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
    expect(await framesSeen(page)).toEqual({ both: 0, neither: 0, half: 0, markupSeen: true });
  });

  // A settings file stops the start; a screen's code that cannot be fetched is asked for again later.
  it.each([
    ['a settings file that cannot be used', 'settings', 'The app cannot start'],
    ['a part of the app that cannot be fetched', 'layout', 'This screen could not be loaded. Please check the connection and try again.'],
  ])('leaves no login form on screen under the start-up error of %s', async (_, fault, heading) => {
    const bad = fault === 'settings' ? await serveApp({ crmServerBaseUrl: 'http://127.0.0.1:9/' }) : system.app;
    try {
      const { page } = await system.open({}, '', {
        app: bad,
        beforeLoad: async (fresh) => {
          if (fault === 'layout') await fresh.context().route(/\/assets\/login-[^/]*\.js$/, (route) => route.abort());
        },
      });
      await expect.poll(async () => (await page.getByRole('alert').innerText()).split('\n')[0]).toBe(heading);
      expect(await page.locator(MARKUP).count()).toBe(0);
      expect(await page.locator('input').count()).toBe(0);
    } finally {
      if (bad !== system.app) await bad.close();
    }
  });

  it.each([
    ['a tap on "Send"', (page: Page) => page.locator(`${MARKUP} .login-send`).click()],
    ["the keyboard's submit key", (page: Page) => page.locator(`${MARKUP} [data-testid="login-password"] input`).press('Enter')],
  ])('answers %s made before the app arrived, once it has, with the typed form', async (_, send) => {
    const { page, release } = await loginMarkup();
    const url = page.url();
    await page.locator(`${MARKUP} [data-testid="login-username"] input`).pressSequentially('demo.rep');
    await page.locator(`${MARKUP} [data-testid="login-password"] input`).pressSequentially('secret');
    await send(page);
    // The page is not sent anywhere: the markup's form waits for the app.
    expect(page.url()).toBe(url);
    expect(await page.locator(MARKUP).count()).toBe(1);
    release();
    await expect.poll(() => alertText(page)).toBe(LOGIN_ERROR);
  });
});
