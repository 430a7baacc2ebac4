// The markup of the first screens, the frame around the home screen (a signed-in user's start) and
// around the login screen (a signed-out one's), rendered by the build from the same layouts the app
// draws, so that index.html shows the one asked for before the app's script has run. Never part of
// the app's bundle: the build runs it once.
import { createSSRApp, reactive } from 'vue';
import { renderToString } from 'vue/server-renderer';
import type { Dialogs, KeyValueStore, SideMenu, StateName } from '../platform/ports.ts';
import type { UserService } from '../server/types.ts';
import { LocalState, StoreKey } from '../account/local-state.ts';
import { LoginCtrl } from '../account/login-ctrl.ts';
import { signInRedirect } from '../account/guard.ts';
import { HomeCtrl } from '../screens/home-ctrl.ts';
import { NavigationHistory } from '../shell/navigation-history.ts';
import { FALLBACK_ADDRESS } from '../shell/routes.ts';
import { liveScreen } from '../platform/web/screens.ts';
import type { AppCtrl } from '../shell/app-ctrl.ts';
import type { UpdateNotice } from '../shell/update-notice.ts';
import Frame, { type Layout } from './menu.vue';
import HomeLayout from './home.vue';
import { SEARCH_BUTTON } from './bar-buttons.ts';
import LoginLayout from './login.vue';

/** The screens that can come first, each drawn as the app's start draws it. */
export const FIRST_SCREENS = ['app.home', 'app.login'] as const;
export type FirstScreenState = (typeof FIRST_SCREENS)[number];

class FixedStore implements KeyValueStore {
  constructor(private readonly signedIn: boolean) {}
  get(key: string): string | null {
    return key === StoreKey.isRegistered && this.signedIn ? 'true' : null;
  }
  set(): void {}
  remove(): void {}
}

/** Nothing is tapped while the markup is rendered, so the frame's operations and dialogs are never reached. */
const unused = <T>(): T => ({}) as T;

export async function renderFirstScreen(first: FirstScreenState): Promise<string> {
  // The start as the app makes it: the fallback address, which the guard turns into the login screen.
  const state = new LocalState(new FixedStore(first === 'app.home'));
  const dialogs = unused<Dialogs>();
  const nav: NavigationHistory = reactive(
    new NavigationHistory(
      (screen) => {
        if (screen === 'app.home') return new HomeCtrl({ state, nav, dialogs });
        if (screen === 'app.login') return new LoginCtrl({ state, nav, dialogs, userService: unused<UserService>() });
        throw new Error(`the first screen is the home or the login screen, not ${screen}`);
      },
      liveScreen,
      signInRedirect(state),
    ),
  ) as NavigationHistory;
  nav.goAddress(FALLBACK_ADDRESS);
  if (nav.current?.state !== first) throw new Error(`the start drew ${nav.current?.state}, not ${first}`);
  // Only the first screens are drawn.
  const layouts: Partial<Record<StateName, Layout>> = {
    'app.home': { component: HomeLayout, barButton: SEARCH_BUTTON },
    'app.login': { component: LoginLayout, hideNavBar: true },
  };
  const update = { available: false } as UpdateNotice;
  const app = createSSRApp(Frame, {
    app: unused<AppCtrl>(),
    nav,
    menu: unused<SideMenu>(),
    layouts: layouts as Record<StateName, Layout>,
    update,
  });
  return renderToString(app);
}
