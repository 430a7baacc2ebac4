// A catalogue as large as a company's: ten lists of 5,000 items, far beyond what localStorage
// holds, synced for real, kept across starts, moved from localStorage on a device that kept them
// there, and refused whole, with the full-store alert, where the phone has no room for them.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { CATEGORY_ENDPOINTS } from '../../stand-in/catalogue.ts';
import { alertText, shownScreen, shownTitle, SIGNED_IN, useSystem } from './fixtures/system.ts';
import { CATEGORY_TILES, menuEntry, pressOk, storeOf } from './fixtures/screens.ts';

const ITEMS = 5000;
const SYNCED = 'Data has been synced.';
const FULL = "The phone's storage is full. Please free some space and try again.";

// Each store key with the home tile that opens it, and the stand-in's page key, in request order.
const CATEGORIES = CATEGORY_TILES.map((row, i) => ({ ...row, pageKey: CATEGORY_ENDPOINTS[i].pageKey }));

/** Lists from an earlier version of the app, one item each, as it kept them in localStorage. */
const EARLIER = Object.fromEntries(CATEGORIES.map(({ key }) => [key, JSON.stringify([{ id: 1, title: `Earlier ${key}` }])]));

const system = useSystem({ catalogue: { itemsPerCategory: ITEMS, filesPerItem: 0, fileBytes: 0 } });

async function openPhone(seed: Record<string, string>): Promise<Page> {
  const { page } = await system.open(seed);
  await expect.poll(() => page.locator('ion-menu-button').count()).toBe(1);
  return page;
}

async function sync(page: Page, text: string): Promise<void> {
  await menuEntry(page, 'Sync Data');
  await expect.poll(() => alertText(page), { timeout: 60_000 }).toBe(text);
  await pressOk(page);
  await expect.poll(() => page.locator('ion-alert, ion-loading').count()).toBe(0);
}

/** Opens a category from the home screen and gives the title of its first tile; back home after. */
async function firstTitle(page: Page, tile: string): Promise<string> {
  await shownScreen(page).getByRole('button', { name: tile, exact: true }).click();
  const first = shownScreen(page).getByTestId('item-tile').first();
  await first.waitFor();
  const text = await first.innerText();
  await page.goBack();
  await expect.poll(() => shownTitle(page)).toBe('Norvale');
  return text;
}

/** The localStorage keys of the page, which keeps the small ones only. */
const smallKeys = (page: Page): Promise<string[]> => page.evaluate(() => Object.keys(localStorage).sort());

describe('a catalogue beyond localStorage', () => {
  it('a real sync of ten lists of 5,000 items stores every list, and each opens, at a new start too', async () => {
    const page = await openPhone(SIGNED_IN);
    await sync(page, SYNCED);
    const store = await storeOf(page);
    for (const { key } of CATEGORIES) expect((JSON.parse(store[key]) as unknown[]).length, key).toBe(ITEMS);
    expect(await smallKeys(page)).not.toContain('mobileapps');
    await page.reload();
    for (const { tile, pageKey } of CATEGORIES) expect(await firstTitle(page, tile)).toContain(`${pageKey} item 1`);
  }, 180_000);

  it('lists an earlier version kept in localStorage show at the first start, move out of it, and give way to a sync', async () => {
    const page = await openPhone({ ...SIGNED_IN, ...EARLIER, fileURL: '[]', visit_no: '4' });
    expect(await firstTitle(page, 'Mobile Apps')).toContain('Earlier mobileapps');
    expect(await smallKeys(page)).toEqual(['clientId', 'fileURL', 'isRegistered', 'registeredUser', 'visit_no']);
    expect(await storeOf(page)).toMatchObject(EARLIER);
    await sync(page, SYNCED);
    expect(await firstTitle(page, 'Lirasto')).toContain('webinar item 1');
    await page.reload();
    expect(await firstTitle(page, 'Mobile Apps')).toContain('mobileapps item 1');
  }, 180_000);

  it('a phone with too little room for the lists: the full-store alert, and every earlier list in place', async () => {
    // The browser takes an origin's quota when its storage first opens: a megabyte, room for the app's
    // shell and the earlier lists, not for the new ones.
    const { page } = await system.open({ ...SIGNED_IN, ...EARLIER, fileURL: '[]' }, '', {
      beforeLoad: async (fresh) => {
        const cdp = await fresh.context().newCDPSession(fresh);
        await cdp.send('Storage.overrideQuotaForOrigin', { origin: new URL(system.app.url).origin, quotaSize: 1_000_000 });
      },
    });
    await expect.poll(() => page.locator('ion-menu-button').count()).toBe(1);
    await expect.poll(() => smallKeys(page)).not.toContain('mobileapps');
    const before = await storeOf(page);
    await sync(page, FULL);
    expect(await storeOf(page)).toEqual(before);
    expect(await firstTitle(page, 'Mobile Apps')).toContain('Earlier mobileapps');
  }, 180_000);
});
