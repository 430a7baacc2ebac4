import type { AppControl, Dialogs, Navigation, NetworkStatus, ScreenController } from '../platform/ports.ts';
import { EXIT_DIALOG } from '../platform/texts.ts';
import type { BackButton } from '../platform/back-button.ts';
import { type LocalState, SIGN_IN_KEYS, StoreKey } from '../account/local-state.ts';
import { guardedGo, REGISTRATION_PROMPT, showSignInPrompt } from '../account/guard.ts';
import type { CatalogueSync } from '../sync/catalogue-sync.ts';
import type { MediaStore } from '../sync/media-store.ts';
import { checkConnection, isOffline } from './connectivity.ts';

export const BACK_BUTTON_PRIORITY = 100;

/** Where the catalogue stands: when it was last synced, and the media files on the device (null until counted). */
export interface CatalogueStatus {
  syncedAt: Date | null;
  onDevice: { files: number; bytes: number } | null;
}

const MB = 1_000_000;

/** The side menu's lines for the catalogue: the time of the last sync in the phone's own words (or the locale's given), then what its files take. */
export function catalogueLines(status: CatalogueStatus, locale?: string): string[] {
  const { syncedAt, onDevice } = status;
  const synced = syncedAt
    ? `Last synced: ${syncedAt.toLocaleString(locale, { dateStyle: 'medium', timeStyle: 'short' })}`
    : 'Not synced yet';
  if (!onDevice) return [synced];
  const mb = onDevice.bytes / MB;
  // One decimal below 10 MB, so that a few small files do not read as 0 MB.
  const size = mb < 10 ? (Math.round(mb * 10) / 10).toFixed(1) : Math.round(mb).toFixed(0);
  const files = onDevice.files === 1 ? '1 file' : `${onDevice.files} files`;
  return [synced, `${files}, ${size} MB on this phone`];
}

export interface AppCtrlDeps {
  state: LocalState;
  nav: Navigation & { readonly current?: { state: string } };
  dialogs: Dialogs;
  app: AppControl;
  network: NetworkStatus;
  backButton: BackButton;
  media: MediaStore;
  sync: CatalogueSync;
}

/** The back-button rule: on the home screen ask to leave, elsewhere go back one screen. */
export function backButtonRule(deps: Pick<AppCtrlDeps, 'nav' | 'dialogs' | 'app'>): () => void {
  return () => {
    if (deps.nav.current?.state === 'app.home') {
      void deps.dialogs.confirm(EXIT_DIALOG.title, EXIT_DIALOG.text).then((ok) => {
        if (ok) deps.app.exit();
      });
    } else {
      deps.nav.back();
    }
  };
}

/** Controller of the abstract frame state: the side menu's operations; lives for the whole run. */
export class AppCtrl implements ScreenController {
  catalogue: CatalogueStatus = { syncedAt: null, onDevice: null };

  constructor(private readonly deps: AppCtrlDeps) {}

  setup(): void {
    this.deps.media.ensureRegistry();
    // Installed here only, before the platform is ready: installing it again once ready, at the
    // same priority, would only replace it with an equal rule.
    this.deps.backButton.register(BACK_BUTTON_PRIORITY, backButtonRule(this.deps));
    this.deps.network.onReconnect?.(() => this.keepPictures());
  }

  /** The lists' pictures the device lacks, fetched when there is a network: the frame calls it once started. */
  keepPictures(): void {
    if (!isOffline(checkConnection(this.deps.network))) this.deps.sync.keepPictures();
  }

  /** The menu's "Home": the home screen becomes the only screen. */
  goHome(): void {
    this.deps.nav.goAddress('/app/home');
  }

  syncData(): void {
    this.deps.sync.syncData(
      () => checkConnection(this.deps.network),
      () => this.readCatalogueStatus(),
    );
  }

  /** Reads where the catalogue stands afresh: when the side menu opens, and at the end of each sync. */
  readCatalogueStatus(): void {
    const at = this.deps.state.readNumber(StoreKey.lastSynced);
    this.catalogue.syncedAt = at === null ? null : new Date(at);
    void this.deps.media.onDevice().then((onDevice) => (this.catalogue.onDevice = onDevice));
  }

  goToReport(): void {
    guardedGo(this.deps, 'app.report', undefined, () => this.showRegisterationPopup());
  }

  showRegisterationPopup(): void {
    showSignInPrompt(this.deps, REGISTRATION_PROMPT);
  }

  logout(): void {
    for (const key of SIGN_IN_KEYS) this.deps.state.remove(key);
    this.deps.nav.go('app.login');
  }
}

/** The platform-ready steps of start-up; an absent keyboard or status-bar service is skipped. */
export function onPlatformReady(app: AppControl): void {
  void app.ready().then(() => {
    if (app.keyboard) {
      app.keyboard.hideAccessoryBar(true);
      app.keyboard.disableScroll(true);
    }
    app.statusBar?.styleDefault();
  });
}
