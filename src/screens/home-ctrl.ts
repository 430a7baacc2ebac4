import type { Dialogs, Navigation, ScreenController } from '../platform/ports.ts';
import { STORAGE_FULL_TEXT } from '../platform/texts.ts';
import { isSignedIn, type LocalState } from '../account/local-state.ts';
import { guardedGo, LOGIN_PROMPT, showSignInPrompt } from '../account/guard.ts';
import { TILE_ORDER, type TileHandler } from '../server/content-category.ts';
import { ensureCategoryList } from './inner-pages-ctrl.ts';
import { headerShrink, NO_TRANSFORM, type ScrollState } from './header-shrink.ts';

export interface HomeCtrlDeps {
  state: LocalState;
  nav: Navigation;
  dialogs: Dialogs;
}

export interface HomeTile {
  caption: string;
  /** The bundled picture's name, such as "img/MobileApp.png". */
  icon: string;
  handler: TileHandler;
}

/** The home screen: ten category tiles behind the sign-in guard, and the banner's scroll effect. */
export class HomeCtrl implements ScreenController {
  readonly title = 'Norvale';
  tiles: HomeTile[] = [];
  /** The banner's one CSS transform; empty for none. */
  bannerTransform = NO_TRANSFORM;

  constructor(private readonly deps: HomeCtrlDeps) {}

  setup(): void {
    // The redirect comes before anything else; the rest of the screen is still built behind it.
    if (!isSignedIn(this.deps.state)) this.deps.nav.go('app.login');
    this.tiles = TILE_ORDER.map((row) => ({ caption: row.tileCaption, icon: row.tileIcon, handler: row.tileHandler }));
    this.bannerTransform = NO_TRANSFORM;
  }

  gotoMobileApps(): void {
    this.openTile('gotoMobileApps');
  }

  goToTelemedicine(): void {
    this.openTile('goToTelemedicine');
  }

  goToWebinar(): void {
    this.openTile('goToWebinar');
  }

  goToConference(): void {
    this.openTile('goToConference');
  }

  goToEClinic(): void {
    this.openTile('goToEClinic');
  }

  goToPracticeManagement(): void {
    this.openTile('goToPracticeManagement');
  }

  goToPatientPoral(): void {
    this.openTile('goToPatientPoral');
  }

  goToWorkshops(): void {
    this.openTile('goToWorkshops');
  }

  goToSocialMedia(): void {
    this.openTile('goToSocialMedia');
  }

  goToEDetailing(): void {
    this.openTile('goToEDetailing');
  }

  /** The toolbar's "Search": the search over the whole catalogue, behind the same guard as the tiles. */
  openSearch(): void {
    guardedGo(this.deps, 'app.search', undefined, () => this.showRegisterationPopup());
  }

  showRegisterationPopup(): void {
    showSignInPrompt(this.deps, LOGIN_PROMPT);
  }

  /** A scroll report of the content; the banner follows it. */
  onUserDetailContentScroll(state: ScrollState): void {
    this.bannerTransform = headerShrink(state.scrollTop, this.bannerTransform);
  }

  /** The guard is read at the tap, so a login or logout counts from the next tap on. */
  private openTile(handler: TileHandler): void {
    const row = TILE_ORDER.find((r) => r.tileHandler === handler);
    if (!row) return;
    // The list's key is made ready before the list opens, so a refused write leaves the user here.
    const prepare = (): boolean => {
      if (ensureCategoryList(this.deps.state, row).ok) return true;
      void this.deps.dialogs.alert(STORAGE_FULL_TEXT);
      return false;
    };
    guardedGo(this.deps, 'app.innerpage', { pagename: row.pageKey }, () => this.showRegisterationPopup(), prepare);
  }
}
