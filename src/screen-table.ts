// Every screen of the app, one entry a state: its layout and the Ionic elements that layout draws,
// its controller, and how the frame's bar shows it. The addresses are the shell's (`shell/routes.ts`),
// which knows no layout and no controller; this table binds each state to both.
import type { Component } from 'vue';
import type { ScreenController, StateName, StateParams } from './platform/ports.ts';
import { untilLoaded } from './platform/web/load-again.ts';
import { newScreen } from './platform/web/screens.ts';
import { LoginCtrl, type LoginCtrlDeps } from './account/login-ctrl.ts';
import { HomeCtrl, type HomeCtrlDeps } from './screens/home-ctrl.ts';
import { InnerPagesCtrl, type InnerPagesCtrlDeps } from './screens/inner-pages-ctrl.ts';
import { PageDetailCtrl, type PageDetailCtrlDeps } from './screens/page-detail-ctrl.ts';
import { ReportCtrl, type ReportCtrlDeps } from './screens/report-ctrl.ts';
import { RegisterCtrl } from './screens/register-ctrl.ts';
import { SearchCtrl, type SearchCtrlDeps } from './screens/search-ctrl.ts';
import type { Layout } from './templates/menu.vue';
import { SEARCH_BUTTON } from './templates/bar-buttons.ts';

/** What every screen's controller may be given: the store, the ports and services, the navigation. */
export type ScreenDeps = LoginCtrlDeps & HomeCtrlDeps & InnerPagesCtrlDeps & PageDetailCtrlDeps & ReportCtrlDeps & SearchCtrlDeps;

export interface Screen {
  /** The layout's module, fetched on first use. */
  layout: () => Promise<{ default: Component }>;
  /** The Ionic elements the layout draws, fetched and defined with it. */
  elements: readonly (() => Promise<void>)[];
  /** A new controller for the screen, for the parameters of its address. */
  controller: (deps: ScreenDeps, params: StateParams) => ScreenController;
  /** How the frame's bar shows the screen; absent, the bar is shown with no button of the screen's. */
  bar?: Omit<Layout, 'component'>;
}

// Each group of elements is fetched once, by the first screen that draws it; a fetch that failed is
// made again on the next call.
const barElements = untilLoaded(() => import('./platform/web/ionic-bar.ts').then((m) => m.defineBarElements()));
const loginElements = untilLoaded(() => import('./platform/web/ionic-login.ts').then((m) => m.defineLoginElements()));
const formElements = untilLoaded(() => import('./platform/web/ionic-forms.ts').then((m) => m.defineFormElements()));
const searchElements = untilLoaded(() => import('./platform/web/ionic-search.ts').then((m) => m.defineSearchField()));
const noteElement = untilLoaded(() => import('./platform/web/ionic-note.ts').then((m) => m.defineNoteElement()));

/** Every screen but the login screen shows the frame's bar, so the bar's elements come with each. */
export const SCREENS = {
  'app.login': {
    layout: () => import('./templates/login.vue'),
    elements: [loginElements],
    controller: (deps) => newScreen(LoginCtrl, deps),
    bar: { hideNavBar: true },
  },
  'app.home': {
    layout: () => import('./templates/home.vue'),
    elements: [barElements],
    controller: (deps) => newScreen(HomeCtrl, deps),
    bar: { barButton: SEARCH_BUTTON },
  },
  'app.innerpage': {
    layout: () => import('./templates/innerpage.vue'),
    elements: [barElements, searchElements],
    controller: (deps, params) => newScreen(InnerPagesCtrl, deps, params.pagename ?? ''),
  },
  'app.search': {
    layout: () => import('./templates/search.vue'),
    elements: [barElements, searchElements],
    controller: (deps) => newScreen(SearchCtrl, deps),
  },
  'app.pagedetail': {
    layout: () => import('./templates/pagedetail.vue'),
    elements: [barElements, noteElement],
    controller: (deps, params) => newScreen(PageDetailCtrl, deps, params.pagename ?? ''),
  },
  'app.report': {
    layout: () => import('./templates/report.vue'),
    elements: [barElements, formElements],
    controller: (deps) => newScreen(ReportCtrl, deps),
  },
  'app.register': {
    layout: () => import('./templates/register.vue'),
    elements: [barElements],
    controller: () => new RegisterCtrl(),
  },
} satisfies Record<StateName, Screen>;

/** One value for each state, made from its entry. */
export function perScreen<T>(make: (screen: Screen, state: StateName) => T): Record<StateName, T> {
  const values = {} as Record<StateName, T>;
  for (const state of Object.keys(SCREENS) as StateName[]) values[state] = make(SCREENS[state], state);
  return values;
}
