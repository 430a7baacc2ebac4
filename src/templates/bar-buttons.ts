// The buttons that screens put at the end of the frame's bar, for the app and the first screen's markup alike.
import type { ScreenController } from '../platform/ports.ts';
import type { HomeCtrl } from '../screens/home-ctrl.ts';
import type { Layout } from './menu.vue';

/** The home bar's "Search": the search over the whole catalogue. */
export const SEARCH_BUTTON: NonNullable<Layout['barButton']> = {
  label: 'Search',
  icon: 'search',
  run: (ctrl: ScreenController) => (ctrl as HomeCtrl).openSearch(),
};
