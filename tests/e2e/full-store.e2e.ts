// A store that refuses one key, as a full phone does: for every key that a user's action writes,
// the right alert, no overlay left behind, and every key byte for byte as it was before.
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { CATEGORY_ENDPOINTS, type Catalogue } from '../../stand-in/catalogue.ts';
import { alertText, shownScreen, shownTitle, SIGNED_IN, useSystem } from './fixtures/system.ts';
import { CATEGORY_TILES, menuEntry, pressOk, storeOf } from './fixtures/screens.ts';
import { chooseDoctor } from './fixtures/visit-form.ts';

const FULL = "The phone's storage is full. Please free some space and try again.";
const SYNCED = 'Data has been synced.';
const THANKS = 'Thank you for reporting.';
const notDownloaded = (n: number): string =>
  `Data has been synced, but ${n === 1 ? '1 file' : `${n} files`} could not be downloaded. Please try Sync Data again.`;

const CATEGORIES = CATEGORY_TILES;
const MEDIA_FIELDS = ['mp4_path', 'pdf_path', 'ppt_path'] as const;

// Makes the store refuse writes of the key that window.__refuseKey names, as a full store does:
// localStorage for the small keys, the catalogue table for the lists.
const REFUSE = `(() => {
  const setItem = Storage.prototype.setItem;
  Storage.prototype.setItem = function (key, value) {
    if (key === window.__refuseKey) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    return setItem.call(this, key, value);
  };
  const put = IDBObjectStore.prototype.put;
  IDBObjectStore.prototype.put = function (value, key) {
    if (key === window.__refuseKey) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    return put.call(this, value, key);
  };
})();`;

let catalogue: Catalogue;

const system = useSystem();
beforeAll(async () => {
  catalogue = system.standIn.catalogue();
});

/** The lists as the stand-in serves them, stored as a sync leaves them. */
const servedLists = (): Record<string, string> =>
  Object.fromEntries(CATEGORY_ENDPOINTS.map(({ pageKey }, i) => [CATEGORIES[i].key, JSON.stringify(catalogue[pageKey])]));

/** Lists from an earlier sync, different from what the stand-in serves now. */
const earlierLists = (): Record<string, string> =>
  Object.fromEntries(CATEGORIES.map(({ key }) => [key, JSON.stringify([{ id: `old-${key}`, title: `Earlier ${key}` }])]));

const EARLIER_STATE = { fileURL: '[]', item: JSON.stringify({ id: 'chosen', title: 'Chosen before' }), visit_no: '3' };

function mediaNames(): string[] {
  const names = Object.values(catalogue).flatMap((items) =>
    items.flatMap((item) => MEDIA_FIELDS.map((f) => item[f]).filter((v): v is string => typeof v === 'string' && v !== '')),
  );
  return [...new Set(names.map((a) => a.slice(a.lastIndexOf('/') + 1)))];
}

// The lists' pictures, which a sync keeps behind its end alert, are no media files.
const mediaRequests = (): string[] =>
  system.standIn
    .requests()
    .filter((r) => r.route.startsWith('media/') && !r.route.startsWith('media/img/'))
    .map((r) => r.route);

async function openPhone(seed: Record<string, string>, hash = ''): Promise<Page> {
  const { context, page } = await system.open(seed, hash);
  await context.addInitScript({ content: REFUSE });
  await page.reload();
  await expect.poll(() => page.locator('ion-menu-button').count()).toBe(1);
  return page;
}

const refuse = (page: Page, key: string | null): Promise<void> =>
  page.evaluate((k) => void ((window as unknown as { __refuseKey: string | null }).__refuseKey = k), key);

/** Each alert in turn, each dismissed by its OK button; then no alert and no overlay are left. */
async function answerAlerts(page: Page, texts: string[]): Promise<void> {
  for (const text of texts) {
    await expect.poll(() => alertText(page), { timeout: 20_000 }).toBe(text);
    await pressOk(page);
  }
  await expect.poll(() => page.locator('ion-alert, ion-loading').count()).toBe(0);
}

async function syncData(page: Page): Promise<void> {
  await menuEntry(page, 'Sync Data');
}

async function sendVisit(page: Page): Promise<void> {
  await menuEntry(page, 'Visit Log');
  await expect.poll(() => shownTitle(page)).toBe('Visit Log');
  await expect.poll(() => page.locator('ion-loading:not(.overlay-hidden)').count()).toBe(0);
  await chooseDoctor(page, 'Dr A');
  await page.getByTestId('report-remarks').locator('textarea').pressSequentially('Met');
  await page.getByTestId('report-send').click();
}

interface Row {
  key: string;
  seed: () => Record<string, string>;
  act: (page: Page) => Promise<void>;
  alerts: () => string[];
  /** Where the user is left, and what else is true afterwards. */
  after: (page: Page) => Promise<void>;
}

const syncRows: Row[] = CATEGORIES.map(({ key }) => ({
  key,
  seed: () => ({ ...SIGNED_IN, ...earlierLists(), ...EARLIER_STATE }),
  act: syncData,
  alerts: () => [FULL],
  after: async () => {
    // No file is examined after a refused store step.
    expect(mediaRequests()).toEqual([]);
  },
}));

const rows: Row[] = [
  ...syncRows,
  {
    key: 'fileURL',
    // The lists already hold what the stand-in serves, so a sync writes them byte for byte again.
    seed: () => ({ ...SIGNED_IN, ...servedLists(), ...EARLIER_STATE }),
    act: syncData,
    alerts: () => [notDownloaded(mediaNames().length)],
    after: async () => {
      expect(new Set(mediaRequests()).size).toBe(mediaNames().length);
    },
  },
  {
    key: 'item',
    seed: () => ({ ...SIGNED_IN, ...servedLists(), ...EARLIER_STATE }),
    act: async (page) => {
      await shownScreen(page).getByRole('button', { name: 'Mobile Apps', exact: true }).click();
      await expect.poll(() => shownTitle(page)).toBe('Mobile Apps');
      await shownScreen(page).getByTestId('item-tile').first().click();
    },
    alerts: () => [FULL],
    after: async (page) => {
      expect(await shownTitle(page)).toBe('Mobile Apps');
      expect(page.url()).toContain('#/app/innerpage/mobileapps');
    },
  },
  {
    key: 'visit_no',
    seed: () => ({ ...SIGNED_IN, ...servedLists(), ...EARLIER_STATE }),
    act: sendVisit,
    alerts: () => [THANKS, FULL],
    after: async (page) => {
      await expect.poll(() => shownTitle(page)).toBe('Norvale');
      expect(page.url()).toContain('#/app/home');
    },
  },
];

describe('a store that refuses one key', () => {
  it.each(rows.map((row) => [row.key, row] as const))('refusing "%s": the right alert, no overlay, every key as before', async (_, row) => {
    const page = await openPhone(row.seed());
    const visits = (await system.standIn.visits()).length;
    const before = await storeOf(page);
    await refuse(page, row.key);
    system.standIn.clearRequests();
    await row.act(page);
    await answerAlerts(page, row.alerts());
    // A sync that stored its lists records what they name, for the clean-up of the next one, and its time.
    const after = await storeOf(page);
    delete after.namedByLastSync;
    delete after.lastSynced;
    expect(after).toEqual(before);
    await row.after(page);
    // An accepted visit is on the server once, whatever the counter did.
    expect((await system.standIn.visits()).length).toBe(visits + (row.key === 'visit_no' ? 1 : 0));
  });

  it('a registry that could not be written is filled by the next sync, which downloads nothing again', async () => {
    const page = await openPhone({ ...SIGNED_IN, ...EARLIER_STATE });
    await refuse(page, 'fileURL');
    await syncData(page);
    await answerAlerts(page, [notDownloaded(mediaNames().length)]);
    await refuse(page, null);
    system.standIn.clearRequests();
    await syncData(page);
    await answerAlerts(page, [SYNCED]);
    expect(mediaRequests()).toEqual([]);
    expect([...(JSON.parse((await storeOf(page)).fileURL) as string[])].sort()).toEqual(mediaNames().sort());
  });

  it('a category never synced whose empty list the store cannot keep still opens, empty, and the store stays as it was', async () => {
    const page = await openPhone({ ...SIGNED_IN, ...EARLIER_STATE });
    const before = await storeOf(page);
    for (const { key, tile } of CATEGORIES) {
      await refuse(page, key);
      await shownScreen(page).getByRole('button', { name: tile, exact: true }).click();
      await expect.poll(() => page.url(), { message: tile }).toContain('#/app/innerpage/');
      expect(await shownScreen(page).getByTestId('item-tile').count(), tile).toBe(0);
      expect(await page.locator('ion-alert').count(), tile).toBe(0);
      await page.goBack();
      await expect.poll(() => shownTitle(page), { message: tile }).toBe('Norvale');
    }
    expect(await storeOf(page)).toEqual(before);
    // With room again, at the next start, a tile keeps its empty list.
    await refuse(page, null);
    await page.reload();
    await shownScreen(page).getByRole('button', { name: 'TarviCon', exact: true }).click();
    await expect.poll(() => shownTitle(page)).toBe('Conference');
    await expect.poll(async () => (await storeOf(page)).conferences).toBe('[]');
  });
});
