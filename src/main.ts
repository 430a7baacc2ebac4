import { createApp, defineAsyncComponent, markRaw, nextTick, reactive, watch, type Component } from 'vue';
import '@ionic/core/css/core.css';
import '@ionic/core/css/normalize.css';
import '@ionic/core/css/structure.css';
import '@ionic/core/css/typography.css';
import '@ionic/core/css/padding.css';
import './theme.css';
import { defineIonic, defineLateIonic } from './platform/web/ionic.ts';
import { WebStore } from './platform/web/store.ts';
import { WebHttp } from './platform/web/http.ts';
import { WebNetwork } from './platform/web/network.ts';
import { WebClock, WebConsole } from './platform/web/basics.ts';
import { WebDialogs } from './platform/web/dialogs.ts';
import { WebSideMenu } from './platform/web/side-menu.ts';
import { WebAppControl } from './platform/web/app-control.ts';
import { WebMediaFiles } from './platform/web/media-files.ts';
import { BackButton } from './platform/back-button.ts';
import type { ScreenController, Settings, StateName, StateParams } from './platform/ports.ts';
import { LocalState } from './account/local-state.ts';
import { MediaStore } from './sync/media-store.ts';
import { CatalogueSync } from './sync/catalogue-sync.ts';
import { AppCtrl, backButtonRule, onPlatformReady } from './shell/app-ctrl.ts';
import { NavigationHistory } from './shell/navigation-history.ts';
import { addressOf, FALLBACK_ADDRESS, matchAddress } from './shell/routes.ts';
import { parseSettings } from './shell/settings.ts';
import { UpdateNotice } from './shell/update-notice.ts';
import { registerServiceWorker } from './platform/web/service-worker.ts';
import { WebDocumentOpener } from './platform/web/document-opener.ts';
import { WebShareSheet } from './platform/web/share-sheet.ts';
import { LoginCtrl } from './account/login-ctrl.ts';
import { RegisterCtrl } from './screens/register-ctrl.ts';
import { HomeCtrl } from './screens/home-ctrl.ts';
import { InnerPagesCtrl } from './screens/inner-pages-ctrl.ts';
import { PageDetailCtrl } from './screens/page-detail-ctrl.ts';
import { ReportCtrl } from './screens/report-ctrl.ts';
import { createUserService } from './server/user-service.ts';
import Frame, { type Layout } from './templates/menu.vue';
import RegisterLayout from './templates/register.vue';
import LoginLayout from './templates/login.vue';
import HomeLayout from './templates/home.vue';

// Layouts other than the home and login screens load on first use, so the home screen draws sooner;
// they are fetched as soon as it has drawn, and the offline shell keeps them.
const lateLayouts = {
  innerpage: () => import('./templates/innerpage.vue'),
  pagedetail: () => import('./templates/pagedetail.vue'),
  report: () =>
    Promise.all([import('./platform/web/ionic-forms.ts'), import('./templates/report.vue')]).then(([forms, layout]) => {
      forms.defineFormElements();
      return layout;
    }),
};

function late(load: () => Promise<{ default: Component }>): Component {
  return defineAsyncComponent({ loader: () => load().then((m) => m.default), delay: 0 });
}

async function readSettings(): Promise<ReturnType<typeof parseSettings>> {
  try {
    const res = await fetch('settings.json');
    return parseSettings(res.ok ? await res.text() : null);
  } catch {
    return parseSettings(null);
  }
}

/** Runs the task once the frame being built now has been painted. */
function afterFirstDraw(task: () => void): void {
  void nextTick(() => requestAnimationFrame(() => setTimeout(task, 0)));
}

/** Runs the task once the page has loaded (at once if it has). */
function afterLoad(task: () => void): void {
  if (document.readyState === 'complete') task();
  else window.addEventListener('load', task, { once: true });
}

function whenIdle(task: () => void): void {
  if ('requestIdleCallback' in window) requestIdleCallback(task);
  else setTimeout(task, 0);
}

function showStartupError(problem: string): void {
  const root = document.getElementById('app')!;
  root.replaceChildren();
  const box = document.createElement('div');
  box.className = 'startup-error';
  box.setAttribute('role', 'alert');
  const heading = document.createElement('h1');
  heading.textContent = 'The app cannot start';
  const text = document.createElement('p');
  text.textContent = problem;
  box.append(heading, text);
  root.append(box);
}

function start(settings: Settings): void {
  defineIonic();
  const store = markRaw(new LocalState(markRaw(new WebStore())));
  const dialogs = markRaw(new WebDialogs());
  const menu = markRaw(new WebSideMenu());
  const network = markRaw(new WebNetwork());
  const console_ = markRaw(new WebConsole());
  const clock = markRaw(new WebClock());
  const http = markRaw(new WebHttp());
  const userService = markRaw(createUserService({ http, console: console_, settings }));
  const opener = markRaw(new WebDocumentOpener());
  const share = markRaw(new WebShareSheet());
  const backButton = markRaw(new BackButton(dialogs, menu));
  const appControl = markRaw(
    new WebAppControl(
      () => backButton.press(),
      (address) => nav.goAddress(address),
    ),
  );
  const media = markRaw(new WebMediaFiles());
  void media.cleanLeftovers();

  const create = (state: StateName, params: StateParams): ScreenController => {
    switch (state) {
      case 'app.login':
        return new LoginCtrl({ state: store, userService, dialogs, nav });
      case 'app.home':
        return new HomeCtrl({ state: store, nav, dialogs });
      case 'app.innerpage':
        return new InnerPagesCtrl({ state: store, nav }, params.pagename ?? '');
      case 'app.pagedetail':
        return new PageDetailCtrl({ state: store, dialogs, opener, share, console: console_, media }, params.pagename ?? '');
      case 'app.report':
        return new ReportCtrl({ state: store, userService, dialogs, nav, clock });
      case 'app.register':
        return new RegisterCtrl();
    }
  };
  const nav = reactive(new NavigationHistory(create, (ctrl) => reactive(ctrl) as typeof ctrl)) as NavigationHistory;

  const layouts: Record<StateName, Layout> = {
    'app.login': { component: LoginLayout, hideNavBar: true },
    'app.home': { component: HomeLayout },
    'app.innerpage': { component: late(lateLayouts.innerpage) },
    'app.pagedetail': { component: late(lateLayouts.pagedetail) },
    'app.report': { component: late(lateLayouts.report) },
    'app.register': { component: RegisterLayout },
  };

  const mediaStore = markRaw(new MediaStore({ state: store, media, console: console_ }));
  const sync = markRaw(new CatalogueSync({ state: store, userService, dialogs, console: console_, media: mediaStore }));
  const deps = { state: store, nav, dialogs, app: appControl, network, backButton, media: mediaStore, sync };
  const app = reactive(new AppCtrl(deps)) as AppCtrl;
  app.setup();
  onPlatformReady(appControl, backButton, backButtonRule(deps));

  let applyUpdate = (): void => undefined;
  const update = reactive(new UpdateNotice(dialogs, () => applyUpdate())) as UpdateNotice;
  afterLoad(() => (applyUpdate = registerServiceWorker(() => update.announce())));

  appControl.install();
  createApp(Frame, { app, nav, menu, layouts, update }).mount('#app');

  watch(
    () => (nav.current ? addressOf(nav.current.state, nav.current.params) : null),
    (address) => address && appControl.showAddress(address),
  );

  // The first screen is always the home screen; an address that names another screen opens it next.
  const asked = matchAddress(appControl.initialAddress());
  nav.goAddress(FALLBACK_ADDRESS);
  if (asked && asked.state !== 'app.home' && nav.current?.state === 'app.home') nav.go(asked.state, asked.params);

  // Once the first screen has drawn: the other Ionic elements (the menu, dialogs, login widgets),
  // then, when the page is idle, the other layouts ahead of first use.
  const preload = (): void => Object.values(lateLayouts).forEach((load) => void load());
  afterFirstDraw(() => {
    void defineLateIonic();
    whenIdle(preload);
  });
}

// Read from a callback rather than from the module's top level: a request made there carries the
// whole bundle in its initiator stack, which an attached inspector then spends tens of ms resolving.
void Promise.resolve()
  .then(readSettings)
  .then((result) => {
    if (result.ok) start(result.settings);
    else showStartupError(result.problem);
  });
