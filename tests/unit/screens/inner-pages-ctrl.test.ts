/*
 * Exercises the screen that lists the stored items of one page key, narrows them by typed words
 * and opens a chosen one. Set-up turns the page key into a title and a store key and reads the
 * list, creating an empty one where nothing is stored. Choosing an item writes the whole record
 * under "item" and only then navigates. The tests watch the store's reads and writes closely,
 * because damaged or unknown data must be left as it was.
 */
import { describe, expect, it } from 'vitest';
import { LocalState } from '../../../src/account/local-state.ts';
import { InnerPagesCtrl } from '../../../src/screens/inner-pages-ctrl.ts';
import { MemoryStore, RecordingDialogs, RecordingNav } from '../fakes.ts';
import { build } from '../build.ts';
import { STORAGE_FULL_TEXT } from '../../../src/platform/texts.ts';

// The alert's own words, written out so that a changed word in the app shows up here.

const item = (n: number, extra: Record<string, unknown> = {}) => ({
  id: n,
  title: `Item ${n}`,
  description: `About ${n}`,
  screenshot: `https://cdn.example/s${n}.png`,
  ...extra,
});

function list(pagename: string, store: Record<string, string> = {}, refuse: string[] = []) {
  const memory = new MemoryStore(store);
  // Filled before the controller is built, because set-up itself may try to write the empty list.
  for (const key of refuse) memory.refuse.add(key);
  const nav = new RecordingNav();
  const dialogs = new RecordingDialogs();
  const ctrl = build(InnerPagesCtrl, { state: new LocalState(memory), nav, dialogs }, pagename);
  return { ctrl, nav, memory, dialogs };
}

describe('InnerPagesCtrl reading the list', () => {
  it('shows the stored items in stored order under the list title, identical items twice', () => {
    // The last two items are equal on purpose: the list must not drop duplicates.
    const stored = [item(1), item(2), item(2)];
    const { ctrl, memory } = list('eclinic', { eclinics: JSON.stringify(stored), practiceManagement: '[]' });
    expect(ctrl.title).toBe('Pravon');
    expect(ctrl.items).toEqual(stored);
    expect(memory.writes).toEqual([]);
  });

  // Both keys give the same title, so only the items can show which list was read: 9 comes from
  // practiceManagement, 1 would come from eclinics.
  it('reads the store key of its own page key where two lists share a title', () => {
    const { ctrl } = list('practiceManagement', { eclinics: JSON.stringify([item(1)]), practiceManagement: JSON.stringify([item(9)]) });
    expect(ctrl.title).toBe('Pravon');
    expect(ctrl.items.map((i) => i.id)).toEqual([9]);
  });

  // An empty text is treated like a missing key and replaced by "[]", unlike the unreadable values
  // further down, which are kept.
  it.each([
    ['missing', {}],
    ['empty text', { conferences: '' }],
  ])('writes an empty list under a %s key and shows nothing', (_, store) => {
    const { ctrl, memory } = list('conference', store);
    expect(ctrl.title).toBe('Conference');
    expect(ctrl.items).toEqual([]);
    expect(memory.writes).toEqual([['conferences', '[]']]);
  });

  // Opened directly, the screen has had no tile make its list beforehand, so set-up has to deal
  // with the refused write. It alerts and goes back rather than stay on a list it could not
  // create.
  it('opened by its address with a store that refuses the empty list: the full-store alert, and back it goes', () => {
    const { ctrl, nav, memory, dialogs } = list('conference', {}, ['conferences']);
    expect(ctrl.items).toEqual([]);
    expect(dialogs.alerts()).toEqual([STORAGE_FULL_TEXT]);
    expect(nav.calls).toEqual(['back']);
    expect(memory.snapshot()).toEqual({});
  });

  // Page keys are matched exactly: another letter case fails, and so does the store key
  // "eclinics", even though a list is stored under it.
  it.each(['eClinic', 'eclinics', 'unknown', ''])('touches nothing for the unknown page key %j', (key) => {
    const memory = new MemoryStore({ eclinics: JSON.stringify([item(1)]) });
    const ctrl = build(InnerPagesCtrl, { state: new LocalState(memory), nav: new RecordingNav(), dialogs: new RecordingDialogs() }, key);
    expect(ctrl.title).toBe('');
    expect(ctrl.items).toEqual([]);
    // An unknown key must not cause even a read, which is why the reads are checked along with the
    // writes.
    expect(memory.reads).toEqual([]);
    expect(memory.writes).toEqual([]);
  });

  // Covers valid JSON of the wrong kind as well as text that does not parse; neither may throw out
  // of set-up.
  it.each([
    ['an object', '{"error":"no data"}'],
    ['a text', '"sorry"'],
    ['a number', '42'],
    ['null', 'null'],
    ['not JSON', '<html>Server error</html>'],
  ])('opens with no items when the stored value is %s, and leaves it as it was', (_, text) => {
    const { ctrl, memory } = list('webinar', { webinars: text });
    expect(ctrl.title).toBe('Lirasto');
    expect(ctrl.items).toEqual([]);
    // The bad value stays in the store instead of being replaced by "[]".
    expect(memory.get('webinars')).toBe(text);
  });

  it('skips list entries that are not records', () => {
    // The nested array is dropped whole, including the item inside it, so an array does not pass
    // as a record though JavaScript calls it an object.
    const { ctrl } = list('webinar', { webinars: JSON.stringify([null, item(1), 'x', 3, [item(2)]]) });
    expect(ctrl.items).toEqual([item(1)]);
  });
});

describe('InnerPagesCtrl.narrow', () => {
  // Items 2 and 4 share a title and can be told apart only by id and place. Item 3 has one search
  // word in its title and the other in its description.
  const stored = [
    item(1, { title: 'Émile Rhythm Kit', description: 'For the heart-failure clinic' }),
    item(2, { title: 'Rhythm Watch' }),
    item(3, { title: 'Kit', description: 'emile' }),
    item(4, { title: 'Rhythm Watch' }),
  ];
  // Collects the narrowed view through the count, item and place accessors together, so the three
  // must agree on each index.
  const shown = (ctrl: InnerPagesCtrl) =>
    Array.from({ length: ctrl.shownCount }, (_, i) => ({ item: ctrl.shownItem(i)!, at: ctrl.shownPlace(i) }));
  const shownIds = (ctrl: InnerPagesCtrl) => shown(ctrl).map((s) => s.item.id);

  it('shows the whole list in stored order until words are typed, then what holds them all, each in its stored place', () => {
    const { ctrl, memory } = list('workshops', { workshops: JSON.stringify(stored) });
    expect(ctrl.typed).toBe('');
    expect(shown(ctrl).map((s) => s.at)).toEqual([0, 1, 2, 3]);
    // Both words must occur, in any order and across title and description: item 1 has them in its
    // title, item 3 has "Kit" as title and "emile" as description.
    ctrl.narrow('kit emile');
    expect(shownIds(ctrl)).toEqual([1, 3]);
    ctrl.narrow('HEART clinic');
    expect(shownIds(ctrl)).toEqual([1]);
    ctrl.narrow('watch');
    // The places are those in the stored list, 1 and 3, not 0 and 1 as in the narrowed one.
    expect(shown(ctrl).map((s) => s.at)).toEqual([1, 3]);
    ctrl.narrow('nobody');
    expect(shown(ctrl)).toEqual([]);
    ctrl.narrow('');
    expect(shownIds(ctrl)).toEqual([1, 2, 3, 4]);
    // A null, as a cleared input may give, counts as nothing typed.
    ctrl.narrow(null);
    expect(ctrl.typed).toBe('');
    expect(memory.writes).toEqual([]);
  });

  it('hands on the whole record of a narrowed item', () => {
    const { ctrl, memory, nav } = list('workshops', { workshops: JSON.stringify(stored) });
    ctrl.narrow('heart');
    // Index 0 refers to the narrowed view, so this would pick the wrong record if it were applied
    // to the stored list after another search.
    ctrl.viewDetail(ctrl.shownItem(0)!);
    expect(memory.get('item')).toBe(JSON.stringify(stored[0]));
    expect(nav.calls).toEqual(['app.pagedetail {"pagename":"workshops"}']);
  });
});

describe('InnerPagesCtrl.viewDetail', () => {
  it('stores exactly the chosen record, unknown fields kept, then opens its detail; a second choice replaces it', () => {
    // Carries fields of several kinds, with a nested object, an empty text and a null, any of
    // which a selective copy could lose.
    const second = item(2, { mp4_path: 'https://h/v.mp4', pdf_path: '', extra: { nested: [1, 'two'] }, rank: null });
    const { ctrl, nav, memory } = list('socialMedia', { socialMedia: JSON.stringify([item(1), second, item(3)]) });
    ctrl.viewDetail(ctrl.items[1]);
    // Compared as text, so the order of the fields has to survive as well as their values.
    expect(memory.writes).toEqual([['item', JSON.stringify(second)]]);
    expect(nav.calls).toEqual(['app.pagedetail {"pagename":"socialMedia"}']);

    ctrl.viewDetail(ctrl.items[2]);
    expect(JSON.parse(memory.get('item')!)).toEqual(item(3));
  });

  it('a store that refuses "item": the full-store alert, the list stays, and "item" holds the earlier choice', () => {
    const { ctrl, nav, memory, dialogs } = list(
      'workshops',
      { workshops: JSON.stringify([item(1), item(2)]), item: JSON.stringify(item(1)) },
      ['item'],
    );
    ctrl.viewDetail(ctrl.items[1]);
    expect(dialogs.alerts()).toEqual([STORAGE_FULL_TEXT]);
    expect(nav.calls).toEqual([]);
    // The earlier choice survives the refused write, and as nothing navigated, no detail screen
    // opens with the wrong item.
    expect(memory.get('item')).toBe(JSON.stringify(item(1)));
  });

  it('stores the item before it navigates', () => {
    const memory = new MemoryStore({ workshops: JSON.stringify([item(1)]) });
    const order: string[] = [];
    const nav = new RecordingNav();
    // Replaces the recorder's go so that it looks into the store at the moment of navigation;
    // checking afterwards could not show which came first.
    nav.go = (state) => void order.push(`go ${state} with item ${memory.get('item') !== null}`);
    const ctrl = build(InnerPagesCtrl, { state: new LocalState(memory), nav, dialogs: new RecordingDialogs() }, 'workshops');
    ctrl.viewDetail(ctrl.items[0]);
    expect(order).toEqual(['go app.pagedetail with item true']);
  });
});
