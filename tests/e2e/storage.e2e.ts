// The media folder holds what the catalogue names and nothing more: files that a new catalogue no
// longer names leave the folder and the registry after a sync that stored its lists, and a file
// still named by one item stays and opens with the network off.
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { generatedAddress, type Catalogue, type Item } from '../../stand-in/catalogue.ts';
import { alertText, goOffline, pageOpenedBy, shownScreen, shownTitle, SIGNED_IN, useSystem } from './fixtures/system.ts';
import { menuEntry, pressOk, storeOf } from './fixtures/screens.ts';
import { mediaFolder, keepBlobs, keptBlob } from './fixtures/media.ts';

const SYNCED = 'Data has been synced.';
const FAILED = 'Unable to sync data';

let empty: Catalogue;

const system = useSystem();
beforeAll(async () => {
  empty = Object.fromEntries(Object.keys(system.standIn.catalogue()).map((key) => [key, []])) as unknown as Catalogue;
});
beforeEach(() => system.standIn.setCatalogue(null));

// "intro.mp4" is named by two items, one of which the second catalogue drops with its "gone.pdf";
// the third item's "old.mp4" becomes "new.mp4".
const video = () => `${system.standIn.contentUrl}media/mobile-apps/intro.mp4`;
const file = (name: string) => generatedAddress(system.standIn.contentUrl, name, 40_000);
const tour = (): Item => ({ id: 1, title: 'Clinic Tour', mp4_path: video() });
const brochure = (): Item => ({ id: 2, title: 'Brochure Pack', mp4_path: video(), pdf_path: file('gone.pdf') });

const firstCatalogue = (): Catalogue => ({
  ...empty,
  mobileapps: [tour(), brochure(), { id: 3, title: 'Product Film', mp4_path: file('old.mp4') }],
});
const secondCatalogue = (): Catalogue => ({
  ...empty,
  mobileapps: [tour(), { id: 3, title: 'Product Film', mp4_path: file('new.mp4') }],
});

const registry = async (page: Page): Promise<string[]> => JSON.parse((await storeOf(page)).fileURL) as string[];
const names = async (page: Page): Promise<string[]> => (await mediaFolder(page)).map((f) => f.name);
const mediaRequests = (): string[] =>
  system.standIn
    .requests()
    .filter((r) => r.route.startsWith('media/'))
    .map((r) => r.route);

async function sync(page: Page, text: string): Promise<void> {
  await menuEntry(page, 'Sync Data');
  await expect.poll(() => alertText(page), { timeout: 20_000 }).toBe(text);
  await pressOk(page);
  await expect.poll(() => page.locator('ion-alert, ion-loading').count()).toBe(0);
}

/** A phone after its first sync: the three files of the first catalogue on it and registered. */
async function afterFirstSync(): Promise<{ context: BrowserContext; page: Page }> {
  const opened = await system.open({ ...SIGNED_IN, fileURL: '[]' });
  await expect.poll(() => opened.page.locator('ion-menu-button').count()).toBe(1);
  system.standIn.setCatalogue(firstCatalogue());
  system.standIn.clearRequests();
  await sync(opened.page, SYNCED);
  expect(new Set(mediaRequests()).size).toBe(3);
  expect(await names(opened.page)).toEqual(['gone.pdf', 'intro.mp4', 'old.mp4']);
  expect([...(await registry(opened.page))].sort()).toEqual(['gone.pdf', 'intro.mp4', 'old.mp4']);
  return opened;
}

describe('files no list names any more', () => {
  it('leave the folder and the registry after two syncs that do not name them; a file one remaining item names stays and opens offline', async () => {
    const { context, page } = await afterFirstSync();
    const introBefore = (await mediaFolder(page)).find((f) => f.name === 'intro.mp4')!;
    const lines: string[] = [];
    page.on('console', (msg) => lines.push(msg.text()));

    system.standIn.setCatalogue(secondCatalogue());
    await sync(page, SYNCED);
    // Named by the sync before, the dropped files stay over this one: one glitched list costs nothing.
    expect(lines.filter((l) => l.startsWith('Removed '))).toEqual(['Removed 0 files (0 bytes) that no item names']);
    expect((await names(page)).length).toBeGreaterThan(2);
    lines.length = 0;
    system.standIn.clearRequests();
    await sync(page, SYNCED);
    expect(system.standIn.requests().filter((r) => r.route.startsWith('media/'))).toEqual([]);
    await expect.poll(() => names(page)).toEqual(['intro.mp4', 'new.mp4']);
    await expect.poll(() => registry(page)).toEqual(['intro.mp4', 'new.mp4']);
    expect((await mediaFolder(page)).find((f) => f.name === 'intro.mp4')).toEqual(introBefore);
    expect(lines.filter((l) => l.startsWith('Removed '))).toEqual(['Removed 2 files (80000 bytes) that no item names']);

    // The file the dropped item shared opens from the device with the network off.
    const served = new Uint8Array(await (await fetch(video())).arrayBuffer());
    await context.addInitScript(keepBlobs);
    await page.reload();
    await expect.poll(() => shownTitle(page)).toBe('Norvale');
    await goOffline(page);
    await shownScreen(page).getByRole('button', { name: 'Mobile Apps', exact: true }).click();
    await expect.poll(() => shownScreen(page).getByTestId('item-tile').count()).toBe(2);
    await shownScreen(page).getByTestId('item-tile').filter({ hasText: 'Clinic Tour' }).click();
    await expect.poll(() => shownTitle(page)).toBe('Clinic Tour');
    const viewer = await pageOpenedBy(context, () => shownScreen(page).getByRole('button', { name: 'View Video' }).click());
    await expect.poll(() => viewer.url()).toMatch(/^blob:/);
    const blob = await keptBlob(page, viewer.url());
    expect(blob.type).toBe('video/mp4');
    expect(Buffer.from(blob.bytes).equals(Buffer.from(served))).toBe(true);
    expect(await alertText(page)).toBeNull();
  });

  it('stay where a sync failed: a list answered with a 500 removes nothing', async () => {
    const { page } = await afterFirstSync();
    const before = { files: await mediaFolder(page), store: await storeOf(page) };
    system.standIn.setCatalogue(secondCatalogue());
    system.standIn.setFault('webservices/get_workshops.php', { status: 500 });
    try {
      await sync(page, FAILED);
    } finally {
      system.standIn.setFault('webservices/get_workshops.php', null);
    }
    // Time for a clean-up that should not run.
    await page.waitForTimeout(500);
    expect(await mediaFolder(page)).toEqual(before.files);
    expect(await storeOf(page)).toEqual(before.store);
  });
});
