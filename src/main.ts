import { createApp, nextTick, reactive, watch, type Component } from 'vue';
import { defineIonic, defineLateIonic } from './platform/web/ionic.ts';
import { IndexedStore } from './platform/web/indexed-store.ts';
import { WebHttp } from './platform/web/http.ts';
import { WebNetwork } from './platform/web/network.ts';
import { WebClock, WebConsole } from './platform/web/basics.ts';
import { WebDialogs } from './platform/web/dialogs.ts';
import { WebSideMenu } from './platform/web/side-menu.ts';
import { WebAppControl } from './platform/web/app-control.ts';
import { WebMediaFiles } from './platform/web/media-files.ts';
import { WorkerDownloads } from './platform/web/downloads/worker-downloads.ts';
import { BackButton } from './platform/back-button.ts';
import type { KeyValueStore, ScreenController, Settings, StateName, StateParams } from './platform/ports.ts';
import { LocalState } from './account/local-state.ts';
import { MediaStore } from './sync/media-store.ts';
import { CatalogueSync } from './sync/catalogue-sync.ts';
import { PictureKeeper } from './sync/picture-keeper.ts';
import { WebPictureStore } from './platform/web/picture-store.ts';
import { AppCtrl, onPlatformReady } from './shell/app-ctrl.ts';
import { NavigationHistory } from './shell/navigation-history.ts';
import { addressOf, askedAfterHome, FALLBACK_ADDRESS } from './shell/routes.ts';
import { parseSettings } from './shell/settings.ts';
import { UpdateNotice } from './shell/update-notice.ts';
import { registerServiceWorker } from './platform/web/service-worker.ts';
import { WebDocumentOpener } from './platform/web/document-opener.ts';
import { WebShareSheet } from './platform/web/share-sheet.ts';
import { afterLoad, appRoot, readSettingsText, showStartupError, whenIdle } from './platform/web/startup.ts';
import { describeError } from './platform/values.ts';
import { liveScreen, port } from './platform/web/screens.ts';
import { keepTrying, layoutLoadedBy, loadAgain, loadAgainWhenOnline, untilLoaded } from './platform/web/load-again.ts';
import { afterPaint, type FirstScreen } from './platform/web/first-screen.ts';
import { signInRedirect } from './account/guard.ts';
import { createUserService } from './server/user-service.ts';
import { CONTENT_CATEGORIES } from './server/content-category.ts';
import Frame, { type Layout } from './templates/menu.vue';
import NotLoaded from './templates/not-loaded.vue';
import { perScreen, SCREENS } from './screen-table.ts';

// Each screen's layout loads with the Ionic elements it draws: the first screen's before the app
// draws it, the others on first use, so a start fetches only what its first screen needs. All are
// fetched once the first screen has drawn, and the offline shell keeps them. A load that failed (the
// network went before the offline shell was in place) is tried again on the next call.
const lateIonic = untilLoaded(defineLateIonic);

/** Each screen's layout with the elements it draws, both loaded, or failed if either could not be. */
const screenLayouts = perScreen(({ elements, layout }) =>
  untilLoaded(async (): Promise<Component> => {
    const [module] = await Promise.all([layout(), ...elements.map((define) => define())]);
    return module.default;
  }),
);

async function readSettings(): Promise<ReturnType<typeof parseSettings>> {
  return parseSettings(await readSettingsText());
}

/** The ports and the services built on them, each kept out of the reactive wrapper. */
function makePorts(settings: Settings, keyValues: KeyValueStore, goAddress: (address: string) => void) {
  const store = port(new LocalState(port(keyValues)));
  const dialogs = port(new WebDialogs());
  const menu = port(new WebSideMenu());
  const network = port(new WebNetwork());
  const console_ = port(new WebConsole());
  const clock = port(new WebClock());
  // The page's requests and the media downloads share the browser's connections to each server.
  const downloads = new WorkerDownloads();
  const http = port(new WebHttp(settings.requestTimeoutSeconds, undefined, downloads.pageGate));
  const userService = port(createUserService({ http, console: console_, settings }));
  const opener = port(new WebDocumentOpener());
  const share = port(new WebShareSheet(opener));
  const backButton = port(new BackButton(dialogs, menu));
  const appControl = port(new WebAppControl(() => backButton.press(), goAddress));
  const media = port(new WebMediaFiles({ requestTimeoutSeconds: settings.requestTimeoutSeconds, downloads }));
  void media.cleanLeftovers();
  const pictures = port(new WebPictureStore(settings.requestTimeoutSeconds, downloads.pageGate));
  return { store, dialogs, menu, network, console: console_, clock, userService, opener, share, backButton, appControl, media, pictures };
}

type Ports = ReturnType<typeof makePorts>;

/** The screen stack with its factory: each screen's controller and the ports it is given. */
function makeNavigation(ports: Ports): NavigationHistory {
  const { store: state, userService, dialogs, opener, share, console, media, clock, appControl } = ports;
  const create = (screen: StateName, params: StateParams): ScreenController =>
    SCREENS[screen].controller({ state, userService, dialogs, opener, share, console, media, clock, app: appControl, nav }, params);
  const nav = reactive(new NavigationHistory(create, liveScreen, signInRedirect(state))) as NavigationHistory;
  return nav;
}

/** The layouts, those already loaded as they are, the others drawn once their load is done. */
function makeLayouts(loaded: Map<StateName, Component>): Record<StateName, Layout> {
  return perScreen(({ bar }, state) => ({ ...bar, component: loaded.get(state) ?? layoutLoadedBy(screenLayouts[state], NotLoaded) }));
}

/** The layouts of the screens the frame draws now, those that could be loaded. */
async function loadShownLayouts(nav: NavigationHistory): Promise<Map<StateName, Component>> {
  const states = [...new Set(nav.liveScreens.map((screen) => screen.state))];
  const loaded = await Promise.all(
    states.map((state) =>
      screenLayouts[state]().then(
        (layout): [StateName, Component] => [state, layout],
        () => null,
      ),
    ),
  );
  return new Map(loaded.filter((entry) => entry !== null));
}

/** The app controller with the catalogue sync, and the update notice once the page has loaded. */
function makeShell(ports: Ports, nav: NavigationHistory): { app: AppCtrl; update: UpdateNotice } {
  const { store: state, dialogs, appControl, network, backButton, userService, console, clock, media } = ports;
  const mediaStore = port(new MediaStore({ state, media, console }));
  const pictures = port(new PictureKeeper({ state, console, pictures: ports.pictures }));
  const sync = port(new CatalogueSync({ state, userService, dialogs, console, clock, media: mediaStore, pictures }));
  const deps = { state, nav, dialogs, app: appControl, network, backButton, media: mediaStore, sync };
  const app = reactive(new AppCtrl(deps)) as AppCtrl;
  app.setup();
  onPlatformReady(appControl);

  let applyUpdate = (): void => undefined;
  const update = reactive(new UpdateNotice(dialogs, () => applyUpdate())) as UpdateNotice;
  afterLoad(() => (applyUpdate = registerServiceWorker(() => update.announce())));
  return { app, update };
}

/** Draws the frame, and mirrors the current screen in the address bar. */
function mount(ports: Ports, nav: NavigationHistory, layouts: Record<StateName, Layout>, shell: ReturnType<typeof makeShell>): HTMLElement {
  const { appControl, menu } = ports;
  const root = appRoot();
  createApp(Frame, { app: shell.app, nav, menu, layouts, update: shell.update }).mount(root);
  watch(
    () => (nav.current ? addressOf(nav.current.state, nav.current.params) : null),
    (address) => address && appControl.showAddress(address),
    { immediate: true },
  );
  // What failed to load is tried again as the representative moves on, and when the network returns.
  watch(() => nav.current?.id, loadAgain);
  loadAgainWhenOnline();
  return root;
}

/** The first screen is always the home screen; an address that names another screen opens it next. */
function firstNavigation(appControl: Ports['appControl'], nav: NavigationHistory): void {
  const asked = askedAfterHome(appControl.initialAddress());
  nav.goAddress(FALLBACK_ADDRESS);
  if (asked && nav.current?.state === 'app.home') nav.go(asked.state, asked.params);
}

/**
 * Once the first screen has drawn: the other Ionic elements (the menu, dialogs, login widgets),
 * then, when the page is idle, the other layouts ahead of first use and the pictures the lists lack.
 */
function afterFirstScreen(app: AppCtrl): void {
  const preload = (): void => Object.values(screenLayouts).forEach(keepTrying);
  void nextTick(() =>
    afterPaint(() => {
      keepTrying(lateIonic);
      whenIdle(() => {
        preload();
        app.keepPictures();
      });
    }),
  );
}

async function start(settings: Settings, keyValues: KeyValueStore, firstScreen: FirstScreen | null): Promise<void> {
  const ports = makePorts(settings, keyValues, (address) => nav.goAddress(address));
  const nav = makeNavigation(ports);
  const shell = makeShell(ports, nav);
  ports.appControl.install();
  firstNavigation(ports.appControl, nav);
  // The frame is drawn once the first screen's layout is at hand, so that it is drawn whole at once.
  const layouts = makeLayouts(await loadShownLayouts(nav));
  const root = mount(ports, nav, layouts, shell);
  // The first screen's markup gives way once the app has drawn that screen in full.
  firstScreen?.takeOver(root, nextTick());
  afterFirstScreen(shell.app);
}

/** Starts the app; where the first screen's markup is shown, the app takes it over. */
export function startApp(firstScreen: FirstScreen | null): void {
  // The first screen's markup needs no script, so the elements the app draws it with are defined here,
  // and its layout is fetched while the settings are read.
  defineIonic();
  if (firstScreen) void screenLayouts[firstScreen.state]();
  // The catalogue lists are read into memory while the settings are on their way: nothing that
  // reads the store is built before both are in. The first screen's markup needs neither.
  const keyValues = IndexedStore.open({ largeKeys: CONTENT_CATEGORIES.map((row) => row.storeKey) });
  // Read from a callback rather than from the module's top level: a request made there carries the
  // whole bundle in its initiator stack, which an attached inspector then spends tens of ms resolving.
  const stop = (problem: string): void => {
    // The markup's controls would wait for an app that never comes.
    firstScreen?.remove();
    showStartupError(problem);
  };
  void Promise.resolve()
    .then(readSettings)
    .then(async (result) => (result.ok ? start(result.settings, await keyValues, firstScreen) : stop(result.problem)))
    .catch((error: unknown) => stop(`The app could not be loaded: ${describeError(error)}`));
}
