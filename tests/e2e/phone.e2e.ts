// One-handed use on a small phone (360 x 640): taps that must not carry through to the next screen,
// controls big enough for a finger, the home banner, pictures offline, files offered by name, and
// the searchable doctor list.
import { readFile } from 'node:fs/promises';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import type { Catalogue } from '../../stand-in/catalogue.ts';
import { shownScreen, shownTitle, SIGNED_IN, startSystem, type System } from './fixtures/system.ts';
import { menuReady, menuShown, settleFrames } from './fixtures/screens.ts';
import { storeMediaFile } from './fixtures/media.ts';

const SMALL_PHONE = { width: 360, height: 640 };

let system: System;
let catalogue: Catalogue;
let context: BrowserContext | undefined;

beforeAll(async () => {
  system = await startSystem();
  catalogue = system.standIn.catalogue();
});
afterEach(async () => {
  await context?.close();
  context = undefined;
});
afterAll(async () => {
  await system?.close();
});

/** Signed in, with the demo lists stored as a sync leaves them, on a 360 x 640 phone. */
async function openPhone(extra: Record<string, string> = {}, hash = '', viewport = SMALL_PHONE): Promise<Page> {
  const lists = { mobileapps: JSON.stringify(catalogue.mobileapps), socialMedia: JSON.stringify(catalogue.socialMedia) };
  const opened = await system.open({ ...SIGNED_IN, ...lists, ...extra }, hash, { viewport });
  context = opened.context;
  await expect.poll(() => shownTitle(opened.page)).not.toBe('');
  return opened.page;
}

async function centreOf(target: Locator): Promise<{ x: number; y: number }> {
  const box = (await target.boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** Two taps of one finger at one point, as quick as a double tap. */
async function doubleTap(page: Page, at: { x: number; y: number }): Promise<void> {
  await page.touchscreen.tap(at.x, at.y);
  await page.waitForTimeout(120);
  await page.touchscreen.tap(at.x, at.y);
}

describe('a tap while a screen comes in', () => {
  it('belongs to no control of the new screen: a double tap on a home tile opens only the list', async () => {
    const page = await openPhone();
    const tile = shownScreen(page).getByRole('button', { name: 'Mobile Apps', exact: true });
    const at = await centreOf(tile);
    await doubleTap(page, at);
    await expect.poll(() => shownTitle(page)).toBe('Mobile Apps');
    await page.waitForTimeout(500);
    expect(await shownTitle(page)).toBe('Mobile Apps');
    expect(page.url()).toContain('#/app/innerpage/mobileapps');
    expect(await page.evaluate(() => localStorage.getItem('item'))).toBeNull();

    // The same point holds an item: once the list is in, a tap there opens it.
    const under = await page.evaluate(({ x, y }) => document.elementFromPoint(x, y)?.closest('[data-testid="item-tile"]') !== null, at);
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
    await page.waitForTimeout(400);
    await doubleTap(page, at);
    await expect.poll(() => shownTitle(page)).toBe('Norvale');
    await page.waitForTimeout(500);
    await settleFrames(page);
    expect(await menuShown(page)).toBe(false);
    // The menu button is where Back was, and a later tap there opens the menu.
    await page.touchscreen.tap(at.x, at.y);
    await expect.poll(() => menuShown(page)).toBe(true);
  });
});

/** Waits until an overlay's element is ready and nothing on the page moves any more. */
async function presented(page: Page, target: Locator): Promise<void> {
  await target.waitFor();
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  await settleFrames(page);
}

type Box = { x: number; y: number; width: number; height: number };

async function boxesOf(targets: Locator): Promise<Box[]> {
  await expect.poll(() => targets.count()).toBeGreaterThan(0);
  return Promise.all((await targets.all()).map(async (t) => (await t.boundingBox())!));
}

/** The space between two boxes: 0 when they touch or overlap. */
function gapBetween(a: Box, b: Box): number {
  const dx = Math.max(b.x - (a.x + a.width), a.x - (b.x + b.width), 0);
  const dy = Math.max(b.y - (a.y + a.height), a.y - (b.y + b.height), 0);
  return Math.max(dx, dy);
}

/** Every target at least 48 px in its smaller dimension, and, unless told otherwise, 8 px from every other. */
async function expectThumbSized(targets: Locator, { apart = true } = {}): Promise<void> {
  const boxes = await boxesOf(targets);
  const names = await targets.allInnerTexts();
  const small = boxes.flatMap((b, i) => (Math.round(Math.min(b.width, b.height)) < 48 ? [`${names[i]}: ${b.width}x${b.height}`] : []));
  expect(small).toEqual([]);
  if (!apart) return;
  const close: string[] = [];
  boxes.forEach((a, i) =>
    boxes.slice(i + 1).forEach((b, j) => {
      if (Math.round(gapBetween(a, b)) < 8) close.push(`${names[i]} / ${names[i + 1 + j]}: ${gapBetween(a, b)}`);
    }),
  );
  expect(close).toEqual([]);
}

describe('controls a thumb can hit, at 360 x 640', () => {
  it('the detail screen: every View and Share button, and the alert of a file not found', async () => {
    const page = await openPhone();
    await shownScreen(page).getByRole('button', { name: 'Mobile Apps', exact: true }).click();
    await shownScreen(page).getByTestId('item-tile').first().click();
    await expect.poll(() => shownTitle(page)).toBe(String(catalogue.mobileapps[0].title));
    const buttons = shownScreen(page).locator('ion-button');
    await expect.poll(() => buttons.count()).toBe(6);
    await expectThumbSized(buttons);

    await shownScreen(page).getByRole('button', { name: 'View PDF' }).click();
    const ok = page.locator('ion-alert').getByRole('button', { name: 'OK' });
    await expectThumbSized(ok);
    await ok.click();
    await expect.poll(() => page.locator('ion-alert').count()).toBe(0);
  });

  it('a dialog of two buttons, on the home screen', async () => {
    const page = await openPhone();
    await page.goBack();
    const buttons = page.locator('ion-alert').getByRole('button');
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

    await date.click();
    const picker = page.getByTestId('report-date-picker');
    await presented(page, picker);
    const footer = picker.locator('[slot="buttons"] ion-button');
    await expect.poll(() => footer.allInnerTexts()).toEqual(['Clear', 'Cancel', 'Done']);
    await expectThumbSized(footer);
    await expectThumbSized(picker.getByRole('button', { name: /^(Previous|Next) month$/ }));
    // Seven days to a row leave no room for 8 px between 48 px days on a 360 px phone; they fill their cells.
    await expectThumbSized(picker.locator('.calendar-day:not([disabled])'), { apart: false });
    const [clear, , done] = await boxesOf(footer);
    expect(gapBetween(clear, done)).toBeGreaterThan(64);
    // The whole picker is on the screen.
    const whole = (await picker.boundingBox())!;
    expect(whole.x).toBeGreaterThanOrEqual(0);
    expect(whole.x + whole.width).toBeLessThanOrEqual(SMALL_PHONE.width);
    expect(whole.y + whole.height).toBeLessThanOrEqual(SMALL_PHONE.height);
  });
});

describe('"View Presentation"', () => {
  it('hands the browser the file under its own media file name, once per tap', async () => {
    const item = catalogue.mobileapps[0];
    const page = await openPhone({ fileURL: JSON.stringify(['overview.pptx']) });
    const stored = await storeMediaFile(page, String(item.ppt_path));
    expect(stored.name).toBe('overview.pptx');
    const downloads: string[] = [];
    page.on('download', (d) => downloads.push(d.suggestedFilename()));
    const pages = context!.pages().length;

    await shownScreen(page).getByRole('button', { name: 'Mobile Apps', exact: true }).click();
    await shownScreen(page).getByTestId('item-tile').first().click();
    await expect.poll(() => shownTitle(page)).toBe(String(item.title));
    const view = shownScreen(page).getByRole('button', { name: 'View Presentation' });
    const first = page.waitForEvent('download');
    await view.click();
    const download = await first;
    expect(download.suggestedFilename()).toBe('overview.pptx');
    expect(Array.from(await readFile((await download.path())!))).toEqual(stored.bytes);

    await view.click();
    await expect.poll(() => downloads).toEqual(['overview.pptx', 'overview.pptx']);
    await page.waitForTimeout(300);
    expect(downloads).toHaveLength(2);
    expect(context!.pages().length).toBe(pages);
    expect(await page.locator('ion-loading').count()).toBe(0);
  });
});

describe('the home banner', () => {
  const content = (page: Page) => shownScreen(page).locator('ion-content').first();

  it('never lies over a tile nor takes its taps while the screen scrolls', async () => {
    const page = await openPhone();
    const tiles = shownScreen(page).locator('.tiles > button');
    await expect.poll(() => tiles.count()).toBe(10);
    const banner = shownScreen(page).getByTestId('banner');
    for (const y of [35, 70, 140]) {
      await content(page).evaluate((el: HTMLIonContentElement, top) => el.scrollToPoint(0, top), y);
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
      const painted = await banner.evaluate((img) => img.parentElement!.getBoundingClientRect().bottom);
      expect(painted).toBeLessThanOrEqual((await tiles.first().boundingBox())!.y);
    }
  });

  it('leaves room for whole tiles on the first screen in landscape', async () => {
    const landscape = { width: 844, height: 390 };
    const page = await openPhone({}, '', landscape);
    const first = shownScreen(page).locator('.tiles > button').first();
    await expect.poll(() => shownScreen(page).getByTestId('banner').evaluate((img: HTMLImageElement) => img.complete)).toBe(true);
    const box = (await first.boundingBox())!;
    expect(box.y + box.height).toBeLessThanOrEqual(landscape.height);
    expect(await content(page).evaluate(async (el: HTMLIonContentElement) => (await el.getScrollElement()).scrollTop)).toBe(0);
  });
});
