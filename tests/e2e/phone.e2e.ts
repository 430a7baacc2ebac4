// One-handed use on a small phone (360 x 640): taps that must not carry through to the next screen,
// controls big enough for a finger, the home banner, pictures offline, files offered by name, and
// the searchable doctor list.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import type { Catalogue } from '../../stand-in/catalogue.ts';
import { shownScreen, shownTitle, SIGNED_IN, startSystem, type System } from './fixtures/system.ts';
import { menuReady, menuShown, settleFrames } from './fixtures/screens.ts';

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
