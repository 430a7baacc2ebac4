/*
 * Checks the search screen over the stored lists of all categories. The controller reads the lists
 * once when it is built, `search` filters them into `results`, and `viewDetail` stores the chosen
 * record under "item" before it moves to the detail screen. The store must therefore be filled
 * before the build, and a refused write has to stop the move.
 */
import { describe, expect, it } from 'vitest';
import { LocalState } from '../../../src/account/local-state.ts';
import { SearchCtrl } from '../../../src/screens/search-ctrl.ts';
import { MemoryStore, RecordingDialogs, RecordingNav } from '../fakes.ts';
import { build } from '../build.ts';
import { STORAGE_FULL_TEXT } from '../../../src/platform/texts.ts';

// The alert's own words, written out so that a changed word in the app shows up here.

const item = (id: number, title: string, extra: Record<string, unknown> = {}) => ({ id, title, description: `About ${id}`, ...extra });

/** Lists under their store keys, written out so that a wrong key in the app shows up. */
const STORED = {
  socialMedia: [item(90, 'Kit for posts')],
  eDetailing: [item(100, 'Detailing kit')],
  workshops: [item(80, 'Workshop kit'), item(81, 'Workshop without')],
  mobileapps: [item(10, 'Mobile kit'), item(11, 'Mobile app')],
  eclinics: [item(50, 'Clinic kit')],
  practiceManagement: [item(60, 'Practice kit')],
  conferences: [item(40, 'Congress kit', { extra: { nested: [1] } })],
  telemedicines: '',
  webinars: '<html>not a list</html>',
};

function search(stored: Record<string, unknown> = STORED, refuse: string[] = []) {
  // Texts are stored as they are and other values as JSON. This is how an empty list text and a
  // garbled one reach the controller unparsed.
  const memory = new MemoryStore(
    Object.fromEntries(Object.entries(stored).map(([key, value]) => [key, typeof value === 'string' ? value : JSON.stringify(value)])),
  );
  for (const key of refuse) memory.refuse.add(key);
  const nav = new RecordingNav();
  const dialogs = new RecordingDialogs();
  const ctrl = build(SearchCtrl, { state: new LocalState(memory), nav, dialogs });
  return { ctrl, nav, dialogs, memory };
}

describe('SearchCtrl', () => {
  it('finds across the lists in the order of the home tiles, then stored order, each with its detail label', () => {
    const { ctrl, memory } = search();
    expect(ctrl.title).toBe('Search');
    ctrl.search('KIT');
    // Page keys differ from store keys, as with "conferences" and "conference", and two page keys
    // share the label "Pravon". The order follows neither the ids nor the order of the keys in the
    // store.
    expect(ctrl.results.map((r) => [r.item.id, r.pageKey, r.label])).toEqual([
      [10, 'mobileapps', 'Mobile Apps'],
      [40, 'conference', 'Conference'],
      [50, 'eclinic', 'Pravon'],
      [60, 'practiceManagement', 'Pravon'],
      [80, 'workshops', 'Workshops'],
      [90, 'socialMedia', 'Social Media'],
      [100, 'eDetailing', 'eDetailing'],
    ]);
    // Only read: a list never synced, empty or garbled is left as it was.
    expect(memory.writes).toEqual([]);
  });

  it.each([
    ['', []],
    ['   ', []],
    ['nothing like it', []],
    ['workshop', [80, 81]],
    ['about 81', [81]],
  ])('"%s" finds %j', (typed, ids) => {
    const { ctrl } = search();
    // A first search fills the results, so the blank rows prove that they are cleared and not
    // merely left empty.
    ctrl.search('kit');
    ctrl.search(typed);
    expect(ctrl.typed).toBe(typed);
    expect(ctrl.results.map((r) => r.item.id)).toEqual(ids);
  });

  it('opens a result as its own list would: the whole record under "item", then its detail', () => {
    const { ctrl, nav, memory } = search();
    ctrl.search('congress');
    ctrl.viewDetail(ctrl.results[0]);
    // The nested `extra` has to survive, so the record is written whole and not cut down to the
    // fields shown.
    expect(memory.writes).toEqual([['item', JSON.stringify(STORED.conferences[0])]]);
    expect(nav.calls).toEqual(['app.pagedetail {"pagename":"conference"}']);
  });

  it('a store that refuses "item": the full-store alert, and the search stays', () => {
    const { ctrl, nav, dialogs } = search(STORED, ['item']);
    // All seven matches must remain after the refusal, so the user can carry on from the same
    // list.
    ctrl.search('kit');
    ctrl.viewDetail(ctrl.results[0]);
    expect(dialogs.alerts()).toEqual([STORAGE_FULL_TEXT]);
    expect(nav.calls).toEqual([]);
    expect(ctrl.results).toHaveLength(7);
  });

  it('reads the store once, when it is built', () => {
    const { ctrl, memory } = search();
    // Emptied after the build, so both items are still found from the first reading.
    memory.set('mobileapps', '[]');
    ctrl.search('mobile');
    expect(ctrl.results.map((r) => r.item.id)).toEqual([10, 11]);
  });
});
