/*
 * Checks the shell controller with its back-button rule, the side menu's catalogue lines and the
 * set-up done once the platform is ready, all against fakes of the device. One builder wires the
 * real state, media store, back button and controller to those fakes, and the tests drive the
 * controller and read what the fakes recorded. Dialog answers, file counts and the ready signal
 * arrive asynchronously, so tests often assert once before `flush` and once after it. Reconnecting
 * and the back button work only after `setup` has been called on the controller.
 */
import { describe, expect, it } from 'vitest';
import { LocalState } from '../../../src/account/local-state.ts';
import type { CheckConnection } from '../../../src/platform/ports.ts';
import { BackButton } from '../../../src/platform/back-button.ts';
import { AppCtrl, BACK_BUTTON_PRIORITY, backButtonRule, catalogueLines, onPlatformReady } from '../../../src/shell/app-ctrl.ts';
import { CatalogueSync } from '../../../src/sync/catalogue-sync.ts';
import { MediaStore } from '../../../src/sync/media-store.ts';
import { EXIT_DIALOG } from '../../../src/platform/texts.ts';
import { wrapped } from '../build.ts';
import {
  FakeApp,
  FakeMedia,
  FakeMenu,
  FakeNetwork,
  FakeUserService,
  FixedClock,
  MemoryStore,
  RecordingConsole,
  RecordingDialogs,
  RecordingNav,
  flush,
} from '../fakes.ts';

/** A store that also records the order of removals. */
class RemovalStore extends MemoryStore {
  readonly removed: string[] = [];
  override remove(key: string): void {
    this.removed.push(key);
    super.remove(key);
  }
}

/**
 * Neither override calls super, so no list is fetched and no picture is stored. A sync here does
 * not end by itself: a test ends it by calling the recorded whenSynced.
 */
class RecordingSync extends CatalogueSync {
  readonly checks: CheckConnection[] = [];
  pictureRuns = 0;
  readonly whenSynced: (() => void)[] = [];
  override syncData(check: CheckConnection, whenSynced: () => void): void {
    this.checks.push(check);
    this.whenSynced.push(whenSynced);
  }
  override keepPictures(): void {
    this.pictureRuns++;
  }
}

/**
 * The controller, media store and sync share one LocalState over one store, so a value a test
 * writes to `store` is seen by all of them. The back button gets the same dialogs as the
 * controller, which lets a press close a dialog the rule opened.
 */
function build(initial: Record<string, string> = {}) {
  const store = new RemovalStore(initial);
  const state = new LocalState(store);
  const nav = new RecordingNav();
  const dialogs = new RecordingDialogs();
  const app = new FakeApp();
  const network = new FakeNetwork();
  const mediaFiles = new FakeMedia();
  const media = new MediaStore({ state, media: mediaFiles, console: new RecordingConsole() });
  const backButton = new BackButton(dialogs, new FakeMenu());
  const sync = new RecordingSync({
    state,
    userService: new FakeUserService(),
    dialogs,
    console: new RecordingConsole(),
    clock: new FixedClock(),
    media,
  });
  // Set up by each test that needs it, as the start-up sets it up after wrapping it.
  const ctrl = wrapped(AppCtrl, { state, nav, dialogs, app, network, backButton, media, sync });
  return { store, state, nav, dialogs, app, network, mediaFiles, media, backButton, sync, ctrl };
}

describe('AppCtrl keeping the lists pictures', () => {
  it('keeps them when asked with a network, not without, and each time the network comes back', () => {
    const { ctrl, network, sync } = build();
    // setup has to run first, as it starts the listening for the network's return. The count goes
    // to 1 when asked on a network, stays at 1 when asked on none, and reaches 2 at the reconnect
    // without being asked.
    ctrl.setup();
    ctrl.keepPictures();
    expect(sync.pictureRuns).toBe(1);
    network.type = 'none';
    ctrl.keepPictures();
    expect(sync.pictureRuns).toBe(1);
    network.reconnect('4g');
    expect(sync.pictureRuns).toBe(2);
  });
});

describe('backButtonRule', () => {
  it.each<[string, boolean, number]>([
    ['OK leaves the application', true, 1],
    ['Cancel stays', false, 0],
  ])('asks before leaving the home screen: %s', async (_, answer, exits) => {
    const { nav, dialogs, app } = build();
    nav.current = { state: 'app.home' };
    dialogs.confirmAnswer = answer;
    // backButtonRule returns the rule, and the second pair of brackets is the press itself. The
    // application must not exit in that same moment; it waits for the dialog's answer, which flush
    // lets through.
    backButtonRule({ nav, dialogs, app })();
    expect(dialogs.shown).toEqual([{ kind: 'confirm', ...EXIT_DIALOG }]);
    expect(app.exited).toBe(0);
    await flush();
    expect(app.exited).toBe(exits);
    expect(nav.calls).toEqual([]);
  });

  it('closes the open confirm on a second press instead of leaving', async () => {
    const { nav, dialogs, app, backButton, ctrl } = build();
    // Keeps the first confirm open, as it is while the user is deciding. The second press then
    // closes it as a Cancel would, so one dialog is shown and the application stays.
    dialogs.autoDismiss = false;
    nav.current = { state: 'app.home' };
    ctrl.setup();
    backButton.press();
    backButton.press();
    await flush();
    expect(dialogs.shown).toHaveLength(1);
    expect(app.exited).toBe(0);
    expect(nav.calls).toEqual([]);
  });

  // `as const` keeps the names as literal types, which lets them be assigned to the screen state.
  it.each(['app.login', 'app.innerpage', 'app.pagedetail', 'app.report'] as const)('goes back one screen on %s', (state) => {
    const { nav, dialogs, app } = build();
    nav.current = { state };
    backButtonRule({ nav, dialogs, app })();
    expect(nav.calls).toEqual(['back']);
    expect(dialogs.shown).toEqual([]);
  });
});

describe('AppCtrl', () => {
  // An empty text is treated like a missing entry and becomes '[]', so later readers find a list
  // they can parse. An existing registry must survive each start, or the record of the files would
  // be lost.
  it.each<[string, Record<string, string>, string]>([
    ['creates the registry when absent', {}, '[]'],
    ['creates the registry when empty', { fileURL: '' }, '[]'],
    ['keeps an existing registry', { fileURL: '["a.mp4"]' }, '["a.mp4"]'],
  ])('setup %s', (_, initial, registry) => {
    const { store, ctrl } = build(initial);
    ctrl.setup();
    expect(store.get('fileURL')).toBe(registry);
  });

  it('setup installs the back-button rule at priority 100', () => {
    const { nav, backButton, ctrl } = build();
    const registered: number[] = [];
    // Binding keeps the real method working after the property is replaced. The replacement passes
    // each rule on, otherwise the press at the end of the test would reach no rule.
    const register = backButton.register.bind(backButton);
    backButton.register = (priority, rule) => {
      registered.push(priority);
      register(priority, rule);
    };
    ctrl.setup();
    expect(registered).toEqual([BACK_BUTTON_PRIORITY]);
    expect(BACK_BUTTON_PRIORITY).toBe(100);
    nav.current = { state: 'app.report' };
    backButton.press();
    expect(nav.calls).toEqual(['back']);
  });

  it('goToReport opens the visit log when signed in', () => {
    const { nav, dialogs, ctrl } = build({ isRegistered: 'true' });
    ctrl.goToReport();
    expect(nav.calls).toEqual(['app.report']);
    expect(dialogs.shown).toEqual([]);
  });

  it.each<[string, boolean, string[]]>([
    ['"Register" opens the registration route', true, ['app.register']],
    ['"Cancel" does nothing', false, []],
  ])('goToReport when signed out shows the registration prompt: %s', async (_, press, calls) => {
    // The sign-in flag counts only as the exact text 'true', so 'TRUE' is treated as signed out.
    const { nav, dialogs, ctrl } = build({ isRegistered: 'TRUE' });
    dialogs.promptAnswer = press;
    ctrl.goToReport();
    expect(dialogs.shown).toEqual([
      {
        kind: 'prompt',
        title: 'Register',
        text: 'For using this app you have to register first. Do you want to register for the app ?',
        options: {
          title: 'Register',
          text: 'For using this app you have to register first. Do you want to register for the app ?',
          cancelText: 'Cancel',
          okText: 'Register',
        },
      },
    ]);
    // The prompt is open but not yet answered, so nothing may have navigated. The route opens only
    // after the answer arrives.
    expect(nav.calls).toEqual([]);
    await flush();
    expect(nav.calls).toEqual(calls);
  });

  it('logout removes the three sign-in keys in order, keeps the rest and opens the login screen', () => {
    // The entries a logout has to leave alone, such as the file registry and the visit number.
    // Comparing the whole snapshot with them shows that nothing else was removed or added.
    const kept = { fileURL: '["a.pdf"]', item: '{"title":"x"}', visit_no: '7', mobileapps: '[]' };
    const { store, nav, ctrl } = build({ isRegistered: 'true', clientId: '{}', registeredUser: '{"UserName":"rep"}', ...kept });
    ctrl.logout();
    expect(store.removed).toEqual(['isRegistered', 'clientId', 'registeredUser']);
    expect(store.snapshot()).toEqual(kept);
    expect(nav.calls).toEqual(['app.login']);
  });

  it('goHome makes the home screen the only one by its address', () => {
    const { nav, ctrl } = build();
    ctrl.goHome();
    // The call is recorded as an address, with slashes, and not as the state name app.home that
    // other navigation uses.
    expect(nav.calls).toEqual(['/app/home']);
  });

  it('syncData hands the sync a check that reads the network at its own moment', () => {
    const { network, sync, ctrl } = build();
    ctrl.syncData();
    expect(sync.checks).toHaveLength(1);
    // The network changes after syncData was called, and the check reports the new type both
    // times. Had the controller read the type once and passed the result, a connection lost during
    // a sync would go unnoticed.
    network.type = 'none';
    expect(sync.checks[0]()).toBe('No network connection');
    network.type = '4g';
    expect(sync.checks[0]()).toBe('Cell 4G connection');
  });
});

describe('where the catalogue stands, in the side menu', () => {
  // Month 0 is January. The date is built in local time and written in local time, so 14:05 reads
  // 2:05 PM in any time zone.
  const at = new Date(2027, 0, 3, 14, 5);
  // A megabyte is a million bytes here: 1,260,000 gives 1.3, and 40,000 rounds to 0.0. The large
  // catalogue drops the decimal, so 87,400,000 gives 87. A null count leaves its line out, while a
  // count of zero is still shown.
  it.each<[string, Parameters<typeof catalogueLines>[0], string[]]>([
    ['before the first sync', { syncedAt: null, onDevice: null }, ['Not synced yet']],
    [
      'before the first sync, files counted',
      { syncedAt: null, onDevice: { files: 0, bytes: 0 } },
      ['Not synced yet', '0 files, 0.0 MB on this phone'],
    ],
    [
      'a few small files',
      { syncedAt: at, onDevice: { files: 3, bytes: 1_260_000 } },
      ['Last synced: Jan 3, 2027, 2:05 PM', '3 files, 1.3 MB on this phone'],
    ],
    [
      'one file',
      { syncedAt: at, onDevice: { files: 1, bytes: 40_000 } },
      ['Last synced: Jan 3, 2027, 2:05 PM', '1 file, 0.0 MB on this phone'],
    ],
    [
      'the demo catalogue',
      { syncedAt: at, onDevice: { files: 31, bytes: 87_400_000 } },
      ['Last synced: Jan 3, 2027, 2:05 PM', '31 files, 87 MB on this phone'],
    ],
    ['a folder that cannot be counted', { syncedAt: at, onDevice: null }, ['Last synced: Jan 3, 2027, 2:05 PM']],
  ])('%s', (_, status, lines) => {
    // The locale is passed in so that the text does not depend on the machine running the test.
    expect(catalogueLines(status, 'en-US')).toEqual(lines);
  });

  it('reads the time of the last sync and counts the files on the device, and again at the end of each sync', async () => {
    const { ctrl, store, mediaFiles, sync } = build();
    ctrl.readCatalogueStatus();
    await flush();
    expect(ctrl.catalogue).toEqual({ syncedAt: null, onDevice: { files: 0, bytes: 0 } });

    ctrl.syncData();
    // The time is stored as text in milliseconds. The store and the files change while the sync is
    // still open, and the status has to pick them up when whenSynced runs, without another call to
    // readCatalogueStatus.
    store.set('lastSynced', String(at.getTime()));
    mediaFiles.files.add('intro.mp4');
    mediaFiles.sizes.set('intro.mp4', 2_000_000);
    sync.whenSynced[0]();
    await flush();
    expect(ctrl.catalogue).toEqual({ syncedAt: at, onDevice: { files: 1, bytes: 2_000_000 } });
  });
});

describe('onPlatformReady', () => {
  it('sets the keyboard and status bar options once ready', async () => {
    const app = new FakeApp();
    const calls: string[] = [];
    app.keyboard = {
      hideAccessoryBar: (hide) => calls.push(`hideAccessoryBar ${hide}`),
      disableScroll: (disable) => calls.push(`disableScroll ${disable}`),
    };
    app.statusBar = { styleDefault: () => calls.push('styleDefault') };
    onPlatformReady(app);
    // Nothing may be touched before the ready signal, since the plugins behind these options may
    // not be there yet.
    expect(calls).toEqual([]);
    app.readySignal.resolve();
    await flush();
    expect(calls).toEqual(['hideAccessoryBar true', 'disableScroll true', 'styleDefault']);
  });

  it('skips an absent keyboard and status bar silently', async () => {
    const app = new FakeApp();
    // Both plugins are optional: this app has neither set, as in a plain browser, and getting
    // ready must pass without an error.
    onPlatformReady(app);
    app.readySignal.resolve();
    await expect(flush()).resolves.toBeUndefined();
  });

  it('leaves the back-button rule AppCtrl installed answering once the platform is ready', async () => {
    const { nav, app, backButton, ctrl } = build();
    ctrl.setup();
    // Runs after setup, as in a real start. It must not put another rule in place of the
    // controller's, so the press still goes back one screen.
    onPlatformReady(app);
    app.readySignal.resolve();
    await flush();
    nav.current = { state: 'app.report' };
    backButton.press();
    expect(nav.calls).toEqual(['back']);
  });
});
