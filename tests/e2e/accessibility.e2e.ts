// Every screen, the side menu, an alert and the sync overlay, checked with axe-core and the browser's
// accessibility tree, then again with the text at 200 %. One phone walks through the app in order:
// signs in, syncs the demo catalogue, and opens each screen from the one before.
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { TILE_ORDER } from '../../src/server/content-category.ts';
import { DEMO_PASSWORD, DEMO_USER, shownBusy, shownScreen, shownTitle, useSystem } from './fixtures/system.ts';
import { cutOffTexts, namelessControls, rootFontSize, seriousFindings, enlargeText, sidewaysOverflow } from './fixtures/a11y.ts';

/**
 * Both messages are matched whole, as the exact accessible name of an alert dialog. A change of
 * wording in the app therefore fails the sign-in or the sync test, and the tests after it lose
 * their starting point.
 */
const SIGNED_IN_TEXT = 'Successfully Logged In. Try sync data for the latest updates.';
const SYNCED_TEXT = 'Data has been synced.';

/**
 * Set once before the first test and then shared. Each test starts on the screen, menu or alert
 * that the one before left behind, so running one alone, or changing the order, breaks the walk.
 */
let page: Page;

/**
 * Both checks look once at the page as it stands, without retrying, so callers first poll until
 * the screen has arrived. Comparing with an empty list makes a failure print the findings
 * themselves.
 */
async function expectAccessible(): Promise<void> {
  expect(await seriousFindings(page)).toEqual([]);
  expect(await namelessControls(page)).toEqual([]);
}

async function dismissAlert(on: Page, text: string): Promise<void> {
  const alert = on.getByRole('alertdialog', { name: text, exact: true });
  await alert.getByRole('button', { name: 'OK', exact: true }).click();
  // The click alone does not prove the alert is gone. Waiting until no alert element is left keeps
  // a closing one from covering the next click or entering the next check.
  await expect.poll(() => on.locator('ion-alert').count()).toBe(0);
}

/**
 * Ends with the success alert still open. The alert test checks it in that state, and the home
 * screen test dismisses it.
 */
async function signIn(on: Page): Promise<void> {
  await on.getByRole('textbox', { name: 'Username' }).fill(DEMO_USER);
  await on.getByRole('textbox', { name: 'Password' }).fill(DEMO_PASSWORD);
  await on.getByRole('button', { name: 'Send', exact: true }).click();
  await expect.poll(() => on.getByRole('alertdialog', { name: SIGNED_IN_TEXT, exact: true }).count()).toBe(1);
}

async function openMenu(): Promise<void> {
  // The listener must be in place before the click, or a quick opening would be missed. The
  // promise is left unawaited here, because it resolves only once the menu opens and awaiting it
  // first would hang.
  const opened = page.evaluate(() => new Promise<void>((done) => document.addEventListener('ionDidOpen', () => done(), { once: true })));
  await page.getByRole('button', { name: 'Menu', exact: true }).click();
  await opened;
}

async function shownState(): Promise<string | null> {
  return shownScreen(page).getAttribute('data-state');
}

const system = useSystem({ catalogue: 'demo' });
beforeAll(async () => {
  // The parentheses are needed: a statement starting with a brace would be read as a block, not as
  // an assignment to the outer variable.
  ({ page } = await system.open({}, '#/app/login'));
});

describe('every screen has no serious finding and names every control', () => {
  it('the login screen', async () => {
    await expect.poll(shownState).toBe('app.login');
    await expectAccessible();
  });

  it('an open alert, named by its message', async () => {
    await signIn(page);
    await expectAccessible();
  });

  it('the home screen, each tile named by its caption alone', async () => {
    await dismissAlert(page, SIGNED_IN_TEXT);
    await expect.poll(shownState).toBe('app.home');
    await expectAccessible();
    for (const row of TILE_ORDER) {
      // An exact match finds nothing if a picture's text is added to the button's name, and a
      // count of 2 means two tiles share a caption. The second argument puts the caption in the
      // failure message.
      expect(await shownScreen(page).getByRole('button', { name: row.tileCaption, exact: true }).count(), row.tileCaption).toBe(1);
    }
    // The tiles' pictures are out of the tree, so no image is read between the captions.
    expect(await shownScreen(page).locator('.tiles').getByRole('img').count()).toBe(0);
  });

  it('the side menu open', async () => {
    await openMenu();
    await expectAccessible();
    const menu = page.locator('ion-menu');
    for (const entry of ['Home', 'Sync Data', 'Visit Log', 'Logout']) {
      expect(await menu.getByRole('button', { name: entry, exact: true }).count(), entry).toBe(1);
    }
  });

  it('a sync in progress, with its overlay', async () => {
    // Each file answers late, so the overlay stays while it is checked.
    system.standIn.setFault('media/*', { delayMs: 3000 });
    // The menu is still open from the test before, so its entry can be clicked straight away.
    await page.locator('ion-menu').getByRole('button', { name: 'Sync Data', exact: true }).click();
    const overlay = shownBusy(page);
    await expect.poll(() => overlay.innerText(), { timeout: 15_000 }).toMatch(/^Syncing files: \d+ of \d+$/);
    // The menu may still be sliding out when the overlay appears. Waiting for its class to go
    // keeps a half-closed menu out of the check.
    await page.waitForFunction(() => !document.querySelector('ion-menu')?.classList.contains('show-menu'));
    await expectAccessible();
    system.standIn.clearFaults();
    await expect.poll(() => page.getByRole('alertdialog', { name: SYNCED_TEXT, exact: true }).count(), { timeout: 30_000 }).toBe(1);
    await dismissAlert(page, SYNCED_TEXT);
  });

  it('a category list, each item named by its title', async () => {
    await shownScreen(page).getByRole('button', { name: 'Mobile Apps', exact: true }).click();
    await expect.poll(shownState).toBe('app.innerpage');
    // Without this wait an empty list would give no titles, and the loop below would pass without
    // checking anything.
    await expect.poll(() => shownScreen(page).getByTestId('item-tile').count()).toBeGreaterThan(0);
    await expectAccessible();
    const titles = await shownScreen(page).locator('[data-testid="item-tile"] .title').allInnerTexts();
    for (const title of titles) {
      expect(await shownScreen(page).getByRole('button', { name: title, exact: true }).count(), title).toBe(1);
    }
  });

  it('an item detail', async () => {
    await shownScreen(page).getByTestId('item-tile').first().click();
    await expect.poll(shownState).toBe('app.pagedetail');
    await expect.poll(() => shownScreen(page).getByRole('button', { name: 'View Video', exact: true }).count()).toBe(1);
    await expectAccessible();
    expect(await page.getByRole('button', { name: 'Back', exact: true }).count()).toBe(1);
  });

  it('the visit log', async () => {
    // The first Back leaves the detail for the category list, the second leaves the list for the
    // home screen.
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await expect.poll(shownState).toBe('app.home');
    await openMenu();
    await page.locator('ion-menu').getByRole('button', { name: 'Visit Log', exact: true }).click();
    await expect.poll(shownState).toBe('app.report');
    await expect.poll(() => page.locator('ion-loading').count()).toBe(0);
    await expect.poll(() => shownTitle(page)).toBe('Visit Log');
    await expectAccessible();
    expect(await shownScreen(page).getByRole('textbox', { name: 'Visit No' }).count()).toBe(1);
    // The doctor field is a button that opens the list, named by its label and the doctor chosen.
    expect(await shownScreen(page).getByRole('button', { name: 'Doctor Select Doctor', exact: true }).count()).toBe(1);
  });

  it('the doctor picker open', async () => {
    await shownScreen(page).getByTestId('report-doctor').click();
    await page.getByTestId('doctor-list').getByRole('radio').first().waitFor();
    // Checked once it has come in: halfway in, its texts are still faint.
    await expect.poll(() => seriousFindings(page)).toEqual([]);
    expect(await namelessControls(page)).toEqual([]);
    expect(await page.getByRole('searchbox').count()).toBe(1);
    await page.locator('ion-modal').getByRole('button', { name: 'Cancel', exact: true }).click();
    // A dismissed modal may stay in the document marked as hidden, so only those without that
    // class are counted.
    await expect.poll(() => page.locator('ion-modal:not(.overlay-hidden)').count()).toBe(0);
  });
});

describe('with the text at 200 %', () => {
  it('the login can still be filled and sent', async () => {
    // A second phone, enlarged before the app loads; the next test enlarges the first phone while
    // the app is running.
    const { page: phone } = await system.open({}, '#/app/login', { beforeLoad: (fresh) => enlargeText(fresh, 200) });
    // The browser's default root size of 16 px, doubled.
    await expect.poll(() => rootFontSize(phone)).toBe(32);
    await expect.poll(() => shownScreen(phone).getAttribute('data-state')).toBe('app.login');
    expect(await sidewaysOverflow(phone)).toEqual([]);
    await signIn(phone);
  });

  it('the screens keep their texts whole and need no sideways scrolling', async () => {
    const restore = await enlargeText(page, 200);
    await expect.poll(() => rootFontSize(page)).toBe(32);
    expect(await sidewaysOverflow(page)).toEqual([]);

    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await expect.poll(shownState).toBe('app.home');
    expect(await sidewaysOverflow(page)).toEqual([]);
    expect(await cutOffTexts(page, '.tile .caption', '.tile')).toEqual([]);
    const caption = await shownScreen(page)
      .locator('.tile .caption')
      .first()
      .evaluate((el) => parseFloat(getComputedStyle(el).fontSize));
    // 30 px is 0.9375 of the 32 px root, the same share as 15 px of 16, so the caption has grown
    // with the root.
    expect(caption).toBe(30);
    // Two captions of that size do not fit side by side: the tiles stand in one column.
    const lefts = await shownScreen(page)
      .locator('.tile')
      .evaluateAll((tiles) => tiles.map((t) => Math.round(t.getBoundingClientRect().left)));
    // One distinct left edge means one column. Two columns would give 2, and no tiles at all would
    // give 0, which fails as well.
    expect(new Set(lefts).size).toBe(1);

    await shownScreen(page).getByRole('button', { name: 'Social Media & Websites', exact: true }).click();
    await expect.poll(shownState).toBe('app.innerpage');
    await expect.poll(() => shownScreen(page).getByTestId('item-tile').count()).toBeGreaterThan(0);
    expect(await sidewaysOverflow(page)).toEqual([]);
    expect(await cutOffTexts(page, '[data-testid="item-tile"] .title', '[data-testid="item-tile"]')).toEqual([]);

    await shownScreen(page).getByTestId('item-tile').first().click();
    await expect.poll(shownState).toBe('app.pagedetail');
    expect(await sidewaysOverflow(page)).toEqual([]);
    await restore();
  });
});
