// The markup of the first screen a signed-in user sees, the frame around the home screen, rendered
// by the build from the same layouts the app draws, so that index.html shows it before the app's
// script has run. Never part of the app's bundle: the build runs it once.
import { createSSRApp, reactive } from 'vue';
import { renderToString } from 'vue/server-renderer';
import type { Dialogs, KeyValueStore, SideMenu, StateName } from '../platform/ports.ts';
import { LocalState, StoreKey } from '../account/local-state.ts';
import { HomeCtrl } from '../screens/home-ctrl.ts';
import { NavigationHistory } from '../shell/navigation-history.ts';
import { FALLBACK_ADDRESS } from '../shell/routes.ts';
import { liveScreen } from '../platform/web/screens.ts';
import type { AppCtrl } from '../shell/app-ctrl.ts';
import type { UpdateNotice } from '../shell/update-notice.ts';
import Frame, { type Layout } from './menu.vue';
import HomeLayout from './home.vue';
import { SEARCH_BUTTON } from './bar-buttons.ts';

class SignedInStore implements KeyValueStore {
  get(key: string): string | null {
    return key === StoreKey.isRegistered ? 'true' : null;
  }
  set(): void {}
  remove(): void {}
}

/** Nothing is tapped while the markup is rendered, so the frame's operations and dialogs are never reached. */
const unused = <T>(): T => ({}) as T;

export async function renderFirstScreen(): Promise<string> {
  const state = new LocalState(new SignedInStore());
  const nav: NavigationHistory = reactive(
    new NavigationHistory(
      (screen) => {
        if (screen !== 'app.home') throw new Error(`the first screen is the home screen, not ${screen}`);
        return new HomeCtrl({ state, nav, dialogs: unused<Dialogs>() });
      },
      liveScreen,
    ),
  ) as NavigationHistory;
  nav.goAddress(FALLBACK_ADDRESS);
  // Only the home screen is drawn.
  const layouts: Partial<Record<StateName, Layout>> = { 'app.home': { component: HomeLayout, barButton: SEARCH_BUTTON } };
  const update = { available: false } as UpdateNotice;
  const app = createSSRApp(Frame, { app: unused<AppCtrl>(), nav, menu: unused<SideMenu>(), layouts: layouts as Record<StateName, Layout>, update });
  return renderToString(app);
}
