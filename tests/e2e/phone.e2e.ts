// One-handed use on a small phone (360 x 640): taps that must not carry through to the next screen,
// controls big enough for a finger, the home banner, pictures offline, files offered by name, and
// the searchable doctor list.
import { readFile } from 'node:fs/promises';
import { beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import sharp from 'sharp';
import type { Catalogue, Item } from '../../stand-in/catalogue.ts';
import { offlineShellInControl, shownAlert, shownScreen, shownTitle, SIGNED_IN, useSystem } from './fixtures/system.ts';
import { listPictures, menuReady, menuShown, modalOpened, pictureStates, pressOk, settleFrames } from './fixtures/screens.ts';
import { mediaFolder, storeMediaFile } from './fixtures/media.ts';
import { busyGone } from './fixtures/visit-form.ts';
import { cutOffTexts, enlargeText, rootFontSize, sidewaysOverflow } from './fixtures/a11y.ts';

/**
 * Default viewport of `openPhone`, and the window edges that the picker and large-text checks
 * measure against. The width matters to the size checks: seven day columns share 360 px, so a
 * column gets at most about 51 px, room for a 48 px day but not for 8 px more beside it.
 */
const SMALL_PHONE = { width: 360, height: 640 };

/**
 * Filled once in `beforeAll`, so it is undefined while vitest collects the tests. Read it inside a
 * test or a helper, not in the body of a `describe`.
 */
let catalogue: Catalogue;
/**
 * The browser context of the phone opened last. Tests need it to go offline or to count the open
 * pages, so a test that opens a phone without `openPhone` has to set it too.
 */
let context: BrowserContext | undefined;

const system = useSystem();
beforeAll(async () => {
  catalogue = system.standIn.catalogue();
});

/** Signed in, with the demo lists stored as a sync leaves them, on a 360 x 640 phone. */
async function openPhone(extra: Record<string, string> = {}, hash = '', viewport = SMALL_PHONE): Promise<Page> {
  // Two lists are stored and no others, and the empty-list test relies on Workshops having none.
  // In the seed below, `extra` is spread last, so a test can put its own `mobileapps` in place of
  // the demo list, as the white-picture test does.
  const lists = { mobileapps: JSON.stringify(catalogue.mobileapps), socialMedia: JSON.stringify(catalogue.socialMedia) };
  const opened = await system.open({ ...SIGNED_IN, ...lists, ...extra }, hash, { viewport });
  context = opened.context;
  // Waits for some title rather than a given one, because `hash` may open the visit log instead of
  // the home screen.
  await expect.poll(() => shownTitle(opened.page)).not.toBe('');
  return opened.page;
}

/**
 * Gives the point in window pixels, as `touchscreen.tap` and `elementFromPoint` take it: a box at
 * x 10 with width 100 gives x 60. The target must be visible, since an invisible one has no box
 * and the next line throws.
 */
async function centreOf(target: Locator): Promise<{ x: number; y: number }> {
  const box = (await target.boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** Two taps of one finger at one point, as quick as a double tap. */
async function doubleTap(page: Page, at: { x: number; y: number }): Promise<void> {
  // Taps the bare point, not a locator. The second tap must land on whatever lies there by then,
  // while a locator would look for its element again and wait until it could be tapped.
  await page.touchscreen.tap(at.x, at.y);
  await page.waitForTimeout(120);
  await page.touchscreen.tap(at.x, at.y);
}

// These tests measure a point on one screen and tap it again while the next one comes in. Each
// then waits and checks a second time, since a tap that carried through could take effect late.
describe('a tap while a screen comes in', () => {
  it('belongs to no control of the new screen: a double tap on a home tile opens only the list', async () => {
    const page = await openPhone();
    const tile = shownScreen(page).getByRole('button', { name: 'Mobile Apps', exact: true });
    const at = await centreOf(tile);
    await doubleTap(page, at);
    await expect.poll(() => shownTitle(page)).toBe('Mobile Apps');
    // The poll above passes as soon as the list's title shows, perhaps before the second tap has
    // had its effect. The half second gives a wrongly opened item time to appear, and the title is
    // then read once more without polling.
    await page.waitForTimeout(500);
    expect(await shownTitle(page)).toBe('Mobile Apps');
    expect(page.url()).toContain('#/app/innerpage/mobileapps');
    // Choosing an item writes the `item` key, so a null here shows that none was chosen, even if
    // the title had not changed yet.
    expect(await page.evaluate(() => localStorage.getItem('item'))).toBeNull();

    // The same point holds an item: once the list is in, a tap there opens it.
    const under = await page.evaluate(({ x, y }) => document.elementFromPoint(x, y)?.closest('[data-testid="item-tile"]') !== null, at);
    // Gives the first half of the test its meaning: were the point over an empty part of the list,
    // the second tap would have been harmless whatever the app did.
    expect(under).toBe(true);
    await page.touchscreen.tap(at.x, at.y);
    await expect.poll(() => page.url()).toContain('#/app/pagedetail/mobileapps');
  });

  it('a double tap on Back from a list goes home and leaves the side menu shut', async () => {
    const page = await openPhone();
    await menuReady(page);
    await shownScreen(page).getByRole('button', { name: 'Mobile Apps', exact: true }).click();
    await expect.poll(() => shownTitle(page)).toBe('Mobile Apps');
    const back = page.locator('ion-header').getByRole('button', { name: 'Back' });
    const at = await centreOf(back);
    // Lets the list finish coming in. A tap during that time belongs to no control of the new
    // screen, so without the pause the first tap on Back might do nothing and the test would stay
    // on the list.
    await page.waitForTimeout(400);
    await doubleTap(page, at);
    await expect.poll(() => shownTitle(page)).toBe('Norvale');
    await page.waitForTimeout(500);
    await settleFrames(page);
    expect(await menuShown(page)).toBe(false);
    // The menu button is where Back was, and a later tap there opens the menu.
    await page.touchscreen.tap(at.x, at.y);
    // Proves that the point really lies on the menu button. Otherwise the shut menu above could
    // mean merely that the second tap had hit nothing.
    await expect.poll(() => menuShown(page)).toBe(true);
  });

  it('on a menu entry while the menu still slides in shuts the menu once it is in', async () => {
    const page = await openPhone();
    await menuReady(page);
    // The page's animations run at a tenth of their speed, so the tap surely lands during the slide.
    const cdp = await page.context().newCDPSession(page);
    // The playback rate can be set through the DevTools protocol once its Animation domain is
    // enabled. At 0.1 a slide lasts ten times as long; the rate goes back to 1 further down, so
    // that the slide can end within the timeout of the next poll.
    await cdp.send('Animation.enable');
    await cdp.send('Animation.setPlaybackRate', { playbackRate: 0.1 });
    // Both listeners are in place before the menu is opened, so neither the end of the slide nor
    // the tap can be missed. They leave their findings on `window`, where a later `evaluate` reads
    // them.
    await page.evaluate(() => {
      const seen = window as unknown as { slidIn: boolean; tappedSliding?: boolean };
      seen.slidIn = false;
      document.addEventListener('ionDidOpen', () => (seen.slidIn = true), { once: true });
      // Listens in the capture phase, so it sees the click before the entry inside the menu does,
      // even if a handler further in stops the event. `??=` keeps the answer of the first click:
      // true if the menu was still sliding.
      document.querySelector('ion-menu')!.addEventListener('click', () => (seen.tappedSliding ??= !seen.slidIn), true);
    });
    const entry = page.locator('ion-menu ion-item', { hasText: 'Home' });
    await page.getByTestId('menu-button').tap();
    // Tapped where the entry is at that moment, once most of it is on the screen.
    await expect.poll(async () => (await entry.boundingBox())?.x ?? -Infinity).toBeGreaterThan(-100);
    const at = await centreOf(entry);
    await page.touchscreen.tap(at.x, at.y);
    // Fails both when the tap came after the slide (false) and when no click reached the menu at
    // all (undefined). In either case the shut menu below would say nothing about a tap during the
    // slide.
    expect(await page.evaluate(() => (window as unknown as { tappedSliding?: boolean }).tappedSliding)).toBe(true);
    await cdp.send('Animation.setPlaybackRate', { playbackRate: 1 });
    await expect.poll(() => menuShown(page), { timeout: 5000 }).toBe(false);
    await page.waitForTimeout(500);
    await settleFrames(page);
    expect(await menuShown(page)).toBe(false);
    expect(await shownTitle(page)).toBe('Norvale');
  });
});

/**
 * In window pixels, the shape that Playwright's `boundingBox` gives, so boxes of different
 * elements can be compared directly.
 */
type Box = { x: number; y: number; width: number; height: number };

/**
 * Waits for the first match, because `all()` takes what is there at that moment and does not wait.
 * The boxes come in the order of the matches, which lets callers pick them by position. Where a
 * certain number is expected, the caller has to wait for it first.
 */
async function boxesOf(targets: Locator): Promise<Box[]> {
  await expect.poll(() => targets.count()).toBeGreaterThan(0);
  return Promise.all((await targets.all()).map(async (t) => (await t.boundingBox())!));
}

/** The space between two boxes: 0 when they touch or overlap. */
function gapBetween(a: Box, b: Box): number {
  // On each axis at most one of the two differences is positive, and the 0 covers boxes that
  // overlap on that axis. With `a` from 0 to 50 and `b` starting at 58, `dx` is 8.
  const dx = Math.max(b.x - (a.x + a.width), a.x - (b.x + b.width), 0);
  const dy = Math.max(b.y - (a.y + a.height), a.y - (b.y + b.height), 0);
  // The larger of the two distances counts, not the diagonal: boxes 6 px apart sideways and 10 px
  // apart in height have a gap of 10.
  return Math.max(dx, dy);
}

/** Every target at least 48 px in its smaller dimension, and, unless told otherwise, 8 px from every other. */
async function expectThumbSized(targets: Locator, { apart = true } = {}): Promise<void> {
  const boxes = await boxesOf(targets);
  // Read in the same order as the boxes, so `names[i]` belongs to `boxes[i]`. The names serve the
  // failure messages.
  const names = await targets.allInnerTexts();
  // Gathers every offender, so the comparison with an empty array prints them all at once with
  // their sizes. Rounding forgives fractions of a pixel: 47.6 passes as 48, 47.4 does not.
  const small = boxes.flatMap((b, i) => (Math.round(Math.min(b.width, b.height)) < 48 ? [`${names[i]}: ${b.width}x${b.height}`] : []));
  expect(small).toEqual([]);
  if (!apart) return;
  const close: string[] = [];
  // Takes each pair once, by comparing a box with those after it. `j` counts from the start of the
  // slice, so the second name is at `i + 1 + j`: for `i` 1 and `j` 0 that is target 2. A single
  // target has no pair and passes.
  boxes.forEach((a, i) =>
    boxes.slice(i + 1).forEach((b, j) => {
      if (Math.round(gapBetween(a, b)) < 8) close.push(`${names[i]} / ${names[i + 1 + j]}: ${gapBetween(a, b)}`);
    }),
  );
  expect(close).toEqual([]);
}

/**
 * Whether the target looks different while a finger rests on it than before and after: a touch held
 * for a moment, then moved away and lifted, so it taps nothing.
 */
async function pressedLook(target: Locator): Promise<boolean> {
  // The pictures are compared byte for byte, so running animations must not differ between them.
  // With `disabled`, Playwright brings finite ones to their end before it takes the picture.
  const look = () => target.screenshot({ animations: 'disabled' });
  const before = await look();
  const at = await centreOf(target);
  // `touchscreen.tap` presses and lifts in one go. Holding the finger down long enough for a
  // picture needs the touch events sent one by one through the DevTools protocol.
  const cdp = await target.page().context().newCDPSession(target.page());
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [at] });
  await target.page().waitForTimeout(200);
  const pressed = await look();
  // A cancelled touch makes no click, so the target is not activated. Callers rely on this when
  // they check afterwards that the same screen still shows.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchCancel', touchPoints: [] });
  await cdp.detach();
  await target.page().waitForTimeout(200);
  const after = await look();
  // Both halves matter: the pressed picture must differ, and the one after must equal the first,
  // so a highlight that stays on fails too. Anything else that changes meanwhile, such as a
  // picture that finishes loading, also makes this false, so callers wait for a quiet screen.
  return !pressed.equals(before) && after.equals(before);
}

describe('controls a thumb can hit, at 360 x 640', () => {
  it('the detail screen: every View and Share button, and the alert of a file not found', async () => {
    const page = await openPhone();
    await shownScreen(page).getByRole('button', { name: 'Mobile Apps', exact: true }).click();
    await shownScreen(page).getByTestId('item-tile').first().click();
    await expect.poll(() => shownTitle(page)).toBe(String(catalogue.mobileapps[0].title));
    const buttons = shownScreen(page).locator('ion-button');
    // Waits for all six, since `expectThumbSized` waits for one and would measure whichever
    // buttons were there by then.
    await expect.poll(() => buttons.count()).toBe(6);
    await expectThumbSized(buttons);

    // The seed stores the lists but no media file, so "View PDF" finds nothing to open and raises
    // the alert whose button is measured next.
    await shownScreen(page).getByRole('button', { name: 'View PDF' }).click();
    const ok = shownAlert(page).getByRole('button', { name: 'OK' });
    await expectThumbSized(ok);
    await ok.click();
    await expect.poll(() => page.locator('ion-alert').count()).toBe(0);
  });

  it('a dialog of two buttons, on the home screen', async () => {
    const page = await openPhone();
    // Going back from the home screen asks in a dialog first. The dialog is then closed with
    // Cancel, so the test leaves home as it was.
    await page.goBack();
    const buttons = shownAlert(page).getByRole('button');
    await expect.poll(() => buttons.allInnerTexts()).toHaveLength(2);
    await expectThumbSized(buttons);
    await page.locator('ion-alert').getByRole('button', { name: 'Cancel' }).click();
  });

  it('the visit log: the date row, the picker and its buttons, and "Send"', async () => {
    const page = await openPhone({}, '#/app/report');
    await expect.poll(() => shownTitle(page)).toBe('Visit Log');
    await expect.poll(() => page.locator('ion-loading').count()).toBe(0);
    const send = shownScreen(page).getByTestId('report-send');
    await send.scrollIntoViewIfNeeded();
    await expectThumbSized(send);
    // The date row shows that it opens something: an icon before it, an arrow after it.
    const date = shownScreen(page).getByTestId('report-date');
    expect(await date.locator('ion-icon[name="calendar-outline"]').count()).toBe(1);
    await expectThumbSized(date);

    await modalOpened(page, () => date.click());
    const picker = page.getByTestId('report-date-picker');
    const footer = picker.locator('[slot="buttons"] ion-button');
    // Besides waiting for the three buttons, this fixes their order, on which the picking by
    // position further down depends.
    await expect.poll(() => footer.allInnerTexts()).toEqual(['Clear', 'Cancel', 'Done']);
    await expectThumbSized(footer);
    await expectThumbSized(picker.getByRole('button', { name: /^(Previous|Next) month$/ }));
    // Seven days to a row leave no room for 8 px between 48 px days on a 360 px phone; they fill their cells.
    await expectThumbSized(picker.locator('.calendar-day:not([disabled])'), { apart: false });
    // Skips Cancel and takes the outer two. They must stand much further apart than the 8 px asked
    // of neighbours, since one empties the date and the other accepts it.
    const [clear, , done] = await boxesOf(footer);
    expect(gapBetween(clear, done)).toBeGreaterThan(64);
    // The whole picker is on the screen.
    const whole = (await picker.boundingBox())!;
    expect(whole.x).toBeGreaterThanOrEqual(0);
    expect(whole.x + whole.width).toBeLessThanOrEqual(SMALL_PHONE.width);
    expect(whole.y + whole.height).toBeLessThanOrEqual(SMALL_PHONE.height);
  });
  it('the side menu: Logout stands 8 px or more from Visit Log, every entry big enough', async () => {
    const page = await openPhone();
    await menuReady(page);
    await page.getByTestId('menu-button').click();
    await expect.poll(() => menuShown(page)).toBe(true);
    const entries = page.locator('ion-menu ion-item');
    await expect.poll(() => entries.allInnerTexts()).toEqual(['Home', 'Sync Data', 'Visit Log', 'Logout']);
    // The entries need no space between them in general. The one gap that is asked for, between
    // Visit Log and Logout, is measured below.
    await expectThumbSized(entries, { apart: false });
    // Picks the last two of the four entries by position, which is sound because the poll above
    // has fixed their texts and order.
    const [, , visitLog, logout] = await boxesOf(entries);
    expect(gapBetween(visitLog, logout)).toBeGreaterThanOrEqual(8);
  });

  it('home and list tiles show that they are pressed, and a press that moves off leaves nothing', async () => {
    const page = await openPhone();
    const homeTile = shownScreen(page).getByRole('button', { name: 'Mobile Apps', exact: true });
    await expect(pressedLook(homeTile)).resolves.toBe(true);
    await homeTile.click();
    await expect.poll(() => shownTitle(page)).toBe('Mobile Apps');
    // `pressedLook` compares pictures of the tile, so its screenshot has to be there first: one
    // that appeared between two of them would look like a press or like a highlight left behind.
    await expect.poll(() => pictureStates(page)).toEqual(Array(catalogue.mobileapps.length).fill('shown'));
    // The touch has to reach the tile itself, so the shield that lies over a screen coming in must
    // be gone first.
    await expect.poll(() => page.getByTestId('tap-shield').count()).toBe(0);
    const listTile = shownScreen(page).getByTestId('item-tile').first();
    await expect(pressedLook(listTile)).resolves.toBe(true);
    // The press was let go of off the tile: still the list.
    expect(await shownTitle(page)).toBe('Mobile Apps');
  });
});

// Runs every test below twice, upright and in landscape. The label serves the title, while
// `viewport` both sizes the phone and sets the edges for `inWindow`, which forgives 1 px for
// fractional positions.
describe.each([
  ['360 x 640', SMALL_PHONE],
  ['640 x 360', { width: 640, height: 360 }],
])("within a thumb's reach at %s", (_, viewport) => {
  /** Whether the box lies wholly inside the window. */
  const inWindow = (b: Box) => b.x >= -1 && b.y >= -1 && b.x + b.width <= viewport.width + 1 && b.y + b.height <= viewport.height + 1;

  /** A search field as a finger meets it: the field 48 px high, and once it holds text its clear button 48 x 48. */
  async function expectSearchFieldSized(search: Locator): Promise<void> {
    // Measures the inner `input`, not the element around it. The caller must have typed something
    // before, because the clear button is awaited below and shows once the field holds text.
    const field = (await search.locator('input').boundingBox())!;
    expect(field.height).toBeGreaterThanOrEqual(48);
    const clear = search.locator('.searchbar-clear-button');
    await expect.poll(() => clear.isVisible()).toBe(true);
    const box = (await clear.boundingBox())!;
    expect(
      [box.width, box.height].map(Math.round).every((side) => side >= 48),
      `${box.width}x${box.height}`,
    ).toBe(true);
  }

  it('the catalogue search takes the typing on arrival; its field, its clear button and its pressed results', async () => {
    const page = await openPhone({}, '', viewport);
    await page.locator('ion-header').getByRole('button', { name: 'Search', exact: true }).click();
    await expect.poll(() => shownTitle(page)).toBe('Search');
    const search = shownScreen(page).getByTestId('catalogue-search');
    // No tap on the field: the keys go straight into it.
    await expect.poll(() => search.evaluate((bar) => bar.contains(document.activeElement))).toBe(true);
    // `page.keyboard` sends the keys to whatever has the focus, unlike typing through a locator,
    // which would focus the field itself and hide a missing focus. The exact value below also
    // shows that no first letter was lost.
    await page.keyboard.type('app', { delay: 20 });
    expect(await search.locator('input').inputValue()).toBe('app');
    const result = shownScreen(page).getByTestId('search-result').first();
    await expect.poll(() => result.isVisible()).toBe(true);
    await expectSearchFieldSized(search);
    await expectThumbSized(result);
    // While the shield is there the touch would land on it, and the result would show no press.
    await page.getByTestId('tap-shield').waitFor({ state: 'detached' });
    await expect(pressedLook(result)).resolves.toBe(true);
    // The held touch was cancelled, so the result must not have opened.
    expect(await shownTitle(page)).toBe('Search');
  });

  it("a list's search field, and an empty list that says how to fill it", async () => {
    const page = await openPhone({}, '', viewport);
    await shownScreen(page).getByRole('button', { name: 'Mobile Apps', exact: true }).click();
    await expect.poll(() => shownTitle(page)).toBe('Mobile Apps');
    const search = shownScreen(page).getByTestId('list-search');
    // The letter is there to bring out the clear button; whether any item matches it makes no
    // difference to the check.
    await search.locator('input').pressSequentially('x', { delay: 20 });
    await expectSearchFieldSized(search);

    await page.locator('ion-header').getByRole('button', { name: 'Back' }).click();
    await expect.poll(() => shownTitle(page)).toBe('Norvale');
    await page.getByTestId('tap-shield').waitFor({ state: 'detached' });
    // `openPhone` stored no list for Workshops, so this category opens empty and shows its note.
    await shownScreen(page).getByRole('button', { name: 'Workshops', exact: true }).click();
    await expect.poll(() => shownTitle(page)).toBe('Workshops');
    const note = shownScreen(page).getByRole('status');
    await expect.poll(() => note.innerText()).toBe('Nothing here yet. Choose Sync Data in the menu to fetch the catalogue.');
    expect(inWindow((await note.boundingBox())!)).toBe(true);
  });

  it('the doctor picker: its search field, and rows that show a press', async () => {
    const page = await openPhone({}, '#/app/report', viewport);
    await expect.poll(() => shownTitle(page)).toBe('Visit Log');
    await busyGone(page);
    await modalOpened(page, () => shownScreen(page).getByTestId('report-doctor').click());
    // Row 0 is "Select Doctor", so this is the first real doctor, which nobody has chosen yet.
    // That makes `aria-checked` below a fair sign that the cancelled press chose nothing.
    const row = page.getByTestId('doctor-list').getByRole('radio').nth(1);
    await expect.poll(() => row.isVisible()).toBe(true);
    await expect(pressedLook(row)).resolves.toBe(true);
    // The press let go of off the row chose nothing.
    expect(await row.getAttribute('aria-checked')).toBe('false');
    const search = page.getByTestId('doctor-search');
    await search.locator('input').pressSequentially('dr', { delay: 20 });
    await expectSearchFieldSized(search);
  });

  it("the date picker's Clear, Cancel and Done are on the screen as it opens, and Clear clears the date", async () => {
    const page = await openPhone({}, '#/app/report', viewport);
    await expect.poll(() => shownTitle(page)).toBe('Visit Log');
    await busyGone(page);
    const date = shownScreen(page).getByTestId('report-date');
    // The form must open with a date filled in, or the empty value at the end would not show that
    // Clear did anything.
    expect(await date.locator('.field-value').innerText()).not.toBe('');
    await modalOpened(page, () => date.click());
    const footer = page.getByTestId('report-date-picker').locator('[slot="buttons"] ion-button');
    await expect.poll(() => footer.allInnerTexts()).toEqual(['Clear', 'Cancel', 'Done']);
    await expectThumbSized(footer);
    for (const box of await boxesOf(footer)) expect(inWindow(box), JSON.stringify(box)).toBe(true);
    const clear = (await boxesOf(footer))[0];
    // Taps the measured point instead of calling `click()`, which would scroll the button into
    // view first and so pass even if it had opened off the screen.
    await page.touchscreen.tap(clear.x + clear.width / 2, clear.y + clear.height / 2);
    await expect.poll(() => page.locator('ion-modal:not(.overlay-hidden)').count()).toBe(0);
    expect(await date.locator('.field-value').innerText()).toBe('');
  });

  it('the side menu says where the catalogue stands, before the first sync and after one', async () => {
    // Nothing synced yet, and no list stored.
    const opened = await system.open(SIGNED_IN, '', { viewport });
    context = opened.context;
    const page = opened.page;
    await expect.poll(() => shownTitle(page)).toBe('Norvale');
    await menuReady(page);
    const status = page.getByTestId('catalogue-status');
    // A function, not a value, so that each poll reads the lines afresh while the menu updates
    // them.
    const statusLines = () => status.locator('p').allInnerTexts();
    const openMenu = async (): Promise<void> => {
      await page.getByTestId('menu-button').click();
      await expect.poll(() => menuShown(page)).toBe(true);
    };
    await openMenu();
    await expect.poll(statusLines).toEqual(['Not synced yet', '0 files, 0.0 MB on this phone']);
    // Below the entries, and on the screen.
    const logout = (await page.locator('ion-menu ion-item', { hasText: 'Logout' }).boundingBox())!;
    const lines = (await status.boundingBox())!;
    expect(lines.y).toBeGreaterThanOrEqual(logout.y + logout.height);
    await status.scrollIntoViewIfNeeded();
    expect(inWindow((await status.boundingBox())!)).toBe(true);

    // The start of a time span: the sync notes its time somewhere between this moment and the
    // `Date.now()` at the end of the test.
    const before = Date.now();
    await page.locator('ion-menu ion-item', { hasText: 'Sync Data' }).click();
    await expect.poll(() => page.locator('ion-alert .alert-message').textContent(), { timeout: 30_000 }).toBe('Data has been synced.');
    await pressOk(page);
    await busyGone(page);
    // The files really in the media folder are the measure for the menu's count and size, so the
    // expected text does not depend on what the catalogue promises.
    const files = await mediaFolder(page);
    expect(files.length).toBeGreaterThan(0);
    const mb = files.reduce((sum, f) => sum + f.size, 0) / 1_000_000;
    // One decimal below 10 MB, whole numbers from there on, with a megabyte of 1,000,000 bytes:
    // 1,500,000 bytes give "1.5" and 12,400,000 give "12".
    const size = mb < 10 ? mb.toFixed(1) : mb.toFixed(0);
    await openMenu();
    // Polls for the new wording first, because the menu may open while it still shows the state
    // from before the sync. Both lines are read together after that.
    await expect.poll(() => statusLines().then((lines) => lines[0])).toMatch(/^Last synced: /);
    const [synced, onPhone] = await statusLines();
    expect(onPhone).toBe(`${files.length} files, ${size} MB on this phone`);
    // The time of the sync in the phone's own words, to the minute.
    const words = (at: number) => new Date(at).toLocaleString('en-US', { dateStyle: 'medium', timeStyle: 'short' });
    expect([words(before), words(Date.now())]).toContain(synced.slice('Last synced: '.length));
  });
});

describe('"View Presentation"', () => {
  it('hands the browser the file under its own media file name, once per tap', async () => {
    const item = catalogue.mobileapps[0];
    // The registry names the file and `storeMediaFile` puts its bytes in place. The check of
    // `stored.name` below makes sure that both mean the same file.
    const page = await openPhone({ fileURL: JSON.stringify(['overview.pptx']) });
    const stored = await storeMediaFile(page, String(item.ppt_path));
    expect(stored.name).toBe('overview.pptx');
    const downloads: string[] = [];
    // Attached before the first tap, so the list holds every download of the page, including one
    // too many. `waitForEvent` below sees just the first.
    page.on('download', (d) => downloads.push(d.suggestedFilename()));
    const pages = context!.pages().length;

    await shownScreen(page).getByRole('button', { name: 'Mobile Apps', exact: true }).click();
    await shownScreen(page).getByTestId('item-tile').first().click();
    await expect.poll(() => shownTitle(page)).toBe(String(item.title));
    const view = shownScreen(page).getByRole('button', { name: 'View Presentation' });
    // Starts waiting before the click, since a download that began at once would otherwise be over
    // before anyone listened.
    const [download] = await Promise.all([page.waitForEvent('download'), view.click()]);
    expect(download.suggestedFilename()).toBe('overview.pptx');
    expect(Array.from(await readFile((await download.path())!))).toEqual(stored.bytes);

    await view.click();
    await expect.poll(() => downloads).toEqual(['overview.pptx', 'overview.pptx']);
    // The poll is content as soon as two names are there. The pause leaves time for a third
    // download from the same tap, which the length check then catches.
    await page.waitForTimeout(300);
    expect(downloads).toHaveLength(2);
    // The file is handed over without a new tab: the context has as many pages as before the taps.
    expect(context!.pages().length).toBe(pages);
    expect(await page.locator('ion-loading').count()).toBe(0);
  });
});

describe('with the text at 200 % on a 360 x 640 phone', () => {
  /** Whether the box lies wholly inside the window. */
  const onScreen = (b: Box, view = SMALL_PHONE) =>
    b.x >= -1 && b.y >= -1 && b.x + b.width <= view.width + 1 && b.y + b.height <= view.height + 1;

  it('the detail buttons and the visit log, its pickers included, keep whole and big enough', async () => {
    const page = await openPhone();
    await enlargeText(page, 200);
    // 200 % of the browser's usual 16 px. Measuring before the larger size has taken effect would
    // test the normal layout.
    await expect.poll(() => rootFontSize(page)).toBe(32);

    await shownScreen(page).getByRole('button', { name: 'Mobile Apps', exact: true }).click();
    await shownScreen(page).getByTestId('item-tile').first().click();
    await expect.poll(() => shownTitle(page)).toBe(String(catalogue.mobileapps[0].title));
    expect(await sidewaysOverflow(page)).toEqual([]);
    await expectThumbSized(shownScreen(page).locator('ion-button'));

    await page.goto(system.app.url + '#/app/report');
    await expect.poll(() => shownTitle(page)).toBe('Visit Log');
    await expect.poll(() => page.locator('ion-loading').count()).toBe(0);
    expect(await sidewaysOverflow(page)).toEqual([]);
    // The date and the doctor stay whole under their labels.
    for (const row of ['report-date', 'report-doctor']) {
      expect(await cutOffTexts(page, `[data-testid="${row}"] ion-label`, `[data-testid="${row}"]`)).toEqual([]);
      // The line break after the caption shows that the value stands on a line below it, not
      // squeezed in beside it.
      expect(await shownScreen(page).getByTestId(row).locator('ion-label').innerText()).toMatch(/^(Date|Doctor)\n/);
    }
    const send = shownScreen(page).getByTestId('report-send');
    await send.scrollIntoViewIfNeeded();
    await expectThumbSized(send);

    await modalOpened(page, () => shownScreen(page).getByTestId('report-date').click());
    const picker = page.getByTestId('report-date-picker');
    const footer = picker.locator('[slot="buttons"] ion-button');
    await expectThumbSized(footer);
    for (const box of await boxesOf(footer)) expect(onScreen(box)).toBe(true);
    await footer.filter({ hasText: 'Cancel' }).click();
    // Counts just the modals that are not hidden, as a closed one may stay in the page with the
    // `overlay-hidden` class. The first picker must be gone before the next is opened.
    await expect.poll(() => page.locator('ion-modal:not(.overlay-hidden)').count()).toBe(0);

    await modalOpened(page, () => shownScreen(page).getByTestId('report-doctor').click());
    const rows = page.getByTestId('doctor-list').getByRole('radio');
    // Just the first row has to be on the screen as the list opens. The others may lie further
    // down, and the next check looks at their width alone.
    for (const box of await boxesOf(rows.first())) expect(onScreen(box)).toBe(true);
    // Text that does not fit makes `scrollWidth` larger than `clientWidth`; the 1 px allows for
    // rounding.
    const cut = await rows.evaluateAll((els) => els.filter((el) => el.scrollWidth > el.clientWidth + 1).length);
    expect(cut).toBe(0);
  });
  it('the visit log: project names wrap whole, no label touches its value, the search and the month stay whole', async () => {
    const page = await openPhone({}, '#/app/report');
    await enlargeText(page, 200);
    await expect.poll(() => rootFontSize(page)).toBe(32);
    await expect.poll(() => shownTitle(page)).toBe('Visit Log');
    await expect.poll(() => page.locator('ion-loading').count()).toBe(0);
    const screen = shownScreen(page);

    // Every project name whole, on as many lines as it needs, inside its row.
    const projects = screen.locator('ion-checkbox');
    await expect.poll(() => projects.count()).toBeGreaterThan(0);
    // Runs inside the page because the label sits in the checkbox's shadow root. It returns the
    // names that are cut off, so a failure tells which ones.
    const cut = await projects.evaluateAll((boxes) =>
      boxes.flatMap((box) => {
        const label = box.shadowRoot!.querySelector<HTMLElement>('[part="label"]')!;
        const row = box.closest('ion-item')!.getBoundingClientRect();
        const shown = label.getBoundingClientRect();
        // Two ways to be cut off are ruled out: text wider than its own label, and a label that
        // reaches past the right edge of its row.
        const whole = label.scrollWidth <= label.clientWidth + 1 && shown.right <= row.right + 1;
        return whole ? [] : [box.textContent!.trim()];
      }),
    );
    expect(cut).toEqual([]);
    expect(await projects.filter({ hasText: 'Social Media' }).evaluate((box) => box.getBoundingClientRect().height)).toBeGreaterThan(60);

    // A label and its value, typed or chosen, with space between them.
    await screen.getByTestId('report-visit-no').locator('input').pressSequentially('12');
    await screen.getByTestId('report-remarks').locator('textarea').pressSequentially('Met at the clinic');
    // The floating labels move up with a transition once a value is typed: measured when it is done.
    const measure = () =>
      page.evaluate(() => {
        // Bounds the text itself through a range. The element's own box can be larger than its
        // letters and would give a wrong distance.
        const textBox = (el: Element) => {
          const range = document.createRange();
          range.selectNodeContents(el);
          return range.getBoundingClientRect();
        };
        const screen = document.querySelector('section.screen.shown')!;
        // The space between the label's text and the typed text: the top of the control plus its
        // padding, less the bottom of the label. A control at 100 with 8 px of padding and a label
        // ending at 104 give 4; a negative number means that they overlap.
        const field = (id: string, value: string) => {
          const host = screen.querySelector(`[data-testid="${id}"]`)!;
          const label = textBox(host.querySelector('.label-text')!);
          const control = host.querySelector<HTMLElement>(value)!;
          const padding = parseFloat(getComputedStyle(control).paddingTop);
          return control.getBoundingClientRect().top + padding - label.bottom;
        };
        // The same distance for a row that opens a picker. There the caption is the first child of
        // the `ion-label` and the value stands in `.field-value`.
        const row = (id: string) => {
          const label = screen.querySelector(`[data-testid="${id}"] ion-label`)!;
          return textBox(label.querySelector('.field-value')!).top - textBox(label.firstChild as Element).bottom;
        };
        return {
          visitNo: field('report-visit-no', 'input'),
          remarks: field('report-remarks', 'textarea'),
          date: row('report-date'),
          doctor: row('report-doctor'),
        };
      });
    // Polls the smallest of the four gaps, so it passes once every label has come to rest. The
    // loop after it measures again one by one, so that a failure there names its field.
    await expect.poll(async () => Math.min(...Object.values(await measure()))).toBeGreaterThanOrEqual(2);
    for (const [name, gap] of Object.entries(await measure())) expect(gap, name).toBeGreaterThanOrEqual(2);

    // The doctor search's placeholder fits its field.
    await modalOpened(page, () => screen.getByTestId('report-doctor').click());
    // Measures the placeholder on a canvas in the field's own font. `clientWidth` includes the
    // padding, so that is taken off first: 200 px wide with 16 px on each side leaves 168, and a
    // placeholder of 150 leaves 18 to spare. Below 0 it would be cut off.
    const room = await page
      .getByTestId('doctor-search')
      .locator('input')
      .evaluate((input: HTMLInputElement) => {
        const style = getComputedStyle(input);
        const context = document.createElement('canvas').getContext('2d')!;
        context.font = `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
        const free = input.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
        return free - context.measureText(input.placeholder).width;
      });
    expect(room).toBeGreaterThanOrEqual(0);
    await page.getByRole('button', { name: 'Cancel' }).click();
    await expect.poll(() => page.locator('ion-modal:not(.overlay-hidden)').count()).toBe(0);

    // The month's name, at its longest, stands clear of the arrow beside it.
    await modalOpened(page, () => screen.getByTestId('report-date').click());
    const picker = page.getByTestId('report-date-picker');
    const month = picker.locator('.calendar-month-year-toggle');
    // Starts at whatever month the picker opens with. From October, the furthest start, September
    // is 11 steps away, so 12 rounds are enough and also keep a button that does nothing useful
    // from looping for ever.
    for (let i = 0; i < 12 && !(await month.innerText()).startsWith('September'); i++) {
      const before = await month.innerText();
      await picker.getByRole('button', { name: 'Next month' }).click();
      // Waits for the caption to change before the next press; otherwise the loop could read the
      // old month again and step past September.
      await expect.poll(() => month.innerText()).not.toBe(before);
    }
    // The loop can also end because its rounds are used up, so the month is checked before
    // anything is measured.
    expect(await month.innerText()).toMatch(/^September/);
    const [toggle, previous] = await Promise.all(
      [month, picker.getByRole('button', { name: 'Previous month' })].map(async (t) => (await t.boundingBox())!),
    );
    expect(gapBetween(toggle, previous)).toBeGreaterThanOrEqual(8);
  });

  it.each(['100 %', '200 %'])(
    'in landscape with the text at %s, the date picker opens with its buttons on the screen, and Clear clears the date',
    async (size) => {
      // The table's text serves both the test's title and the value: `parseInt` stops at the
      // space, so '200 %' gives 200. At 100 the page is left as it is.
      const percent = parseInt(size, 10);
      const landscape = { width: 640, height: 360 };
      const page = await openPhone({}, '#/app/report', landscape);
      if (percent !== 100) await enlargeText(page, percent);
      await expect.poll(() => shownTitle(page)).toBe('Visit Log');
      await expect.poll(() => page.locator('ion-loading').count()).toBe(0);
      const date = shownScreen(page).getByTestId('report-date');
      expect(await date.locator('.field-value').innerText()).not.toBe('');
      await modalOpened(page, () => date.click());
      const footer = page.getByTestId('report-date-picker').locator('[slot="buttons"] ion-button');
      await expectThumbSized(footer);
      // No scroll brings them there: nothing on the screen would show that one is needed.
      for (const box of await boxesOf(footer)) expect(onScreen(box, landscape), JSON.stringify(box)).toBe(true);
      const box = (await footer.filter({ hasText: 'Clear' }).boundingBox())!;
      // A touch at the measured point, for the same reason as in the upright test: `click()` would
      // scroll the button into view by itself.
      await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
      await expect.poll(() => page.locator('ion-modal:not(.overlay-hidden)').count()).toBe(0);
      expect(await date.locator('.field-value').innerText()).toBe('');
    },
  );
});

describe('the home banner', () => {
  const content = (page: Page) => shownScreen(page).locator('ion-content').first();

  it('never lies over a tile nor takes its taps while the screen scrolls', async () => {
    const page = await openPhone();
    const tiles = shownScreen(page).locator('.tiles > button');
    // Waits for all ten tiles, as one added later could still move the others.
    await expect.poll(() => tiles.count()).toBe(10);
    const banner = shownScreen(page).getByTestId('banner');
    for (const y of [35, 70, 140]) {
      // Without a duration `scrollToPoint` jumps, so there is no long animation to wait for. The
      // banner's transform is then polled, as it follows the scroll a little later.
      await content(page).evaluate((el: HTMLIonContentElement, top) => el.scrollToPoint(0, top), y);
      // The banner moves down by the scroll distance divided by 3.5, and the last number of the
      // matrix is that shift: 35, 70 and 140 give 10, 20 and 40. The positions divide evenly, so
      // the text can be compared exactly; a new one in this list should too.
      await expect.poll(() => banner.evaluate((el) => getComputedStyle(el).transform)).toBe(`matrix(1, 0, 0, 1, 0, ${y / 3.5})`);
      // The first row's top edge, just inside each tile, is the tile's own.
      const hits = await tiles.evaluateAll((els) =>
        els.slice(0, 2).map((el) => {
          const box = el.getBoundingClientRect();
          const hit = document.elementFromPoint(box.x + box.width / 2, box.y + 2);
          return hit !== null && el.contains(hit);
        }),
      );
      expect(hits, `at ${y}`).toEqual([true, true]);
      // Taken from the banner's parent, whose box a transform on the image does not move. Its
      // bottom edge must not reach below the top of the first tile.
      const painted = await banner.evaluate((img) => img.parentElement!.getBoundingClientRect().bottom);
      expect(painted).toBeLessThanOrEqual((await tiles.first().boundingBox())!.y);
    }
  });

  it('leaves room for whole tiles on the first screen in landscape', async () => {
    const landscape = { width: 844, height: 390 };
    const page = await openPhone({}, '', landscape);
    const first = shownScreen(page).locator('.tiles > button').first();
    await expect
      .poll(() =>
        shownScreen(page)
          .getByTestId('banner')
          .evaluate((img: HTMLImageElement) => img.complete),
      )
      .toBe(true);
    // Measured after the image has finished loading, since the banner stands above the tiles and
    // its height decides where they begin.
    const box = (await first.boundingBox())!;
    expect(box.y + box.height).toBeLessThanOrEqual(landscape.height);
    // Shows that the tile fits without any scrolling. `ion-content` scrolls an element inside
    // itself, so the position is read from that one.
    expect(await content(page).evaluate(async (el: HTMLIonContentElement) => (await el.getScrollElement()).scrollTop)).toBe(0);
  });
});

describe('the list pictures', () => {
  // Works for categories whose list has the same title as their home tile, since it waits for the
  // caption as the title. A list with a different title would time out here.
  async function openList(page: Page, caption: string): Promise<void> {
    await shownScreen(page).getByRole('button', { name: caption, exact: true }).click();
    await expect.poll(() => shownTitle(page)).toBe(caption);
    await expect.poll(() => listPictures(page).count()).toBeGreaterThan(0);
  }

  /**
   * Whether the tile's top left corner, where a browser draws its broken-picture sign, is of one
   * colour: within a few levels, as the bar's shadow falls over the first tile.
   */
  async function cornerIsPlain(tile: Locator): Promise<boolean> {
    const box = (await tile.boundingBox())!;
    const png = await tile.page().screenshot({ clip: { x: box.x, y: box.y, width: 40, height: 40 } });
    const pixels = await pixelsOf(png);
    // Looks at red, green and blue separately and compares the highest level with the lowest. A
    // channel from 30 to 40 passes with a spread of 10; one from 30 to 45 does not.
    return [0, 1, 2].every((c) => {
      const levels = pixels.map((p) => p[c]);
      return Math.max(...levels) - Math.min(...levels) <= 12;
    });
  }

  it('offline, a list whose pictures could not be kept shows dark tiles, no broken sign', async () => {
    // The picture host is down while the app is online, so the app keeps none of them.
    system.standIn.setFault('media/img/*', { status: 503 });
    try {
      const page = await openPhone();
      // The reload below happens without a network, so the offline shell must already control the
      // page or the app would not start at all.
      await offlineShellInControl(page);
      await context!.setOffline(true);
      await page.reload();
      await expect.poll(() => shownTitle(page)).toBe('Norvale');
      await openList(page, 'Mobile Apps');
      const count = catalogue.mobileapps.length;
      await expect.poll(() => pictureStates(page)).toEqual(Array(count).fill('hidden'));
      const tiles = shownScreen(page).getByTestId('item-tile');
      for (let i = 0; i < count; i++) expect(await cornerIsPlain(tiles.nth(i)), `tile ${i}`).toBe(true);
      expect(await tiles.first().locator('.title').isVisible()).toBe(true);
    } finally {
      system.standIn.setFault('media/img/*', null);
    }
  });

  it('leave every title at 4.5:1 or more, even over a white picture', async () => {
    // A white square, stretched over the whole tile.
    const white = (
      await sharp({ create: { width: 8, height: 8, channels: 3, background: '#ffffff' } })
        .png()
        .toBuffer()
    ).toString('base64');
    // The pictures are `data:` addresses, so no request can fail. A title of one line and one of
    // two cover both heights that the dark ground behind the text has to reach.
    const items: Item[] = [
      { id: 1, title: 'A short title', screenshot: `data:image/png;base64,${white}` },
      { id: 2, title: 'A much longer title that wraps onto a second line on a small phone', screenshot: `data:image/png;base64,${white}` },
    ];
    const page = await openPhone({ mobileapps: JSON.stringify(items) });
    await openList(page, 'Mobile Apps');
    await expect.poll(() => pictureStates(page)).toEqual(['shown', 'shown']);
    // The title's colour over the brightest pixel behind it, the text itself taken away.
    const titles = shownScreen(page).locator('[data-testid="item-tile"] .title');
    const colour = await titles.first().evaluate((el) => getComputedStyle(el).color);
    // The contrast below puts the title's luminance at 1, which is true of pure white alone.
    // Another colour has to fail here rather than give a wrong ratio.
    expect(colour).toBe('rgb(255, 255, 255)');
    // With the letters transparent but still taking up their space, the screenshots hold just what
    // lies behind them. Left white, the letters would themselves be the brightest pixels.
    await page.addStyleTag({ content: '[data-testid="item-tile"] .title { color: transparent !important; }' });
    for (const title of await titles.all()) {
      // The box of the text's own lines, where its letters are drawn.
      const clip = await title.evaluate((el) => {
        const range = document.createRange();
        range.selectNodeContents(el);
        const { x, y, width, height } = range.getBoundingClientRect();
        return { x, y, width, height };
      });
      let brightest = 0;
      // The brightest pixel is the worst ground for white text, so it stands for the whole title:
      // one light spot behind a letter is enough to fail.
      for (const [r, g, b] of await pixelsOf(await page.screenshot({ clip }))) brightest = Math.max(brightest, luminance(r, g, b));
      // The contrast ratio of WCAG, with white text as the lighter colour. For 4.5 the ground may
      // have a luminance of at most 1.05 / 4.5 - 0.05, about 0.183.
      expect((1 + 0.05) / (brightest + 0.05)).toBeGreaterThanOrEqual(4.5);
    }
  });
});

/** The red, green and blue of every pixel of a PNG picture. */
async function pixelsOf(png: Buffer): Promise<[number, number, number][]> {
  const { data, info } = await sharp(png).raw().toBuffer({ resolveWithObject: true });
  const pixels: [number, number, number][] = [];
  // The raw bytes lie pixel after pixel, with `info.channels` bytes to each. Stepping by that
  // number skips an alpha byte where there is one: with four channels the second pixel begins at
  // byte 4.
  for (let i = 0; i < data.length; i += info.channels) pixels.push([data[i], data[i + 1], data[i + 2]]);
  return pixels;
}

/** The relative luminance of an sRGB colour. */
function luminance(r: number, g: number, b: number): number {
  // Undoes the sRGB curve, which is linear near black and a power of 2.4 above that. The weights
  // on the next line add up to 1, so white gives 1 and black 0, the range that the contrast ratio
  // expects.
  const lin = (c: number) => (c / 255 <= 0.04045 ? c / 255 / 12.92 : ((c / 255 + 0.055) / 1.055) ** 2.4);
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
}

describe('the doctor picker', () => {
  it('narrows as the name is typed, is big enough to tap, and sends the chosen doctor as before', async () => {
    system.standIn.clearRequests();
    const page = await openPhone({}, '#/app/report');
    await expect.poll(() => shownTitle(page)).toBe('Visit Log');
    await expect.poll(() => page.locator('ion-loading').count()).toBe(0);
    await modalOpened(page, () => shownScreen(page).getByTestId('report-doctor').click());
    const list = page.getByTestId('doctor-list');
    const entries = list.getByRole('radio');
    await expect
      .poll(() => entries.allInnerTexts())
      .toEqual(['Select Doctor', 'Dr A', 'Dr Berit Olsen', 'Dr Chen Wei', 'Dr Dana Ruiz', 'Dr Émile Laurent']);
    // Rows of a list touch: each is 56 px high, as a 48 px target with 8 px about it.
    const rows = await boxesOf(entries);
    // Checks the height of each row and also the distance from the top of one to the next, so rows
    // that are tall enough but overlap fail as well.
    rows.forEach((row, i) => {
      expect(Math.round(row.height)).toBeGreaterThanOrEqual(56);
      if (i > 0) expect(Math.round(row.y - rows[i - 1].y)).toBeGreaterThanOrEqual(56);
    });
    await expectThumbSized(page.locator('ion-modal').getByRole('button', { name: 'Cancel', exact: true }));
    const size = await entries.first().evaluate((el) => parseFloat(getComputedStyle(el).fontSize));
    expect(size).toBeGreaterThanOrEqual(16);

    // The search field has the focus as the picker opens: typing narrows at once.
    await page.keyboard.press('e');
    // Together with the key before it this spells "emile", without a capital or an accent, and
    // still has to find "Dr Émile Laurent". "Select Doctor" stays in the list whatever is typed.
    await page.keyboard.type('mile', { delay: 30 });
    await expect.poll(() => entries.allInnerTexts()).toEqual(['Select Doctor', 'Dr Émile Laurent']);
    const search = page.getByTestId('doctor-search').locator('input');
    // Empties the field first, or the next letters would be added to "emile" and find nobody.
    await search.fill('');
    await search.pressSequentially('ber', { delay: 30 });
    await expect.poll(() => entries.allInnerTexts()).toEqual(['Select Doctor', 'Dr Berit Olsen']);
    await list.getByRole('radio', { name: 'Dr Berit Olsen', exact: true }).click();
    await expect.poll(() => page.locator('ion-modal:not(.overlay-hidden)').count()).toBe(0);
    await expect.poll(() => shownScreen(page).getByTestId('report-doctor-chosen').innerText()).toBe('Dr Berit Olsen');

    await shownScreen(page).getByTestId('report-remarks').locator('textarea').pressSequentially('Met', { delay: 20 });
    // Counted just before sending, so the new visit is the one at index `count`: with three visits
    // before, it is `visits()[3]`.
    const count = (await system.standIn.visits()).length;
    await shownScreen(page).getByTestId('report-send').click();
    await expect.poll(async () => (await system.standIn.visits()).length).toBe(count + 1);
    // The `$` ties the pattern to the end of what was sent, so it fixes the order of these fields
    // and lets nothing follow the remarks. Spaces go as %20, and `detailed_project` is there but
    // empty, as no project was ticked.
    expect((await system.standIn.visits())[count].raw).toMatch(/&dr_code=D-07&dr_name=Dr%20Berit%20Olsen&detailed_project=&remarks=Met$/);
  });
});
