/*
 * Exercises the home screen's controller: the sign-in check at set-up and again at each tap, the
 * tiles that open lists, the login prompt and the banner that follows scrolling. Each test gets a
 * fresh controller over an in-memory store, with navigation and dialogs recorded instead of shown.
 * A tile tap passes through three stages, sign-in, making sure its list exists in the store, then
 * navigation, and a failure at one stage must keep the later ones from happening.
 */
import { describe, expect, it } from 'vitest';
import { LocalState } from '../../../src/account/local-state.ts';
import { headerShrink, NO_TRANSFORM } from '../../../src/screens/header-shrink.ts';
import { HomeCtrl } from '../../../src/screens/home-ctrl.ts';
import { categoryByPageKey, type TileHandler } from '../../../src/server/content-category.ts';
import { flush, MemoryStore, RecordingDialogs, RecordingNav } from '../fakes.ts';
import { build } from '../build.ts';
import { STORAGE_FULL_TEXT } from '../../../src/platform/texts.ts';

// The alert's own words, written out so that a changed word in the app shows up here.

function home(store: Record<string, string> = { isRegistered: 'true' }) {
  const memory = new MemoryStore(store);
  const nav = new RecordingNav();
  const dialogs = new RecordingDialogs();
  const ctrl = build(HomeCtrl, { state: new LocalState(memory), nav, dialogs });
  return { ctrl, nav, dialogs, memory };
}

/**
 * Pairs each handler with the page key it must open, in the order the tiles are shown. The order
 * matters, since tests compare the whole sequence and also index into it.
 */
const TILES: [TileHandler, string][] = [
  ['gotoMobileApps', 'mobileapps'],
  ['goToTelemedicine', 'telemedicine'],
  ['goToWebinar', 'webinar'],
  ['goToConference', 'conference'],
  ['goToEClinic', 'eclinic'],
  ['goToPracticeManagement', 'practiceManagement'],
  ['goToPatientPoral', 'patientportal'],
  ['goToWorkshops', 'workshops'],
  ['goToSocialMedia', 'socialMedia'],
  ['goToEDetailing', 'eDetailing'],
];

describe('HomeCtrl set-up', () => {
  it('stays home when signed in, with the title and the ten tiles in tile order', () => {
    const { ctrl, nav } = home();
    expect(nav.calls).toEqual([]);
    expect(ctrl.title).toBe('Norvale');
    expect(ctrl.tiles.map((t) => t.handler)).toEqual(TILES.map(([handler]) => handler));
    expect(ctrl.tiles[3]).toEqual({ caption: 'TarviCon', icon: 'img/TarviCon.png', handler: 'goToConference' });
    expect(ctrl.tiles[8].caption).toBe('Social Media & Websites');
  });

  // Only the exact text "true" counts as signed in; a missing key, an empty text or another letter
  // case does not. The tiles must still be built, although the screen is about to be left.
  it.each<Record<string, string>>([{}, { isRegistered: '' }, { isRegistered: 'false' }, { isRegistered: 'TRUE' }])(
    'goes on to the login screen and still builds the screen (%j)',
    (store) => {
      const { ctrl, nav } = home(store);
      expect(nav.calls).toEqual(['app.login']);
      expect(ctrl.tiles).toHaveLength(10);
      expect(ctrl.bannerTransform).toBe(NO_TRANSFORM);
    },
  );
});

describe('HomeCtrl tiles', () => {
  it('signed in, each tile opens the list of its own page key', () => {
    const { ctrl, nav, dialogs } = home();
    for (const [handler] of TILES) ctrl[handler]();
    // The tiles are called in table order, so the recorded calls must match the table one for one.
    expect(nav.calls).toEqual(TILES.map(([, key]) => `app.innerpage {"pagename":"${key}"}`));
    expect(nav.calls[3]).toContain('"conference"');
    expect(nav.calls[6]).toContain('"patientportal"');
    expect(dialogs.shown).toEqual([]);
  });

  it('signed in, a tile makes its never-synced list "[]" before the list opens, and leaves a stored one', () => {
    const { ctrl, nav, memory } = home({ isRegistered: 'true', eclinics: '[{"id":1}]' });
    ctrl.goToConference();
    ctrl.goToEClinic();
    // One write for two taps: the missing conference list is created, while the eclinic list
    // already holds an item and must not be overwritten.
    expect(memory.writes).toEqual([['conferences', '[]']]);
    expect(nav.calls).toEqual(['app.innerpage {"pagename":"conference"}', 'app.innerpage {"pagename":"eclinic"}']);
  });

  it.each(TILES)('a store that refuses the empty list of %s: the full-store alert, and the list does not open', (handler, pageKey) => {
    const { ctrl, nav, dialogs, memory } = home();
    // The store key can differ from the page key, as with "conference" and "conferences", so it is
    // looked up. Refusing just this key lets the rest of the store work as usual.
    memory.refuse.add(categoryByPageKey(pageKey)!.storeKey);
    ctrl[handler]();
    expect(dialogs.alerts()).toEqual([STORAGE_FULL_TEXT]);
    expect(nav.calls).toEqual([]);
    // The refused write must leave no trace, so the store holds only the sign-in it began with.
    expect(memory.snapshot()).toEqual({ isRegistered: 'true' });
  });

  it('reads the sign-in at the tap: signed out since set-up, every tile prompts and nothing navigates', async () => {
    const { ctrl, nav, dialogs, memory } = home();
    // "True" with a capital is not the exact text "true", so this signs the user out after set-up
    // found them signed in.
    memory.set('isRegistered', 'True');
    // Keeps the prompts open, so that all ten are still waiting when they are counted.
    dialogs.autoDismiss = false;
    for (const [handler] of TILES) ctrl[handler]();
    await flush();
    expect(nav.calls).toEqual([]);
    expect(dialogs.shown).toHaveLength(10);
    // The single write is the test's own change of sign-in; a signed-out tap must not create an
    // empty list.
    expect(memory.writes).toEqual([['isRegistered', 'True']]);
  });

  it('"Search" opens the catalogue search when signed in, and the login prompt when signed out since set-up', async () => {
    const { ctrl, nav, dialogs, memory } = home();
    ctrl.openSearch();
    expect(nav.calls).toEqual(['app.search']);
    memory.set('isRegistered', 'false');
    dialogs.autoDismiss = false;
    ctrl.openSearch();
    await flush();
    // Still just the first search: the second tap, made signed out, led to the prompt and added no
    // navigation.
    expect(nav.calls).toEqual(['app.search']);
    expect(dialogs.shown.map((d) => d.title)).toEqual(['Login']);
  });

  it('shows the login prompt with its texts and buttons; Login opens the login screen, Cancel nothing', async () => {
    const { ctrl, nav, dialogs } = home();
    dialogs.autoDismiss = false;
    ctrl.showRegisterationPopup();
    expect(dialogs.shown).toEqual([
      {
        kind: 'prompt',
        title: 'Login',
        text: 'For using this app you have to login first. Do you want to login for the app ?',
        options: {
          title: 'Login',
          text: 'For using this app you have to login first. Do you want to login for the app ?',
          cancelText: 'Cancel',
          okText: 'Login',
        },
      },
    ]);
    // The prompt was left open above, so it has to be closed by hand before the second half of the
    // test shows another.
    dialogs.dismissTop(); // as by Cancel
    await flush();
    expect(nav.calls).toEqual([]);

    dialogs.autoDismiss = true;
    // Makes the next prompt answer as if Login had been pressed.
    dialogs.promptAnswer = true;
    ctrl.showRegisterationPopup();
    expect(nav.calls).toEqual([]); // the button acts later, never within the call
    await flush();
    expect(nav.calls).toEqual(['app.login']);
  });
});

/** The numbers a transform text carries: the shift in pixels or the scale factor. */
function parse(transform: string): { shift: number } | { scale: number } | 'none' {
  // Has to come first, as the text for no transform is not meant to match either pattern below.
  if (transform === NO_TRANSFORM) return 'none';
  // Both patterns are anchored at each end, so a text that mixes a shift with a scale matches
  // neither and throws. The exponent letter is allowed because very small numbers print as 1e-7.
  const shift = /^translate3d\(0, (-?[\d.e-]+)px, 0\)$/.exec(transform);
  if (shift) return { shift: Number(shift[1]) };
  const scale = /^scale\(([\d.e-]+)\)$/.exec(transform);
  if (scale) return { scale: Number(scale[1]) };
  throw new Error(`Unexpected transform ${transform}`);
}

describe('banner effect', () => {
  // The expected numbers fit two rules. From 0 upward the shift is the scroll position divided by
  // 3.5, so 35 gives 10 and 7 gives 2. Between 0 and -70 the scale is 0.99 plus a hundredth of the
  // distance, so -35 gives 0.99 + 0.35 = 1.34. At -70 and beyond the last transform stays, which
  // is none if nothing came before.
  it.each([
    { reports: [0], expected: { shift: 0 } },
    { reports: [35], expected: { shift: 10 } },
    { reports: [-0.5], expected: { scale: 0.995 } },
    { reports: [-35], expected: { scale: 1.34 } },
    { reports: [-69.9], expected: { scale: 1.689 } },
    { reports: [-35, -70], expected: { scale: 1.34 } },
    { reports: [-35, -100], expected: { scale: 1.34 } },
    { reports: [-35, 7], expected: { shift: 2 } },
    { reports: [35, -10], expected: { scale: 1.09 } },
    { reports: [-100], expected: 'none' },
  ])('after reports $reports the banner has $expected', ({ reports, expected }) => {
    const { ctrl } = home();
    // Reports go to one controller in turn, because the result can depend on the transform left by
    // the one before.
    for (const scrollTop of reports) ctrl.onUserDetailContentScroll({ scrollTop });
    const got = parse(ctrl.bannerTransform);
    // Handles the plain text "none" first, since the comparison below needs objects on both sides.
    if (expected === 'none' || got === 'none') expect(got).toBe(expected);
    else {
      // The key tells a shift from a scale, so the kind is checked before the number, which is
      // compared closely rather than exactly because of floating-point rounding.
      expect(Object.keys(got)).toEqual(Object.keys(expected));
      expect(Object.values(got)[0]).toBeCloseTo(Object.values(expected)[0], 9);
    }
  });

  it('keeps a transform text that a style accepts, one kind at a time', () => {
    expect(headerShrink(35, 'scale(1.2)')).toBe('translate3d(0, 10px, 0)');
    expect(headerShrink(-35, 'translate3d(0, 10px, 0)')).toMatch(/^scale\([\d.]+\)$/);
    // The second argument is the current transform, returned unchanged once the pull reaches -70.
    expect(headerShrink(-70, 'scale(1.2)')).toBe('scale(1.2)');
  });

  it('starts every new home screen with no banner transform', () => {
    // A second controller is built after the first has scrolled, which shows that the transform
    // belongs to the instance and is not shared.
    const first = home();
    first.ctrl.onUserDetailContentScroll({ scrollTop: 35 });
    expect(home().ctrl.bannerTransform).toBe(NO_TRANSFORM);
  });
});
