// Browsing the stored catalogue: home tiles, category lists, item detail, and the local media files.
import { readFile } from 'node:fs/promises';
import { beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import type { Catalogue, Item, PageKey } from '../../stand-in/catalogue.ts';
import { consoleLines } from './fixtures/browser.ts';
import { alertText, goOffline, pageOpenedBy, shownBusy, shownScreen, shownTitle, SIGNED_IN, useSystem } from './fixtures/system.ts';
import { dragFromLeftEdge, menuEntry, storeOf } from './fixtures/screens.ts';
import { keepBlobs, keptBlob, storeMediaFile } from './fixtures/media.ts';
import { enlargeText, rootFontSize } from './fixtures/a11y.ts';

// Written out here rather than taken from the app, so a wrong key in the app shows up.
const STORE_KEYS: Record<PageKey, string> = {
  mobileapps: 'mobileapps',
  telemedicine: 'telemedicines',
  webinar: 'webinars',
  patientportal: 'patientportals',
  conference: 'conferences',
  eclinic: 'eclinics',
  workshops: 'workshops',
  practiceManagement: 'practiceManagement',
  eDetailing: 'eDetailing',
  socialMedia: 'socialMedia',
};

/**
 * In reading order, left to right and row by row. A caption is not always the title of the list
 * behind it: "eClinic" and "Pravon" both open a list titled "Pravon", and "TarviCon" opens
 * "Conference".
 */
const TILE_CAPTIONS = [
  'Mobile Apps',
  'TarviTelemedicine',
  'Lirasto',
  'TarviCon',
  'eClinic',
  'Pravon',
  'Patient Portal',
  'Workshops',
  'Social Media & Websites',
  'eDetailing',
];

const NOT_FOUND = 'Sorry we are unable to locate your file. Please try running sync data option again.';
/**
 * Distinct from `NOT_FOUND`: here the file is on the device, but the browser gave no tab to show
 * it in.
 */
const WINDOW_REFUSED = 'The file could not be opened. Please allow this app to open new windows and try again.';

/**
 * Filled in a hook, so it can be read only while tests run. The `it.each` tables are evaluated
 * earlier, when the tests are collected, which is why their rows hold a page key and an index and
 * each test looks its item up itself.
 */
let catalogue: Catalogue;
/**
 * The browser context of the test now running. `openHome` sets it, and `reloadWith` and the tests
 * that count or await tabs rely on it, so a test that opens the app in another way must assign it
 * too.
 */
let context: BrowserContext | undefined;

const system = useSystem();
beforeAll(async () => {
  catalogue = system.standIn.catalogue();
});

/** Signed in, with the ten lists stored as a sync would leave them; `lists` replaces some of them. */
function seed(lists: Partial<Catalogue> = {}, extra: Record<string, string> = {}): Record<string, string> {
  const stored = Object.fromEntries(
    (Object.keys(STORE_KEYS) as PageKey[]).map((key) => [STORE_KEYS[key], JSON.stringify(lists[key] ?? catalogue[key])]),
  );
  // Later spreads win, so `extra` can override a list or a sign-in key. The media registry
  // `fileURL` is absent unless `extra` brings it.
  return { ...SIGNED_IN, ...stored, ...extra };
}

/**
 * The default store is built at each call, not once at load, so it sees `catalogue` after the hook
 * has filled it. Returning only after the home title shows lets callers tap tiles straight away.
 */
async function openHome(store: Record<string, string> = seed(), options: BrowserContextOptions = {}): Promise<Page> {
  const opened = await system.open(store, '', options);
  context = opened.context;
  // A missing element fails the test within seconds instead of waiting for it forever.
  context.setDefaultTimeout(5000);
  const page = opened.page;
  await expect.poll(() => shownTitle(page)).toBe('Norvale');
  return page;
}

/** Loads the app again with a script that runs before its own; the seeded store stays as it is. */
async function reloadWith(page: Page, script: () => void): Promise<void> {
  // An init script belongs to the context: it runs on each later load, in new tabs as well, and
  // adds to those registered before. It acts only on loads that follow, hence the reload. The
  // function is sent to the page as source text, so it cannot use variables of the test around it.
  await context!.addInitScript(script);
  await page.reload();
  await expect.poll(() => shownTitle(page)).toBe('Norvale');
}

/**
 * Takes the caption and the title separately because they can differ, as with "TarviCon" and
 * "Conference". Waiting for the new title keeps the next step from acting on the screen being
 * left.
 */
async function openList(page: Page, caption: string, title: string): Promise<void> {
  await shownScreen(page).getByRole('button', { name: caption, exact: true }).click();
  await expect.poll(() => shownTitle(page)).toBe(title);
}

async function openItem(page: Page, title: string): Promise<void> {
  // A list that has just come in takes no tap for a moment; a click then would be retried, and the
  // retry scrolls the tile into view, moving the list from where the test put it.
  await page.getByTestId('tap-shield').waitFor({ state: 'detached' });
  // `hasText` matches a part of the text, so "Listed item 1" would also match "Listed item 10",
  // and `first` would settle it by order. Callers should pass a title that is part of no other.
  // The tile must also be near the screen, since others are not in the page.
  await shownScreen(page).getByTestId('item-tile').filter({ hasText: title }).first().click();
  await expect.poll(() => shownTitle(page)).toBe(title);
}

/**
 * Reads only the tiles now in the page and does not wait for them. That suits short lists under a
 * poll; a long one needs `listedTitles`.
 */
const tileTitles = (page: Page) => shownScreen(page).getByTestId('item-tile').locator('.title').allTextContents();
/**
 * An item without a title becomes the text "undefined" here, which its blank tile would not match,
 * so such items are checked one by one instead.
 */
const titlesOf = (items: Item[]) => items.map((i) => String(i.title));
const menuButtons = (page: Page) => page.locator('ion-header [data-testid="menu-button"]').count();
const backControl = (page: Page) => page.locator('ion-header').getByRole('button', { name: 'Back' });
const busyShown = (page: Page) => shownBusy(page).count();

/**
 * Every title of the shown list in stored order, read as a person reads a long list: by scrolling
 * it through, half a screen at a time, since only the tiles near the screen are in the page. The
 * scroll position is put back as it was.
 */
const listedTitles = (page: Page) =>
  shownScreen(page)
    .locator('ion-content')
    .first()
    .evaluate(async (el: HTMLIonContentElement) => {
      // `ion-content` does not scroll itself; an element inside it does, and that is the one whose
      // position has to be read and set.
      const scroller = await el.getScrollElement();
      const start = scroller.scrollTop;
      // Keyed by the tile's position in the whole list, counted from 1. Steps of half a screen
      // overlap, so a tile is met more than once, and the map keeps it as one entry.
      const titles = new Map<number, string>();
      for (let top = 0; ; top += scroller.clientHeight / 2) {
        scroller.scrollTop = top;
        // One animation frame callback runs before its frame is painted, so a second is awaited to
        // give the list time to draw the tiles for the new position.
        await new Promise((drawn) => requestAnimationFrame(() => requestAnimationFrame(drawn)));
        for (const entry of el.querySelectorAll('li[aria-posinset]')) {
          titles.set(Number(entry.getAttribute('aria-posinset')), entry.querySelector('.title')?.textContent ?? '');
        }
        // The heights are read again at every step, so a list that grows while its tiles are
        // measured is still followed to its end. With 2000 pixels of content in an 800 pixel view
        // the steps are 0, 400, 800 and 1200, and the loop stops at 1200, the furthest offset.
        if (top >= scroller.scrollHeight - scroller.clientHeight) break;
      }
      // Callers compare the scroll position after reading the titles, so the walk must leave no
      // trace.
      scroller.scrollTop = start;
      await new Promise((drawn) => requestAnimationFrame(() => requestAnimationFrame(drawn)));
      // A map keeps the order of insertion, so the entries are sorted by number: as text, position
      // 10 would come before 2.
      return [...titles.entries()].sort(([a], [b]) => a - b).map(([, title]) => title);
    });

/** The scroll position of the shown screen's content. */
const scrollTopOf = (page: Page) =>
  shownScreen(page)
    .locator('ion-content')
    .first()
    .evaluate(async (el: HTMLIonContentElement) => (await el.getScrollElement()).scrollTop);

describe('the home screen', () => {
  it.each([
    ['a phone held upright', { width: 390, height: 844 }],
    ['a wider phone', { width: 600, height: 960 }],
    ['a phone held sideways', { width: 844, height: 390 }],
  ])('lays out the ten tiles in tile order, in two columns of half the width, on %s', async (_, viewport) => {
    const page = await openHome(seed(), { viewport });
    const tiles = shownScreen(page).locator('.tiles > button');
    await expect.poll(() => tiles.locator('.caption').allTextContents()).toEqual(TILE_CAPTIONS);
    const boxes = await Promise.all((await tiles.all()).map((t) => t.boundingBox()));
    const width = (await shownScreen(page).locator('ion-content').first().boundingBox())!.width;
    boxes.forEach((box, i) => {
      // The first tile of the same row: for index 5 it is 5 - 1 = 4, and for index 4 it is the
      // tile itself.
      const left = boxes[i - (i % 2)]!;
      // Filled row by row: an even index starts a row, the odd one beside it shares its row.
      expect(box!.y).toBeCloseTo(left.y, 0);
      if (i >= 2) expect(box!.y).toBeGreaterThan(boxes[i - 2]!.y);
      expect(box!.x).toBeCloseTo(boxes[i % 2]!.x, 0);
      // The 30 pixels leave room for margins and gaps. In content 390 pixels wide, a tile must be
      // wider than 165 and at most 195.
      expect(box!.width).toBeGreaterThan(width / 2 - 30);
      expect(box!.width).toBeLessThanOrEqual(width / 2);
    });
    expect(boxes[1]!.x).toBeGreaterThanOrEqual(width / 2);
  });

  it('shifts the banner by a third and a half of the scroll offset, and the tiles move together', async () => {
    const page = await openHome();
    const content = shownScreen(page).locator('ion-content').first();
    const banner = shownScreen(page).getByTestId('banner');
    const tiles = shownScreen(page).locator('.tiles > button');
    await expect.poll(() => tiles.count()).toBe(10);
    // The tiles' places are measured next, and a banner loading late could push them down.
    // `complete` is also true for a picture that failed, so its height is checked as well.
    await expect.poll(() => banner.evaluate((img: HTMLImageElement) => img.complete && img.naturalHeight > 0)).toBe(true);
    expect(await banner.evaluate((el) => getComputedStyle(el).transform)).toBe('none');
    const boxesBefore = await Promise.all((await tiles.all()).map((t) => t.boundingBox()));
    const bannerBefore = (await banner.boundingBox())!;

    // The shift is the offset divided by 3.5: 35 gives 10 here, and 70 gives 20 further down.
    // Offsets that divide evenly let the transform be compared as exact text; the last number in
    // the matrix is the vertical shift.
    await content.evaluate((el: HTMLIonContentElement) => el.scrollToPoint(0, 35));
    await expect.poll(() => scrollTopOf(page)).toBe(35);
    await expect.poll(() => banner.evaluate((el) => getComputedStyle(el).transform)).toBe('matrix(1, 0, 0, 1, 0, 10)');

    const boxesAfter = await Promise.all((await tiles.all()).map((t) => t.boundingBox()));
    boxesAfter.forEach((box, i) => {
      expect(box!.x).toBeCloseTo(boxesBefore[i]!.x, 1);
      // The tiles move up by the full 35 pixels, unlike the banner, and by the same amount each,
      // so none drifts against another.
      expect(box!.y).toBeCloseTo(boxesBefore[i]!.y - 35, 1);
    });
    // The banner scrolls with the content but lags: up by 35 less its 10 pixel shift.
    expect((await banner.boundingBox())!.y).toBeCloseTo(bannerBefore.y - 25, 1);

    await content.evaluate((el: HTMLIonContentElement) => el.scrollToPoint(0, 70));
    await expect.poll(() => banner.evaluate((el) => getComputedStyle(el).transform)).toBe('matrix(1, 0, 0, 1, 0, 20)');

    // The home screen is built afresh on every entry: at its top, with no banner transform.
    await openList(page, 'Lirasto', 'Lirasto');
    await page.goBack();
    await expect.poll(() => shownTitle(page)).toBe('Norvale');
    const fresh = shownScreen(page).getByTestId('banner');
    await expect.poll(() => fresh.evaluate((el) => getComputedStyle(el).transform)).toBe('none');
    expect(await scrollTopOf(page)).toBe(0);
  });
});

describe('the category lists', () => {
  it.each([
    ['eClinic', 'Pravon', 'eclinic'],
    ['Pravon', 'Pravon', 'practiceManagement'],
    ['TarviCon', 'Conference', 'conference'],
    ['Patient Portal', 'Patient Portal', 'patientportal'],
    ['Social Media & Websites', 'Social Media & Websites', 'socialMedia'],
  ] as const)('the tile "%s" opens the list "%s" with the items of %s', async (caption, title, key) => {
    const page = await openHome();
    await openList(page, caption, title);
    // Two of the captions lead to the same title, "Pravon", so the title cannot tell which list
    // was opened. The key in the address and the items can.
    expect(page.url()).toContain(`#/app/innerpage/${key}`);
    await expect.poll(() => tileTitles(page)).toEqual(titlesOf(catalogue[key]));
    // A list always has a previous screen: the back control shows, the menu button never does.
    await expect.poll(() => backControl(page).isVisible()).toBe(true);
    expect(await menuButtons(page)).toBe(0);
    expect(await page.locator('ion-menu').evaluate((m: HTMLIonMenuElement) => m.disabled)).toBe(true);
  });

  it('cannot be dragged into the side menu, which the home screen can', async () => {
    const page = await openHome();
    const drag = () => dragFromLeftEdge(page, 'mouse');
    const menuOpen = () => page.locator('ion-menu').evaluate((m: HTMLIonMenuElement) => m.isOpen());

    // The menu's drag gesture is set up a moment after the menu is drawn: a person drags again.
    await expect
      .poll(async () => {
        await drag();
        return menuOpen();
      })
      .toBe(true);
    await page.locator('ion-menu ion-item', { hasText: 'Home' }).click();
    await expect.poll(menuOpen).toBe(false);

    await openList(page, 'Workshops', 'Workshops');
    // One drag is enough here, because the same gesture has just opened the menu on this page and
    // is known to be set up.
    await drag();
    // A closed menu is also what the first instant after the drag looks like, so the test allows a
    // fixed time for a wrong opening to show before it reads once.
    await page.waitForTimeout(400);
    expect(await menuOpen()).toBe(false);
  });

  it('shows an empty list for a category that was never synced and stores an empty list for it', async () => {
    // The key is deleted rather than set to an empty list: the case is a store with no entry at
    // all, and the app must write the '[]' itself.
    const store = seed();
    delete store[STORE_KEYS.eDetailing];
    const page = await openHome(store);
    await openList(page, 'eDetailing', 'eDetailing');
    expect(await tileTitles(page)).toEqual([]);
    await expect.poll(async () => (await storeOf(page)).eDetailing).toBe('[]');
  });

  it('shows no title and no tiles for a page key that is not one of the ten, and writes nothing', async () => {
    const store = seed();
    // Letter case counts: "Eclinic" is no page key.
    const opened = await system.open(store, '#/app/innerpage/Eclinic');
    // Opened by address, as no tile leads to this key, so `openHome` is bypassed and the shared
    // `context` is set here.
    context = opened.context;
    const page = opened.page;
    await expect.poll(() => page.url()).toContain('#/app/innerpage/Eclinic');
    await expect.poll(() => backControl(page).isVisible()).toBe(true);
    expect(await shownTitle(page)).toBe('');
    expect(await shownScreen(page).getByTestId('item-tile').count()).toBe(0);
    // The whole store is compared, so an entry made under the unknown key would fail. The only
    // addition allowed is the empty media registry.
    expect(await storeOf(page)).toEqual({ ...store, fileURL: '[]' });
  });

  it('shows markup in titles and descriptions as typed, creating no element and running nothing', async () => {
    // Each payload sets `__injected` to its own number, 1 in the title and 2 or 3 in the
    // description, so a failing check names the one that ran.
    const title = '<img src=x onerror="window.__injected=1"><b>Bold</b> & "quotes"';
    const description = '<script>window.__injected=2</script><svg onload="window.__injected=3"></svg> & <i>it</i>';
    const hostile: Item = { id: 'X-1', title, description, screenshot: '', pdf_path: '' };
    const page = await openHome(seed({ mobileapps: [...catalogue.mobileapps, hostile] }));
    const dialogs: string[] = [];
    // Once a listener is attached, Playwright leaves the dialog to it, and an open dialog blocks
    // the page. It is therefore dismissed here as well as recorded.
    page.on('dialog', (d) => {
      dialogs.push(d.message());
      void d.dismiss();
    });

    await openList(page, 'Mobile Apps', 'Mobile Apps');
    await expect.poll(() => tileTitles(page)).toEqual(titlesOf([...catalogue.mobileapps, hostile]));
    const tiles = shownScreen(page).getByTestId('item-tile');
    // A tile has an image of its own, with class `shot`, which is left out so that only elements
    // made from the title's markup are counted.
    expect(await tiles.locator('b, i, script, svg, img:not(.shot)').count()).toBe(0);

    await openItem(page, title);
    const screen = shownScreen(page);
    expect(await screen.locator('h1').textContent()).toBe(title);
    expect(await screen.getByTestId('description').textContent()).toBe(description);
    expect(await page.locator('ion-header ion-title').textContent()).toBe(title);
    expect(await page.locator('main b, main i, main script, main svg, main img[src="x"], ion-header img').count()).toBe(0);

    // The demo's own markup item, whose payload would raise an alert.
    await backControl(page).click();
    await openItem(page, String(catalogue.mobileapps[2].title));
    expect(await shownScreen(page).getByTestId('description').textContent()).toBe(catalogue.mobileapps[2].description);
    // Read after both items have been on screen, so a handler that fired late for the first is
    // caught too.
    expect(await page.evaluate(() => (window as { __injected?: unknown }).__injected)).toBeUndefined();
    expect(dialogs).toEqual([]);
  });

  it('keeps the tile and its title when the screenshot cannot load, and a tile without a title', async () => {
    const untitled: Item = { id: 499, description: 'An item with no title and no picture.' };
    const page = await openHome(seed({ patientportal: [...catalogue.patientportal, untitled] }));
    await openList(page, 'Patient Portal', 'Patient Portal');
    const tiles = shownScreen(page).getByTestId('item-tile');
    await expect.poll(() => tiles.count()).toBe(3);
    // Three outcomes in one number: -1 while the picture is loading, 0 once it has failed, and its
    // width in pixels when it has loaded. Polling for 0 therefore cannot pass on a picture still
    // on its way.
    const state = (i: number) =>
      tiles
        .nth(i)
        .locator('img.shot')
        .evaluate((img: HTMLImageElement) => (img.complete ? img.naturalWidth : -1));
    // The first picture's address answers nothing; the second one loads.
    await expect.poll(() => state(0)).toBe(0);
    await expect.poll(() => state(1)).toBeGreaterThan(0);
    const broken = tiles.nth(0);
    // A failed picture must keep the space of a loaded one, or the tiles below it would move.
    expect((await broken.boundingBox())!.height).toBe((await tiles.nth(1).boundingBox())!.height);
    await expect.poll(() => broken.locator('.title').isVisible()).toBe(true);
    expect(await broken.locator('.title').textContent()).toBe(catalogue.patientportal[0].title);
    await openItem(page, String(catalogue.patientportal[0].title));

    await backControl(page).click();
    await expect.poll(() => shownTitle(page)).toBe('Patient Portal');
    expect(await tiles.nth(2).locator('.title').textContent()).toBe('');
    expect((await tiles.nth(2).boundingBox())!.height).toBe((await tiles.nth(1).boundingBox())!.height);
    // `openItem` finds a tile by its title, which this one lacks, so it is tapped by its position.
    await tiles.nth(2).click();
    await expect.poll(() => shownScreen(page).getByTestId('description').textContent()).toBe(untitled.description);
    expect(await shownTitle(page)).toBe('');
    expect(await shownScreen(page).locator('h1').textContent()).toBe('');
    // The item names no video, PDF or presentation, so there is nothing to view or share and no
    // button at all.
    expect(await shownScreen(page).locator('ion-button').count()).toBe(0);
  });

  it('returns to the list as it was, by the Back control and by the back button, then home', async () => {
    // The three demo items are repeated ten times over, each copy with its own id and title, so
    // that the list is long enough to scroll and every entry can be told apart.
    const long: Item[] = Array.from({ length: 30 }, (_, i) => ({
      ...catalogue.mobileapps[i % 3],
      id: 1000 + i,
      title: `Listed item ${i + 1}`,
    }));
    const page = await openHome(seed({ mobileapps: long }));
    await openList(page, 'Mobile Apps', 'Mobile Apps');
    await expect.poll(() => listedTitles(page)).toEqual(titlesOf(long));

    await shownScreen(page)
      .locator('ion-content')
      .first()
      .evaluate((el: HTMLIonContentElement) => el.scrollToPoint(0, 2500));
    await expect.poll(() => scrollTopOf(page)).toBe(2500);
    // Fully in view at this offset, so the tap scrolls nothing.
    const far = 'Listed item 16';
    const box = (await shownScreen(page).getByTestId('item-tile').filter({ hasText: far }).boundingBox())!;
    expect(box.y).toBeGreaterThan(0);
    expect(box.y + box.height).toBeLessThan(844);

    await openItem(page, far);
    expect(page.url()).toContain('#/app/pagedetail/mobileapps');
    expect(await backControl(page).isVisible()).toBe(true);
    expect(await menuButtons(page)).toBe(0);
    expect(await page.locator('ion-menu').evaluate((m: HTMLIonMenuElement) => m.disabled)).toBe(true);
    // The opened item is handed on through the store as JSON. "Listed item 16" has index 15,
    // because the titles count from 1.
    expect(JSON.parse((await page.evaluate(() => localStorage.getItem('item')))!)).toEqual(long[15]);

    await backControl(page).click();
    await expect.poll(() => shownTitle(page)).toBe('Mobile Apps');
    expect(await scrollTopOf(page)).toBe(2500);
    // The position is checked on both sides of this read. The check before shows that the app
    // restored it; the one after shows that `listedTitles` put it back, so the next tap starts
    // from 2500 again.
    expect(await listedTitles(page)).toEqual(titlesOf(long));
    expect(await scrollTopOf(page)).toBe(2500);

    await openItem(page, far);
    await page.goBack();
    await expect.poll(() => shownTitle(page)).toBe('Mobile Apps');
    expect(await scrollTopOf(page)).toBe(2500);
    expect(page.url()).toContain('#/app/innerpage/mobileapps');

    await page.goBack();
    await expect.poll(() => shownTitle(page)).toBe('Norvale');
    await expect.poll(() => menuButtons(page)).toBe(1);
    expect(await backControl(page).count()).toBe(0);
    // Left by going back, the list was discarded: a new one reads the store afresh, here after a
    // sync that stored an empty list for the category.
    system.standIn.setCatalogue({ ...catalogue, mobileapps: [] });
    try {
      await menuEntry(page, 'Sync Data');
      await expect.poll(() => alertText(page), { timeout: 20_000 }).toBe('Data has been synced.');
      await page.locator('ion-alert').getByRole('button', { name: 'OK' }).click();
      // Both overlays must be gone before the next tap, since either would lie over the tile to be
      // opened.
      await expect.poll(() => page.locator('ion-alert, ion-loading').count()).toBe(0);
    } finally {
      system.standIn.setCatalogue(null);
    }
    await openList(page, 'Mobile Apps', 'Mobile Apps');
    await expect.poll(() => tileTitles(page)).toEqual([]);
    expect(await scrollTopOf(page)).toBe(0);
  });

  it('keeps a list of thousands to the tiles near the screen, each in its place at double text size, down to the last', async () => {
    // Every third title wraps over several lines at double size, so those tiles grow.
    const many: Item[] = Array.from({ length: 5000 }, (_, i) => ({
      id: i + 1,
      title:
        i % 3 === 0
          ? `Item ${i + 1}, whose title runs on well past the width of one line, and of a second and a third line too`
          : `Item ${i + 1}`,
      screenshot: '',
    }));
    const page = await openHome(seed({ workshops: many }));
    // Double size takes the root font from 16 to 32 pixels. It is set before the list opens, so
    // the tiles are laid out at that size from the start.
    await enlargeText(page, 200);
    await expect.poll(() => rootFontSize(page)).toBe(32);
    await openList(page, 'Workshops', 'Workshops');
    const content = shownScreen(page).locator('ion-content').first();
    const tiles = shownScreen(page).getByTestId('item-tile');
    await expect.poll(() => tiles.first().innerText()).toBe(String(many[0].title));

    /** The drawn tiles, in order: the list's positions, stacked edge to edge with no overlap and no gap. */
    const drawn = async (): Promise<number[]> => {
      // Besides returning positions, each call checks the drawn tiles themselves. Under
      // `expect.poll` a check that fails in here counts as one failed attempt and is tried again,
      // so a list caught in the middle of drawing gets time to settle.
      const rows = await shownScreen(page)
        .locator('li[aria-posinset]')
        .evaluateAll((entries) =>
          entries.map((li) => ({
            at: Number(li.getAttribute('aria-posinset')),
            of: li.getAttribute('aria-setsize'),
            box: li.getBoundingClientRect(),
          })),
        );
      rows.sort((a, b) => a.at - b.at);
      rows.forEach((row, i) => {
        expect(row.of).toBe('5000');
        if (i === 0) return;
        // Positions must follow one another without a hole: a run of 7, 8, 10 would mean a tile
        // was skipped. With 0 digits, `toBeCloseTo` then allows less than half a pixel between one
        // tile's bottom and the next one's top.
        expect(row.at).toBe(rows[i - 1].at + 1);
        expect(row.box.top).toBeCloseTo(rows[i - 1].box.bottom, 0);
      });
      // Far below the 5000 entries: a list that put all its tiles in the page would fail here.
      expect(rows.length).toBeLessThan(30);
      return rows.map((row) => row.at);
    };
    expect((await drawn())[0]).toBe(1);
    const tall = (await tiles.first().boundingBox())!.height;
    // Item 1 has a wrapping title and item 2 a short one, so the two heights must differ. This
    // proves that the list really holds tiles of uneven height, which is what makes placing them
    // hard.
    expect(tall).toBeGreaterThan((await tiles.nth(1).boundingBox())!.height);

    await content.evaluate((el: HTMLIonContentElement) => el.scrollToPoint(0, 400_000));
    // To have passed position 1500 after 400,000 pixels, the tiles above must average less than
    // about 267 pixels each.
    await expect.poll(async () => (await drawn())[0]).toBeGreaterThan(1500);
    // Tiles drawn near the end are measured as they come and the end moves with them, so a person
    // scrolls on until it stops.
    const toEnd = () =>
      content.evaluate(async (el: HTMLIonContentElement) => {
        await el.scrollToBottom(0);
        await new Promise((drawn) => requestAnimationFrame(() => requestAnimationFrame(drawn)));
        const scroller = await el.getScrollElement();
        return scroller.scrollHeight - scroller.clientHeight - scroller.scrollTop;
      });
    // Each attempt scrolls to the bottom again and returns the pixels still left below the view,
    // so 0 means that the end has stopped moving.
    await expect.poll(toEnd).toBe(0);
    expect((await drawn()).at(-1)).toBe(5000);
    const bottom = await scrollTopOf(page);

    // Index 4999 leaves 1 when divided by 3, so this title is the short "Item 5000", which is part
    // of no other title.
    const last = String(many[4999].title);
    await openItem(page, last);
    await backControl(page).click();
    await expect.poll(() => shownTitle(page)).toBe('Workshops');
    // Exact equality, so the height of the content above must be the same as before the detail was
    // opened; a list that lost its measured heights could land elsewhere.
    expect(await scrollTopOf(page)).toBe(bottom);
    expect((await drawn()).at(-1)).toBe(5000);
    expect(await tiles.filter({ hasText: last }).isVisible()).toBe(true);
  });
});

describe('the item detail screen', () => {
  // In the order the screen shows them, the three views before the three shares. The rows below
  // are compared as ordered lists, so they must keep that order.
  const ALL = ['View Video', 'View PDF', 'View Presentation', 'Share Video', 'Share PDF', 'Share Presentation'];
  it.each([
    ['Mobile Apps', 'Mobile Apps', 'mobileapps', 0, 'Mobile Apps', ALL],
    ['Mobile Apps', 'Mobile Apps', 'mobileapps', 1, 'Mobile Apps', ['View PDF', 'Share PDF']],
    ['TarviTelemedicine', 'TarviTelemedicine', 'telemedicine', 1, 'TarviTelemedicine', ['View Video', 'Share Video']],
    ['Lirasto', 'Lirasto', 'webinar', 1, 'Lirasto', []],
    ['TarviCon', 'Conference', 'conference', 0, 'Conference', ['View PDF', 'View Presentation', 'Share PDF', 'Share Presentation']],
    ['eClinic', 'Pravon', 'eclinic', 1, 'Pravon', ['View PDF', 'Share PDF']],
    [
      'Social Media & Websites',
      'Social Media & Websites',
      'socialMedia',
      0,
      'Social Media',
      ['View PDF', 'View Presentation', 'Share PDF', 'Share Presentation'],
    ],
  ] as const)('from "%s" (%s): %s item %i shows the label "%s" and its buttons', async (caption, listTitle, key, index, label, buttons) => {
    const item = catalogue[key][index];
    const page = await openHome();
    await openList(page, caption, listTitle);
    await openItem(page, String(item.title));
    const screen = shownScreen(page);
    expect(await screen.getByTestId('category-label').textContent()).toBe(label);
    expect(await screen.locator('h1').textContent()).toBe(item.title);
    expect(await screen.getByTestId('description').textContent()).toBe(item.description);
    await expect.poll(() => screen.locator('ion-button').allInnerTexts()).toEqual([...buttons]);
    // Each share button carries its icon, drawn from the bundle.
    const shares = buttons.filter((b) => b.startsWith('Share')).length;
    // The expected number follows from the row: three for the item with all files, none for the
    // one without. The drawing can arrive after its button, hence the poll.
    await expect.poll(() => screen.locator('ion-button ion-icon[name="share-social"] svg').count()).toBe(shares);
    expect(await screen.locator('hr').count()).toBe(3);
  });

  it.each([
    ['PDF', 'Patient Portal', 'patientportal', 0, 'pdf_path', 'clinic%20checklist.pdf', 'application/pdf'],
    ['Video', 'TarviTelemedicine', 'telemedicine', 1, 'mp4_path', 'intro.mp4', 'video/mp4'],
  ] as const)('opens a registered %s from the local copy, with the network off', async (kind, caption, key, index, field, name, type) => {
    const item = catalogue[key][index];
    const address = String(item[field]);
    // The registry decides whether a local copy is looked for, so the file is both named here and
    // stored below.
    const page = await openHome(seed({}, { fileURL: JSON.stringify(['brochure.pdf', name]) }));
    // The recording of blobs has to be in place before the app makes one, so the app is loaded
    // again before the item is opened.
    await reloadWith(page, keepBlobs);
    const stored = await storeMediaFile(page, address);
    // The local name is the address's last segment, escapes and all.
    expect(stored.name).toBe(name);
    // Guards the comparison further down, which an empty file on both sides would also pass.
    expect(stored.bytes.length).toBeGreaterThan(100);

    // The network goes off before the list is opened, so the viewer can only be fed from the
    // stored copy.
    await goOffline(page);
    await openList(page, caption, caption);
    await openItem(page, String(item.title));
    const opened = await pageOpenedBy(context!, () =>
      shownScreen(page)
        .getByRole('button', { name: `View ${kind}` })
        .click(),
    );
    await expect.poll(() => opened.url()).toMatch(new RegExp(`^blob:${system.app.url.replace(/\/$/, '')}/`));
    // The new page is the browser's own viewer of that blob; the app's policy forbids fetching it
    // back, so the opener's own record of the blob gives its bytes.
    await expect.poll(() => opened.evaluate(() => document.contentType)).toBe(type);
    const blob = await keptBlob(page, opened.url());
    expect(blob.type).toBe(type);
    expect(blob.bytes).toEqual(stored.bytes);
    // The overlay came and went, and left nothing behind in the page.
    await expect.poll(() => page.locator('ion-loading').count()).toBe(0);
    expect(await alertText(page)).toBeNull();
    expect(await shownTitle(page)).toBe(item.title);
  });

  it("opens and shares each button's own file, a presentation of each kind with its content type", async () => {
    const at = 'http://127.0.0.1:9/media/';
    const items = [
      {
        id: 1,
        title: 'All Three Files',
        description: 'x',
        mp4_path: `${at}film.mp4`,
        pdf_path: `${at}guide.pdf`,
        ppt_path: `${at}deck.pptx`,
      },
      { id: 2, title: 'Older Deck', description: 'x', ppt_path: `${at}old.ppt` },
      { id: 3, title: 'Slide Show', description: 'x', ppt_path: `${at}show.ppsx` },
    ];
    const names = ['film.mp4', 'guide.pdf', 'deck.pptx', 'old.ppt', 'show.ppsx'];
    const page = await openHome(seed({ mobileapps: items }, { fileURL: JSON.stringify(names) }));
    // What the app hands the browser: the blob behind each address it opens, and each share.
    await context!.addInitScript(keepBlobs);
    // This function calls `blobOf`, which `keepBlobs` provides, but only later when a button is
    // tapped. The order in which the two init scripts run therefore does not matter.
    await reloadWith(page, () => {
      const w = window as unknown as { opened: Blob[]; shared: File[]; blobOf(u: string): Blob | undefined };
      w.opened = [];
      w.shared = [];
      // The tab opens empty in the tap's turn, and is pointed at the file once it is read.
      window.open = () =>
        ({ close: () => undefined, location: { replace: (url: string) => w.opened.push(w.blobOf(url)!) } }) as unknown as Window;
      // A presentation is offered as a download instead: kept as a file under the name offered.
      HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
        const blob = w.blobOf(this.href)!;
        w.opened.push(new File([blob], this.download, { type: blob.type }));
      };
      // Answering true here makes the app use the share sheet; `share` then records the files and
      // resolves, as a completed share would.
      Navigator.prototype.canShare = () => true;
      Navigator.prototype.share = (data?: ShareData) => {
        w.shared.push(...(data?.files ?? []));
        return Promise.resolve();
      };
    });
    // Each file holds its own name, so a file handed over for another button shows at once.
    await page.evaluate(async (files) => {
      // Files go into the `media` folder of the browser's private file storage for this origin.
      // They are written from inside the page because that storage is tied to the app's origin.
      const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('media', { create: true });
      for (const name of files) {
        const writable = await (await dir.getFileHandle(name, { create: true })).createWritable();
        await writable.write(new Blob([`the file ${name}`]));
        await writable.close();
      }
    }, names);
    const last = (list: 'opened' | 'shared') =>
      page.evaluate(async (key) => {
        const all = (window as unknown as Record<string, (Blob | File)[]>)[key];
        const blob = all[all.length - 1];
        // A blob cannot be handed from the page to the test, so it is reduced to plain values. A
        // plain blob has no name and gives null, while a `File` gives its own; nothing recorded
        // yet gives null for the whole.
        return blob ? { count: all.length, type: blob.type, text: await blob.text(), name: (blob as File).name ?? null } : null;
      }, list);

    const PPTX = 'application/vnd.openxmlformats-officedocument.presentationml.presentation';
    // Steps on the same item stand together, so the loop leaves a detail only when the title
    // changes.
    const steps: [string, string, string, string][] = [
      ['All Three Files', 'Video', 'film.mp4', 'video/mp4'],
      ['All Three Files', 'PDF', 'guide.pdf', 'application/pdf'],
      ['All Three Files', 'Presentation', 'deck.pptx', PPTX],
      ['Older Deck', 'Presentation', 'old.ppt', 'application/vnd.ms-powerpoint'],
      ['Slide Show', 'Presentation', 'show.ppsx', 'application/vnd.openxmlformats-officedocument.presentationml.slideshow'],
    ];
    await openList(page, 'Mobile Apps', 'Mobile Apps');
    // Each step must add exactly one opened and one shared file, so a single counter serves both
    // lists, and a file opened twice by one tap fails the step.
    let count = 0;
    for (const [title, kind, name, type] of steps) {
      const shown = await shownTitle(page);
      // The first step starts on the list and needs no way back, the second and third stay on "All
      // Three Files", and the fourth goes back to the list before opening "Older Deck".
      if (shown !== title) {
        if (shown !== 'Mobile Apps') await backControl(page).click();
        await expect.poll(() => shownTitle(page)).toBe('Mobile Apps');
        await openItem(page, title);
      }
      count++;
      await shownScreen(page)
        .getByRole('button', { name: `View ${kind}`, exact: true })
        .click();
      // A presentation is recorded as a file under its download name, while a video or PDF reaches
      // the tab as a plain blob without one.
      const offeredAs = kind === 'Presentation' ? name : null;
      await expect.poll(() => last('opened')).toEqual({ count, type, text: `the file ${name}`, name: offeredAs });
      await shownScreen(page)
        .getByRole('button', { name: `Share ${kind}`, exact: true })
        .click();
      await expect.poll(() => last('shared')).toEqual({ count, type, text: `the file ${name}`, name });
    }
    expect(await alertText(page)).toBeNull();
  });

  it('says the file cannot be found for a registered file that has gone from the device, and leaves no tab open', async () => {
    const item = catalogue.mobileapps[0];
    // The file is named in the registry but not stored, which is the state after the device has
    // lost it.
    const page = await openHome(seed({}, { fileURL: JSON.stringify(['brochure.pdf']) }));
    const pages = context!.pages().length;
    await openList(page, 'Mobile Apps', 'Mobile Apps');
    await openItem(page, String(item.title));
    await shownScreen(page).getByRole('button', { name: 'View PDF' }).click();
    await expect.poll(() => alertText(page)).toBe(NOT_FOUND);
    // The tab is opened before the file is read, so it can exist for a moment; the count is polled
    // until it has been closed again.
    await expect.poll(() => context!.pages().length).toBe(pages);
    expect(await busyShown(page)).toBe(0);
    await page.locator('ion-alert').getByRole('button', { name: 'OK' }).click();
    await expect.poll(() => page.locator('ion-alert').count()).toBe(0);
    expect(await shownTitle(page)).toBe(item.title);
  });

  it('asks to allow new windows when the browser refuses the tab for a file, and opens it once allowed', async () => {
    const item = catalogue.mobileapps[0];
    const page = await openHome(seed({}, { fileURL: JSON.stringify(['brochure.pdf']) }));
    await storeMediaFile(page, String(item.pdf_path));
    await reloadWith(page, () => {
      // The browser's own `open` is kept so that it can be used later. Returning null is how a
      // browser reports a blocked window. The flag is switched without a reload, which would run
      // this script again and set it back to refusing.
      const open = window.open.bind(window);
      const w = window as unknown as { refuseWindows: boolean };
      w.refuseWindows = true;
      window.open = (...args) => (w.refuseWindows ? null : open(...args));
    });
    await openList(page, 'Mobile Apps', 'Mobile Apps');
    await openItem(page, String(item.title));
    await shownScreen(page).getByRole('button', { name: 'View PDF' }).click();
    await expect.poll(() => alertText(page)).toBe(WINDOW_REFUSED);
    expect(await busyShown(page)).toBe(0);
    await page.locator('ion-alert').getByRole('button', { name: 'OK' }).click();
    await expect.poll(() => page.locator('ion-alert').count()).toBe(0);

    await page.evaluate(() => ((window as unknown as { refuseWindows: boolean }).refuseWindows = false));
    // The wait starts before the tap, or the new page could appear unnoticed. The tab begins
    // empty, so its address is then polled until it is the blob's.
    const viewer = context!.waitForEvent('page');
    await shownScreen(page).getByRole('button', { name: 'View PDF' }).click();
    await expect.poll(async () => (await viewer).url()).toMatch(/^blob:/);
    expect(await alertText(page)).toBeNull();
  });

  it.each([
    ['the OK button', 'eClinic', 'Pravon', 'eclinic', 1, ['brochure.pdf']],
    // The query stays in the name, so "brochure.pdf" does not stand for "brochure.pdf?v=2".
    ['the OK button', 'Mobile Apps', 'Mobile Apps', 'mobileapps', 1, ['brochure.pdf']],
    ['the back button', 'eClinic', 'Pravon', 'eclinic', 1, null],
  ] as const)(
    'says the file cannot be found when the registry does not name it; %s ends it (%s)',
    async (how, caption, listTitle, key, index, registry) => {
      const item = catalogue[key][index];
      const store = seed();
      // With null the seeded store has no `fileURL` at all, so that row covers a registry that was
      // not yet written.
      if (registry) store.fileURL = JSON.stringify(registry);
      const page = await openHome(store);
      const pages = context!.pages().length;
      await openList(page, caption, listTitle);
      await openItem(page, String(item.title));
      await shownScreen(page).getByRole('button', { name: 'View PDF' }).click();
      await expect.poll(() => alertText(page)).toBe(NOT_FOUND);
      // The busy overlay stays up beneath the alert until the alert is dismissed.
      await expect.poll(() => busyShown(page)).toBe(1);
      if (how === 'the OK button') await page.locator('ion-alert').getByRole('button', { name: 'OK' }).click();
      else await page.goBack();
      await expect.poll(() => page.locator('ion-alert').count()).toBe(0);
      await expect.poll(() => busyShown(page)).toBe(0);
      // The screen is as before: still the detail, nothing opened.
      expect(await shownTitle(page)).toBe(item.title);
      expect(page.url()).toContain(`#/app/pagedetail/${key}`);
      expect(context!.pages().length).toBe(pages);
    },
  );

  /** The detail of the first mobile app, its PDF stored and registered when asked, in a browser with no share sheet. */
  async function detailWithNoShareSheet(stored: boolean): Promise<{ page: Page; lines: string[]; pdf: string }> {
    const item = catalogue.mobileapps[0];
    const pdf = String(item.pdf_path);
    // `stored` only decides here whether the registry names the PDF. The bytes are put on the
    // device by the test itself, through `storeMediaFile`, before it taps the button.
    const page = await openHome(seed({}, stored ? { fileURL: JSON.stringify(['brochure.pdf']) } : {}));
    await reloadWith(page, () => {
      // Both methods live on the prototype, so deleting them there makes `'share' in navigator`
      // false. It has to happen before the app's own scripts run.
      delete (Navigator.prototype as { share?: unknown }).share;
      delete (Navigator.prototype as { canShare?: unknown }).canShare;
    });
    expect(await page.evaluate(() => 'share' in navigator)).toBe(false);
    const lines = consoleLines(page);
    await openList(page, 'Mobile Apps', 'Mobile Apps');
    await openItem(page, String(item.title));
    return { page, lines, pdf };
  }

  // The second line ends in a space with no name after it, and the comparison is exact, so
  // trimming it would break the match.
  const SHARE_DONE = ['Share completed? true', 'Shared to app: '];

  it('with no share sheet, offers a stored file as a download of its bytes under its name, as a completed share', async () => {
    const { page, lines, pdf } = await detailWithNoShareSheet(true);
    const stored = await storeMediaFile(page, pdf);
    // The wait for the download is started together with the tap, since a download that begins
    // before anyone listens is missed.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      shownScreen(page).getByRole('button', { name: 'Share PDF' }).click(),
    ]);
    expect(download.suggestedFilename()).toBe('brochure.pdf');
    expect(Array.from(await readFile((await download.path())!))).toEqual(stored.bytes);
    await expect.poll(() => lines.filter((l) => l.startsWith('Share'))).toEqual(SHARE_DONE);
    expect(await page.locator('ion-alert').count()).toBe(0);
    expect(await busyShown(page)).toBe(0);
  });

  type Bytes = { name: string; bytes: number[] };

  /**
   * The detail of one item that names its presentation and PDF by addresses with a query, both
   * stored under their media names, the app loaded again with `script` run before it.
   */
  async function detailWithQueries(script: () => void): Promise<{ page: Page; ppt: Bytes; pdf: Bytes }> {
    const at = `${system.standIn.contentUrl}media/`;
    const item = {
      id: 1,
      title: 'Versioned Files',
      description: 'x',
      ppt_path: `${at}slides/overview.pptx?v=2`,
      pdf_path: `${at}docs/brochure.pdf?v=webinar-1`,
    };
    // The registry names keep the query, "overview.pptx?v=2", while the tests below expect the
    // offered name without it, "overview.pptx". Storing and offering thus use two different names
    // for one file.
    const page = await openHome(
      seed({ mobileapps: [item] }, { fileURL: JSON.stringify(['overview.pptx?v=2', 'brochure.pdf?v=webinar-1']) }),
    );
    const ppt = await storeMediaFile(page, item.ppt_path);
    const pdf = await storeMediaFile(page, item.pdf_path);
    await reloadWith(page, script);
    await openList(page, 'Mobile Apps', 'Mobile Apps');
    await openItem(page, item.title);
    return { page, ppt, pdf };
  }

  /** Taps a button that offers a download: the name it is offered under, and its bytes. */
  async function offeredBy(page: Page, button: string): Promise<Bytes> {
    // Started before the tap, so that a quick download is not missed.
    const offered = page.waitForEvent('download');
    await shownScreen(page).getByRole('button', { name: button, exact: true }).click();
    const download = await offered;
    return { name: download.suggestedFilename(), bytes: Array.from(await readFile((await download.path())!)) };
  }

  it('offers and shares a file whose address carries a query under the name its path ends in, with its bytes and type', async () => {
    const { page, ppt } = await detailWithQueries(() => {
      // The shared files are turned into names, types and byte arrays inside the page, because a
      // `File` does not survive the trip to the test. Reading the bytes takes time, so the test
      // polls for the entry.
      const w = window as unknown as { shared: { name: string; type: string; bytes: number[] }[] };
      w.shared = [];
      Navigator.prototype.canShare = () => true;
      Navigator.prototype.share = async (data?: ShareData) => {
        for (const file of data?.files ?? [])
          w.shared.push({ name: file.name, type: file.type, bytes: Array.from(new Uint8Array(await file.arrayBuffer())) });
      };
    });
    expect(await offeredBy(page, 'View Presentation')).toEqual({ name: 'overview.pptx', bytes: ppt.bytes });

    await shownScreen(page).getByRole('button', { name: 'Share Presentation', exact: true }).click();
    await expect.poll(() => page.evaluate(() => (window as unknown as { shared: unknown[] }).shared.length)).toBe(1);
    const [shared] = await page.evaluate(() => (window as unknown as { shared: { name: string; type: string; bytes: number[] }[] }).shared);
    expect(shared).toEqual({
      name: 'overview.pptx',
      type: 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
      bytes: ppt.bytes,
    });
  });

  it('with no share sheet, saves a file under its own name and says so in a note that goes by itself', async () => {
    const { page, pdf } = await detailWithQueries(() => {
      delete (Navigator.prototype as { share?: unknown }).share;
      delete (Navigator.prototype as { canShare?: unknown }).canShare;
    });
    // The browser has no share sheet, so the same button ends in a download, and the file name
    // must lose its query here as well.
    expect(await offeredBy(page, 'Share PDF')).toEqual({ name: 'brochure.pdf', bytes: pdf.bytes });
    const note = page.locator('ion-toast .toast-message');
    await expect.poll(() => note.innerText()).toBe("brochure.pdf is saved in the phone's downloads.");
    await expect.poll(() => note.isVisible()).toBe(true);
    // Nothing to dismiss: the screen takes taps, and the note is gone within seconds.
    expect(await page.locator('ion-alert').count()).toBe(0);
    // The longer limit gives the note time to run out by itself; nothing in the test closes it.
    await expect.poll(() => page.locator('ion-toast').count(), { timeout: 8000 }).toBe(0);
    expect(await shownTitle(page)).toBe('Versioned Files');
  });

  it('with no share sheet, opens the address of a file not stored in a new tab, as a completed share', async () => {
    const { page, lines, pdf } = await detailWithNoShareSheet(false);
    // With no local bytes to offer, the file's own server address is opened, query and all if it
    // has one, instead of a blob.
    const tab = await pageOpenedBy(context!, () => shownScreen(page).getByRole('button', { name: 'Share PDF' }).click());
    await expect.poll(() => tab.url()).toBe(pdf);
    await expect.poll(() => lines.filter((l) => l.startsWith('Share'))).toEqual(SHARE_DONE);
    expect(await page.locator('ion-alert').count()).toBe(0);
  });

  it.each([
    ['the user cancels', 'AbortError', ['Share completed? false', 'Shared to app: ']],
    ['that fails', 'NotAllowedError', ['Sharing failed with message: Not now']],
  ])('a share %s shows nothing, only its console lines', async (_, errorName, logged) => {
    const item = catalogue.mobileapps[0];
    const page = await openHome(seed());
    // The error name is passed as an argument, since the script cannot see the test's variables.
    // `reloadWith` takes no argument for its script, so the same steps are written out here.
    await context!.addInitScript((name: string) => {
      Navigator.prototype.canShare = () => true;
      // The name of the exception separates the two cases: `AbortError` is what browsers give when
      // the user closes the sheet, and it is logged as a share not completed. Any other name is
      // logged as a failure with its message.
      Navigator.prototype.share = () => Promise.reject(new DOMException(name === 'AbortError' ? 'Share canceled' : 'Not now', name));
    }, errorName);
    await page.reload();
    await expect.poll(() => shownTitle(page)).toBe('Norvale');
    const lines = consoleLines(page);
    await openList(page, 'Mobile Apps', 'Mobile Apps');
    await openItem(page, String(item.title));
    await shownScreen(page).getByRole('button', { name: 'Share PDF' }).click();
    // The shorter prefix "Shar" also catches "Sharing failed", which "Share" would miss, so a line
    // from the wrong case cannot slip by.
    await expect.poll(() => lines.filter((l) => l.startsWith('Shar'))).toEqual(logged);
    expect(await page.locator('ion-alert').count()).toBe(0);
    expect(await busyShown(page)).toBe(0);
    expect(await shownTitle(page)).toBe(item.title);
  });
});
