// A day with no network after one sync: every list shows its pictures, opened before or not, read
// with CORS where the server allows it and kept opaque within a bound of the storage where it does
// not; the pictures kept are those the stored lists name.
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import type { Catalogue } from '../../stand-in/catalogue.ts';
import { UNREACHABLE_PREFIX } from '../../stand-in/demo-catalogue.ts';
import { CONTENT_CATEGORIES } from '../../src/server/content-category.ts';
import { alertText, offlineShellInControl, shownScreen, shownTitle, SIGNED_IN, useSystem } from './fixtures/system.ts';
import { listPictures, menuEntry, pictureStates, pressOk } from './fixtures/screens.ts';
import { consoleLines } from './fixtures/browser.ts';

let catalogue: Catalogue;
let context: BrowserContext | undefined;

const system = useSystem();
beforeAll(async () => {
  catalogue = system.standIn.catalogue();
});
afterEach(() => {
  system.standIn.clearFaults();
  system.standIn.setCatalogue(null);
});

const routeOf = (address: string): string => address.slice(system.standIn.contentUrl.length);
const shotsOf = (key: keyof Catalogue): string[] => catalogue[key].map((item) => item.screenshot as string);
/** Every screenshot the lists name that the stand-in answers. */
const reachableShots = (lists: Catalogue): string[] =>
  [...new Set(Object.values(lists).flatMap((items) => items.map((item) => item.screenshot)))]
    .filter(
      (address): address is string => typeof address === 'string' && address !== '' && !routeOf(address).startsWith(UNREACHABLE_PREFIX),
    )
    .sort();

/** Pictures of these lists come from a server that lets no other page read them. */
function withoutCors(...keys: (keyof Catalogue)[]): void {
  for (const key of keys) for (const address of shotsOf(key)) system.standIn.setFault(routeOf(address), { noCors: true });
}

/** The storage's report of a phone with 200 MB for the app, whatever this machine's disk holds. */
const SMALL_QUOTA = `(() => {
  const estimate = StorageManager.prototype.estimate;
  StorageManager.prototype.estimate = async function () {
    return { ...(await estimate.call(this)), quota: 200 * 1024 * 1024 };
  };
})();`;

async function openSignedIn(initScript?: string): Promise<Page> {
  const opened = await system.open(SIGNED_IN);
  context = opened.context;
  if (initScript) {
    await context.addInitScript(initScript);
    await opened.page.reload();
  }
  const page = opened.page;
  await expect.poll(() => shownTitle(page)).toBe('Norvale');
  await offlineShellInControl(page);
  return page;
}

/** Syncs, and gives the end alert's text once it is dismissed. */
async function syncData(page: Page): Promise<string | null> {
  await menuEntry(page, 'Sync Data');
  await expect.poll(() => alertText(page), { timeout: 20_000 }).toMatch(/^Data has been synced/);
  const text = await alertText(page);
  await pressOk(page);
  return text;
}

/** The pictures kept on the phone, by address, each with whether it is opaque. */
function keptPictures(page: Page): Promise<[address: string, opaque: boolean][]> {
  return page.evaluate(async () => {
    const names = await caches.keys();
    const kept: [string, boolean][] = [];
    for (const name of names.filter((n) => n.includes('picture'))) {
      const cache = await caches.open(name);
      for (const request of await cache.keys()) kept.push([request.url, (await cache.match(request))!.type === 'opaque']);
    }
    return kept.sort(([a], [b]) => (a < b ? -1 : 1));
  });
}
const keptAddresses = async (page: Page): Promise<string[]> => (await keptPictures(page)).map(([address]) => address);

async function openList(page: Page, caption: string): Promise<void> {
  await shownScreen(page).getByRole('button', { name: caption, exact: true }).click();
  await expect.poll(() => shownTitle(page)).toBe(caption);
  await expect.poll(() => listPictures(page).count()).toBeGreaterThan(0);
}

async function goHome(page: Page): Promise<void> {
  await page.goBack();
  await expect.poll(() => shownTitle(page)).toBe('Norvale');
}

describe('the lists pictures after a sync', () => {
  it('show offline in every list, never opened before, and a picture no list names after the next sync is gone', async () => {
    withoutCors('socialMedia');
    const page = await openSignedIn();
    await syncData(page);
    const everyShot = reachableShots(catalogue);
    await expect.poll(() => keptAddresses(page), { timeout: 20_000 }).toEqual(everyShot);
    // Read with CORS where the server allows it; opaque where it does not.
    const opaque = (await keptPictures(page)).filter(([, isOpaque]) => isOpaque).map(([address]) => address);
    expect(opaque).toEqual(shotsOf('socialMedia').sort());

    await context!.setOffline(true);
    await page.reload();
    await expect.poll(() => shownTitle(page)).toBe('Norvale');
    await openList(page, 'Mobile Apps');
    await expect.poll(() => pictureStates(page)).toEqual(Array(catalogue.mobileapps.length).fill('shown'));
    await goHome(page);
    await openList(page, 'Social Media & Websites');
    await expect.poll(() => pictureStates(page)).toEqual(Array(catalogue.socialMedia.length).fill('shown'));
    await goHome(page);
    // A picture that could not be kept leaves its tile dark, beside one that was kept.
    await openList(page, 'Patient Portal');
    const unreachable = catalogue.patientportal.map((item) => routeOf(item.screenshot as string).startsWith(UNREACHABLE_PREFIX));
    await expect.poll(() => pictureStates(page)).toEqual(unreachable.map((gone) => (gone ? 'hidden' : 'shown')));
    await goHome(page);

    // The next catalogue leaves out the first mobile app and names a new picture.
    const [dropped, ...rest] = catalogue.mobileapps;
    const added = `${system.standIn.contentUrl}media/img/workshops-2.png?v=2`;
    system.standIn.setCatalogue({ ...catalogue, mobileapps: [...rest, { ...rest[0], id: 'MA-new', screenshot: added }] });
    await context!.setOffline(false);
    await syncData(page);
    const next = reachableShots(system.standIn.catalogue());
    expect(next).not.toContain(dropped.screenshot);
    await expect.poll(() => keptAddresses(page), { timeout: 20_000 }).toEqual(next);
  });

  it('keeps opaque pictures only within a bound of the storage, and every media file all the same', async () => {
    withoutCors('socialMedia', 'workshops');
    // A small phone: a tenth of its quota holds one opaque picture at its padded size.
    const page = await openSignedIn(SMALL_QUOTA);
    const lines = consoleLines(page);
    expect(await syncData(page)).toBe('Data has been synced.');
    // The pass is over once it says how many it could not keep.
    await expect
      .poll(() => lines.some((line) => / list pictures could not be kept on the device\.$/.test(line)), { timeout: 20_000 })
      .toBe(true);
    const readable = reachableShots(catalogue).filter((address) => ![...shotsOf('socialMedia'), ...shotsOf('workshops')].includes(address));
    const kept = await keptPictures(page);
    expect(kept.filter(([, isOpaque]) => !isOpaque).map(([address]) => address)).toEqual(readable);
    expect(kept.filter(([, isOpaque]) => isOpaque)).toHaveLength(1);
  });

  it('are all kept at the next start online when the app was closed just after the end alert, and show in every list offline', async () => {
    const page = await openSignedIn();
    // Slow pictures: when the app is closed, hardly any is kept yet.
    system.standIn.setFault('media/img/*', { delayMs: 1000 });
    await menuEntry(page, 'Sync Data');
    await expect.poll(() => alertText(page), { timeout: 20_000 }).toBe('Data has been synced.');
    await page.waitForTimeout(200);
    await page.close();
    system.standIn.setFault('media/img/*', null);
    const everyShot = reachableShots(catalogue);

    const again = await context!.newPage();
    await again.goto(system.app.url);
    await expect.poll(() => shownTitle(again)).toBe('Norvale');
    await expect.poll(() => keptAddresses(again), { timeout: 15_000 }).toEqual(everyShot);

    await offlineShellInControl(again);
    await context!.setOffline(true);
    await again.reload();
    await expect.poll(() => shownTitle(again)).toBe('Norvale');
    for (const row of CONTENT_CATEGORIES) {
      const items = catalogue[row.pageKey as keyof Catalogue];
      await shownScreen(again).getByRole('button', { name: row.tileCaption, exact: true }).click();
      await expect.poll(() => shownTitle(again)).toBe(row.listTitle);
      const expected = items.map((item) => (routeOf(item.screenshot as string).startsWith(UNREACHABLE_PREFIX) ? 'hidden' : 'shown'));
      await expect.poll(() => pictureStates(again), { message: row.listTitle }).toEqual(expected);
      await goHome(again);
    }
  });

  it('are kept when the network comes back, with no sync', async () => {
    const page = await openSignedIn();
    await syncData(page);
    await expect.poll(() => keptAddresses(page), { timeout: 20_000 }).toEqual(reachableShots(catalogue));
    await page.evaluate(async () => {
      for (const name of await caches.keys()) if (name.includes('picture')) await caches.delete(name);
    });
    await context!.setOffline(true);
    await page.reload();
    await expect.poll(() => shownTitle(page)).toBe('Norvale');
    await context!.setOffline(false);
    await expect.poll(() => keptAddresses(page), { timeout: 15_000 }).toEqual(reachableShots(catalogue));
  });
});
