// Finding things: the search field of a category list, the search over the whole catalogue, and the
// doctor picker with a long doctor list.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import type { Item } from '../../stand-in/catalogue.ts';
import { DEMO_USER, shownScreen, shownTitle, SIGNED_IN, useSystem } from './fixtures/system.ts';
import { modalOpened, settleFrames, storeOf } from './fixtures/screens.ts';
import { enlargeText, rootFontSize } from './fixtures/a11y.ts';
import { busyGone, remarksField } from './fixtures/visit-form.ts';

// A doctor list of a thousand, every name its own: forty first names by twenty-five family names,
// one of them written with accents that the picker's words leave aside.
const FIRST = ['Aino', 'Bruno', 'Carla', 'Dmitri', 'Elif', 'Farah', 'Goran', 'Hana', 'Ilse', 'Jonas'].flatMap((n) => [
  n,
  `${n}-Maria`,
  `${n} J.`,
  `${n}ko`,
]);
/**
 * The thousand doctors below need all twenty-five: forty first names to each family name. With one
 * fewer, the last forty indexes would read past the end and give names ending in "undefined".
 */
const FAMILY = [
  'Berg',
  'Costa',
  'Dahl',
  'Ek',
  'Fischer',
  'Gray',
  'Holm',
  'Ito',
  'Jensen',
  'Kovac',
  'Lund',
  'Moreau',
  'Nagy',
  'Olsen',
  'Popov',
  'Quist',
  'Rossi',
  'Sato',
  'Toivonen',
  'Urban',
  'Vidal',
  'Weber',
  'Xu',
  'Young',
  'Zima',
];
/**
 * The tests find this name by typing "vaisa", which matches "Väisänen" only when "ä" counts as
 * "a".
 */
const CHOSEN = 'Dr Saara Väisänen-Öberg';
/**
 * The first name changes with each index and the family name after every forty. Index 319 gives
 * FIRST[39] and FAMILY[7], so "Dr Jonasko Ito" with Id 5319. Index 700 would have been "Dr Farah
 * Sato", and the accented name takes its place, far from both ends of the list.
 */
const DOCTORS = Array.from({ length: 1000 }, (_, i) => ({
  Id: 5000 + i,
  Name: i === 700 ? CHOSEN : `Dr ${FIRST[i % FIRST.length]} ${FAMILY[Math.floor(i / FIRST.length)]}`,
}));

/**
 * Set while useSystem prepares its configuration and read again by the clean-up above, so both
 * must mean the same folder.
 */
let work: string;
let context: BrowserContext | undefined;

// Registered first, so that it runs last: after the stand-in that reads the file has closed.
afterAll(() => {
  // The folder still holds config.json, so the removal has to be recursive.
  rmSync(work, { recursive: true, force: true });
});
/**
 * The thousand doctors reach the picker through this account. Pages are opened with SIGNED_IN
 * already in their store, so no test here types the password.
 */
const system = useSystem(() => {
  // mkdtempSync adds random characters to the prefix, so two runs on one machine do not write over
  // each other's configuration.
  work = mkdtempSync(join(tmpdir(), 'norvale-e2e-search-'));
  const configPath = join(work, 'config.json');
  writeFileSync(
    configPath,
    JSON.stringify({ accounts: [{ userName: DEMO_USER, password: 'not-used-here', clientId: 'NV-1001', doctors: DOCTORS }] }),
  );
  return { configPath };
});

/**
 * Entries in `store` come after SIGNED_IN and win where both have the same key. Values are
 * strings, so the callers pass their lists as JSON.
 */
async function open(store: Record<string, string>, hash = ''): Promise<Page> {
  const opened = await system.open({ ...SIGNED_IN, ...store }, hash);
  context = opened.context;
  // This limits Playwright's own waits, such as a click on a missing control, and applies from
  // here on, not to the opening above. The expect.poll calls keep their own time limit.
  context.setDefaultTimeout(5000);
  return opened.page;
}

/**
 * The result is a locator, looked up again at each use. That is why a test can keep `search` and
 * still read the field after going to a detail and back.
 */
const field = (page: Page, placeholder: string) => shownScreen(page).getByPlaceholder(placeholder, { exact: true });
/**
 * allInnerTexts does not wait: it gives the tiles drawn at that moment, possibly none. Callers
 * poll it wherever the list may still be changing.
 */
const tileTitles = (page: Page) => shownScreen(page).getByTestId('item-tile').locator('.title').allInnerTexts();
/**
 * innerText puts a line break between blocks, so a result reads as its title, "\n" and the name of
 * its list.
 */
const results = (page: Page) => shownScreen(page).getByTestId('search-result').allInnerTexts();
const backControl = (page: Page) => page.locator('ion-header').getByRole('button', { name: 'Back' });
/**
 * ion-content scrolls an inner element, not itself, so the position has to be read from the
 * element that getScrollElement gives.
 */
const scrollTopOf = (page: Page) =>
  shownScreen(page)
    .locator('ion-content')
    .first()
    .evaluate(async (el: HTMLIonContentElement) => (await el.getScrollElement()).scrollTop);
/** Whether the page's focus is in a text field, as it is while the on-screen keyboard is up. */
const typingFocus = (page: Page) => page.evaluate(() => document.activeElement instanceof HTMLInputElement);

/**
 * The click waits until the tap-shield element has left the page. Where there is none, the wait
 * ends at once.
 */
async function tapAfterShield(page: Page, target: ReturnType<Page['locator']>): Promise<void> {
  await page.getByTestId('tap-shield').waitFor({ state: 'detached' });
  await target.click();
}

describe('the search field of a category list', () => {
  // The title has the typed words in the other order and with an accent, so "kit emile" finds it
  // only if word order, case and accents are all left aside.
  const KIT: Item = { id: 'K-1', title: 'Émile Rhythm Kit', description: 'The heart-failure deck', screenshot: '', pdf_path: '' };
  const list: Item[] = Array.from({ length: 300 }, (_, i) => ({
    id: i + 1,
    title: `Workshop item ${i + 1}`,
    description: 'A day of talks',
    screenshot: '',
  }));
  // This title and the next each hold just one of the two typed words. A search content with
  // either word would show them beside the kit. All three replace existing entries, so the list
  // keeps its 300 items.
  list[120] = { id: 121, title: 'Rhythm Kit', description: 'Without the name', screenshot: '' };
  list[180] = { id: 181, title: 'Emile notes', description: 'Nothing else', screenshot: '' };
  list[250] = KIT;

  it('narrows 300 tiles by "kit emile", says when nothing matches, shows all again once emptied, and keeps the narrowed list behind a detail', async () => {
    const page = await open({ workshops: JSON.stringify(list) });
    await expect.poll(() => shownTitle(page)).toBe('Norvale');
    await shownScreen(page).getByRole('button', { name: 'Workshops', exact: true }).click();
    await expect.poll(() => shownTitle(page)).toBe('Workshops');
    // Until the first tile is drawn, t[0] is undefined and the poll goes on.
    await expect.poll(() => tileTitles(page).then((t) => t[0])).toBe('Workshop item 1');
    const search = field(page, 'Search this list');
    expect(await search.inputValue()).toBe('');
    // The phone must not correct or complete what is typed, or the filter would get other words
    // than the user's.
    expect(await search.evaluate((el: HTMLInputElement) => [el.autocomplete, el.getAttribute('autocorrect'), el.spellcheck])).toEqual([
      'off',
      'off',
      false,
    ]);
    // Scrolled down first, so that the position of 0 after typing shows a real return to the top.
    // Without this the check would pass on a list that had not moved.
    await shownScreen(page)
      .locator('ion-content')
      .first()
      .evaluate((el: HTMLIonContentElement) => el.scrollToPoint(0, 3000));
    await expect.poll(() => scrollTopOf(page)).toBe(3000);
    // Requests made while the app loaded are dropped here, so the empty list expected near the end
    // speaks for the typing, the detail and the way back.
    system.standIn.clearRequests();

    await search.click();
    await search.pressSequentially('kit emile', { delay: 20 });
    await expect.poll(() => tileTitles(page)).toEqual(['Émile Rhythm Kit']);
    expect(await scrollTopOf(page)).toBe(0);
    // The keyboard's search key closes the keyboard and keeps what was found.
    await page.keyboard.press('Enter');
    await expect.poll(() => typingFocus(page)).toBe(false);
    expect(await tileTitles(page)).toEqual(['Émile Rhythm Kit']);

    // Tapped again, the field takes the caret at the end of its text.
    await search.click();
    // With the caret at the end the text becomes "kit emilex", and its last word is in no title.
    await search.pressSequentially('x', { delay: 20 });
    await expect.poll(() => shownScreen(page).getByText('No items match.', { exact: true }).isVisible()).toBe(true);
    expect(await tileTitles(page)).toEqual([]);

    // Ten presses for ten characters. Backspace removes what stands before the caret, so the field
    // ends up empty only if the caret was at the end.
    for (let i = 0; i < 'kit emilex'.length; i++) await page.keyboard.press('Backspace');
    await expect.poll(() => search.inputValue()).toBe('');
    await expect.poll(() => tileTitles(page).then((t) => t.slice(0, 3))).toEqual(['Workshop item 1', 'Workshop item 2', 'Workshop item 3']);
    // The full count is read from aria-setsize, as the number of tiles in the page need not be the
    // number in the list.
    expect(await shownScreen(page).locator('li[aria-setsize]').first().getAttribute('aria-setsize')).toBe('300');
    expect(await shownScreen(page).getByText('No items match.').count()).toBe(0);
    // The emptied list starts at the top and does not return to the 3000 px it was at before the
    // search.
    expect(await scrollTopOf(page)).toBe(0);

    // Capitals and a run of three spaces must find the same tile. The field keeps the text exactly
    // as typed, which is checked after coming back.
    await search.pressSequentially('EMILE   kit', { delay: 20 });
    await expect.poll(() => tileTitles(page)).toEqual(['Émile Rhythm Kit']);
    await tapAfterShield(page, shownScreen(page).getByTestId('item-tile').first());
    await expect.poll(() => shownTitle(page)).toBe('Émile Rhythm Kit');
    // The detail's item is kept in the store as JSON. Comparing it whole also shows that the text
    // id "K-1" came through unchanged.
    expect(JSON.parse((await storeOf(page)).item)).toEqual(KIT);

    await backControl(page).click();
    await expect.poll(() => shownTitle(page)).toBe('Workshops');
    expect(await search.inputValue()).toBe('EMILE   kit');
    expect(await tileTitles(page)).toEqual(['Émile Rhythm Kit']);
    // Nothing typed left the phone.
    expect(system.standIn.requests()).toEqual([]);

    // Opened anew, the list starts with its field empty.
    await backControl(page).click();
    await expect.poll(() => shownTitle(page)).toBe('Norvale');
    await shownScreen(page).getByRole('button', { name: 'Workshops', exact: true }).click();
    await expect.poll(() => shownTitle(page)).toBe('Workshops');
    expect(await field(page, 'Search this list').inputValue()).toBe('');
    await expect.poll(() => tileTitles(page).then((t) => t[0])).toBe('Workshop item 1');
  });
});

describe('the search over the catalogue', () => {
  const item = (id: string, title: string): Item => ({ id, title, description: `About ${title}`, screenshot: '' });
  // "CARDIO" should find one item in each of the first three lists, the third by part of the word
  // "cardiology". The eDetailing item has the word in neither title nor description and must stay
  // out.
  const stored = {
    mobileapps: [item('M-1', 'Pocket app'), item('M-2', 'Cardio Coach')],
    workshops: [item('W-1', 'Cardio workshop day'), item('W-2', 'Nutrition workshop')],
    socialMedia: [item('S-1', 'Campaign for cardiology <b>week</b>')],
    eDetailing: [item('E-1', 'Detailing without it')],
  };
  const seed = Object.fromEntries(Object.entries(stored).map(([key, items]) => [key, JSON.stringify(items)]));

  it('opens from the home bar, finds across three lists in tile order, opens a detail and comes back to what it found, then home', async () => {
    const page = await open(seed);
    await expect.poll(() => shownTitle(page)).toBe('Norvale');
    const button = page.locator('ion-header').getByRole('button', { name: 'Search', exact: true });
    await button.click();
    await expect.poll(() => shownTitle(page)).toBe('Search');
    expect(new URL(page.url()).hash).toBe('#/app/search');
    system.standIn.clearRequests();

    const search = field(page, 'Search the catalogue');
    // An empty field shows no results, unlike a category list, which shows all its items.
    expect(await results(page)).toEqual([]);
    await search.click();
    await search.pressSequentially('CARDIO', { delay: 20 });
    // The "<b>" is expected as plain characters. Had the title been drawn as markup, innerText
    // would have left the tags out.
    await expect
      .poll(() => results(page))
      .toEqual(['Cardio Coach\nMobile Apps', 'Cardio workshop day\nWorkshops', 'Campaign for cardiology <b>week</b>\nSocial Media']);
    await page.keyboard.press('Enter');
    await expect.poll(() => typingFocus(page)).toBe(false);

    await tapAfterShield(page, shownScreen(page).getByTestId('search-result').filter({ hasText: 'Cardio workshop day' }));
    await expect.poll(() => shownTitle(page)).toBe('Cardio workshop day');
    // The address and the label must name the list the item came from, not the search it was
    // opened from.
    expect(new URL(page.url()).hash).toBe('#/app/pagedetail/workshops');
    expect(await shownScreen(page).getByTestId('category-label').innerText()).toBe('Workshops');
    expect(JSON.parse((await storeOf(page)).item)).toEqual(stored.workshops[0]);

    await backControl(page).click();
    await expect.poll(() => shownTitle(page)).toBe('Search');
    expect(await search.inputValue()).toBe('CARDIO');
    expect(await results(page)).toHaveLength(3);
    await search.click();
    // The text is now "CARDIO zzz". Every word has to match, otherwise the three results would
    // still be there.
    await search.pressSequentially(' zzz', { delay: 20 });
    await expect.poll(() => shownScreen(page).getByText('No items match.', { exact: true }).isVisible()).toBe(true);
    expect(system.standIn.requests()).toEqual([]);

    await backControl(page).click();
    await expect.poll(() => shownTitle(page)).toBe('Norvale');
    expect(new URL(page.url()).hash).toBe('#/app/home');
  });
});

describe('the doctor picker with a thousand doctors', () => {
  const chosen = (page: Page) => shownScreen(page).getByTestId('report-doctor-chosen').innerText();
  // Looked up from the page and not from the shown screen, because the picker is an ion-modal,
  // which Ionic places outside the screen's element.
  const radios = (page: Page) => page.getByTestId('doctor-list').getByRole('radio');

  it('opens, narrows to one doctor by part of the name, shows it on the form, and comes in at it when opened again', async () => {
    const page = await open({}, '#/app/report');
    await expect.poll(() => shownTitle(page)).toBe('Visit Log');
    await busyGone(page);
    await modalOpened(page, () => shownScreen(page).getByTestId('report-doctor').click());
    await expect.poll(() => radios(page).first().innerText()).toBe('Select Doctor');
    expect(await radios(page).nth(1).innerText()).toBe(DOCTORS[0].Name);
    // Only the rows near the screen are in the page.
    expect(await radios(page).count()).toBeLessThan(40);
    // The thousand doctors and the "Select Doctor" row, which is counted as a row and puts the
    // first doctor second.
    expect(await radios(page).first().getAttribute('aria-setsize')).toBe('1001');

    // The field has the focus as the picker opens.
    await page.keyboard.type('vaisa', { delay: 30 });
    // "Select Doctor" stays in the list whatever is typed, though it does not match.
    await expect.poll(() => radios(page).allInnerTexts()).toEqual(['Select Doctor', CHOSEN]);
    await radios(page).filter({ hasText: CHOSEN }).click();
    // Ionic can leave a closed modal in the page with the class overlay-hidden, so the count
    // leaves those out.
    await expect.poll(() => page.locator('ion-modal:not(.overlay-hidden)').count()).toBe(0);
    await expect.poll(() => chosen(page)).toBe(CHOSEN);

    // Opened again, the whole list comes in at the chosen doctor, marked as chosen.
    await modalOpened(page, () => shownScreen(page).getByTestId('report-doctor').click());
    const mark = page.getByTestId('doctor-list').getByRole('radio', { name: CHOSEN, exact: true });
    await expect.poll(() => mark.isVisible()).toBe(true);
    expect(await mark.getAttribute('aria-checked')).toBe('true');
    const box = (await mark.boundingBox())!;
    const view = (await page.locator('ion-modal ion-content').boundingBox())!;
    // isVisible is also true for a row scrolled out of sight, so the row's box is compared with
    // the edges of the modal's content.
    expect(box.y).toBeGreaterThanOrEqual(view.y);
    expect(box.y + box.height).toBeLessThanOrEqual(view.y + view.height);

    // Enter with a single match chooses it.
    await page.keyboard.type('ito jonasko', { delay: 20 });
    const only = DOCTORS.find((d) => d.Name === 'Dr Jonasko Ito')!;
    await expect.poll(() => radios(page).allInnerTexts()).toEqual(['Select Doctor', only.Name]);
    await page.keyboard.press('Enter');
    await expect.poll(() => page.locator('ion-modal:not(.overlay-hidden)').count()).toBe(0);
    await expect.poll(() => chosen(page)).toBe(only.Name);

    await remarksField(page).pressSequentially('Met', { delay: 20 });
    // Counted before sending, so visits already there do not matter and the new one stands at
    // index `count`.
    const count = (await system.standIn.visits()).length;
    await shownScreen(page).getByTestId('report-send').click();
    await expect.poll(async () => (await system.standIn.visits()).length).toBe(count + 1);
    // The "&" on each side makes the code and the name match whole: 5319 must not pass as part of
    // a longer number. Spaces are expected as "%20".
    expect((await system.standIn.visits())[count].raw).toContain(`&dr_code=${only.Id}&dr_name=Dr%20Jonasko%20Ito&`);
  });
});

describe('the rows drawn in view', () => {
  /**
   * What the drawn rows of a list show across its view, scrolled to `top`: the place of the first
   * row in view, the rows that do not meet the one before edge to edge, the strips of the view where
   * no row is, and the rows whose content is taller than the row.
   */
  async function rowsInView(page: Page, content: ReturnType<Page['locator']>, rows: string, top: number) {
    await content.evaluate(async (el: HTMLIonContentElement, y) => {
      (await el.getScrollElement()).scrollTop = y;
    }, top);
    // Scroll events come with a later frame, and rows drawn in answer to them later still, so
    // nothing is measured before the frames have settled.
    await settleFrames(page);
    await settleFrames(page);
    // After its one await this function runs without a break, so all the boxes belong to the same
    // layout and no redraw can come between two of them.
    return content.evaluate(async (el: HTMLIonContentElement, selector) => {
      const scroller = await el.getScrollElement();
      const view = scroller.getBoundingClientRect();
      // The position stands on the row itself or on an element inside it. Rows are sorted by it
      // because their order in the page need not be their order on the screen.
      const drawn = [...el.querySelectorAll<HTMLElement>(selector)]
        .map((row) => ({
          at: Number(row.getAttribute('aria-posinset') ?? row.querySelector('[aria-posinset]')?.getAttribute('aria-posinset')),
          row,
        }))
        .sort((a, b) => a.at - b.at);
      const misfits: string[] = [];
      drawn.forEach(({ at, row }, i) => {
        const box = row.getBoundingClientRect();
        const inner = row.firstElementChild as HTMLElement;
        // scrollHeight and clientHeight are rounded to whole pixels, so a difference of 1 px is no
        // overflow.
        if (inner.scrollHeight > row.clientHeight + 1)
          misfits.push(`row ${at}: content ${inner.scrollHeight} px in ${row.clientHeight} px`);
        if (i === 0) return;
        const before = drawn[i - 1];
        const end = before.row.getBoundingClientRect().bottom;
        // A skipped number is a misfit even where the edges meet. Boxes have fractions of a pixel,
        // hence the half pixel allowed.
        if (at !== before.at + 1 || Math.abs(box.top - end) > 0.5) misfits.push(`row ${at} at ${box.top}, row ${before.at} ends at ${end}`);
      });
      const blank: number[] = [];
      // Probes the middle of the view every 4 px. Anything lying over a row counts as blank too,
      // since elementFromPoint gives the topmost element. A gap thinner than the step can slip
      // between probes, but the edge comparison above finds it.
      for (let y = Math.ceil(view.top) + 1; y < view.bottom - 1; y += 4) {
        const hit = document.elementFromPoint(view.left + view.width / 2, y);
        if (!hit?.closest(selector)) blank.push(Math.round(y - view.top));
      }
      // A row that ends at the top edge, give or take half a pixel, is already out of view.
      const first = drawn.find(({ row }) => row.getBoundingClientRect().bottom > view.top + 0.5);
      // A missing row is given as null, not undefined, because the category list test compares
      // with null to tell whether there was one.
      return { firstInView: first?.at ?? null, misfits, blank };
    }, rows);
  }

  const catalogue = {
    mobileapps: JSON.stringify(
      Array.from({ length: 600 }, (_, i) => ({ id: i + 1, title: `Pump kit ${i + 1}`, description: '', screenshot: '' })),
    ),
  };

  it.each(['100 %', '200 %'])('follow a scroll of the catalogue search to the middle of a row, edge to edge, at %s text', async (size) => {
    const percent = parseInt(size, 10);
    const page = await open(catalogue);
    await expect.poll(() => shownTitle(page)).toBe('Norvale');
    if (percent !== 100) await enlargeText(page, percent);
    await expect.poll(() => rootFontSize(page)).toBe((16 * percent) / 100);
    await page.locator('ion-header').getByRole('button', { name: 'Search', exact: true }).click();
    await expect.poll(() => shownTitle(page)).toBe('Search');
    await field(page, 'Search the catalogue').pressSequentially('kit', { delay: 20 });
    const content = shownScreen(page).locator('ion-content');
    // Waiting for all 600 matches makes sure the row measured next belongs to the finished list.
    await expect.poll(() => shownScreen(page).locator('li.entry').first().getAttribute('aria-setsize')).toBe('600');
    const row = (await shownScreen(page).locator('li.entry').first().boundingBox())!.height;
    await page.getByTestId('tap-shield').waitFor({ state: 'detached' });
    // Places are counted in rows, which works because these rows are equally high. Place 300.25 is
    // a quarter into row 301, so floor(300.25) + 1 = 301 is the first in view. The last place lies
    // above the one before, so the list is scrolled both ways.
    for (const place of [0, 300.25, 250.5]) {
      const seen = await rowsInView(page, content, 'li.entry', place * row);
      expect(seen, `scrolled to row ${place}`).toEqual({ firstInView: Math.floor(place) + 1, misfits: [], blank: [] });
    }
    // The row drawn at a place is that place's result.
    expect(await shownScreen(page).locator('li.entry[aria-posinset="252"] .title').innerText()).toBe('Pump kit 252');
  });

  it.each(['100 %', '200 %'])(
    'follow a scroll of a category list of tiles as tall as their titles, edge to edge, at %s text',
    async (size) => {
      const percent = parseInt(size, 10);
      // Every seventh title long enough to take more lines than the others.
      const tiles = Array.from({ length: 300 }, (_, i) => ({
        id: i + 1,
        title:
          i % 7 === 3
            ? `Workshop ${i + 1}: a long day of talks on wound care, nutrition and the clinic's own records`
            : `Workshop ${i + 1}`,
        screenshot: '',
      }));
      const page = await open({ workshops: JSON.stringify(tiles) });
      await expect.poll(() => shownTitle(page)).toBe('Norvale');
      if (percent !== 100) await enlargeText(page, percent);
      await expect.poll(() => rootFontSize(page)).toBe((16 * percent) / 100);
      await shownScreen(page).getByRole('button', { name: 'Workshops', exact: true }).click();
      await expect.poll(() => shownTitle(page)).toBe('Workshops');
      await page.getByTestId('tap-shield').waitFor({ state: 'detached' });
      const content = shownScreen(page).locator('ion-content');
      // Given in pixels, since with tiles of different heights a row number does not follow from a
      // position. For the same reason the check below asks only that some row is in view.
      for (const top of [0, 4000.5, 20_000.25, 9000]) {
        const seen = await rowsInView(page, content, 'li.entry', top);
        expect({ ...seen, firstInView: seen.firstInView !== null }, `scrolled to ${top} px`).toEqual({
          firstInView: true,
          misfits: [],
          blank: [],
        });
      }
    },
  );

  it.each(['100 %', '200 %'])('bring the chosen doctor into the middle of the picker, and follow its scroll, at %s text', async (size) => {
    const percent = parseInt(size, 10);
    const page = await open({}, '#/app/report');
    await expect.poll(() => shownTitle(page)).toBe('Visit Log');
    await busyGone(page);
    if (percent !== 100) await enlargeText(page, percent);
    await expect.poll(() => rootFontSize(page)).toBe((16 * percent) / 100);
    await modalOpened(page, () => shownScreen(page).getByTestId('report-doctor').click());
    await page.keyboard.type('vaisa', { delay: 30 });
    const radios = page.getByTestId('doctor-list').getByRole('radio');
    await expect.poll(() => radios.allInnerTexts()).toEqual(['Select Doctor', CHOSEN]);
    await radios.filter({ hasText: CHOSEN }).click();
    await expect.poll(() => page.locator('ion-modal:not(.overlay-hidden)').count()).toBe(0);

    await modalOpened(page, () => shownScreen(page).getByTestId('report-doctor').click());
    const chosen = page.getByTestId('doctor-list').getByRole('radio', { name: CHOSEN, exact: true });
    await expect.poll(() => chosen.isVisible()).toBe(true);
    const box = (await chosen.boundingBox())!;
    const view = (await page.locator('ion-modal ion-content').boundingBox())!;
    // The middle of the view must fall within the chosen row: with a row 48 px high, the two
    // centres may be at most 24 px apart. The row is number 702 of 1001, so there is enough list
    // on both sides to centre it.
    expect(Math.abs(box.y + box.height / 2 - (view.y + view.height / 2))).toBeLessThanOrEqual(box.height / 2);

    const content = page.locator('ion-modal ion-content');
    for (const place of [0, 400.5]) {
      // The height measured on the chosen doctor serves for all rows, so place 400.5 is halfway
      // down row 401.
      const seen = await rowsInView(page, content, 'li.doctor-row', place * box.height);
      expect(seen, `scrolled to row ${place}`).toEqual({ firstInView: Math.floor(place) + 1, misfits: [], blank: [] });
    }
  });
});
