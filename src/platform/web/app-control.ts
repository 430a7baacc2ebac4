import type { AppControl } from '../ports.ts';

const BASE = 'norvale-base';
const GUARD = 'norvale-guard';

/**
 * The browser's back is the hardware back button: a history entry is kept above the app's own, and
 * each back press lands on the entry below, is answered by our dispatcher, and the guard is put back.
 * The address bar mirrors the current screen without adding history entries.
 */
export class WebAppControl implements AppControl {
  private leaving = false;
  private address = '';

  constructor(
    private readonly onBack: () => void,
    private readonly onAddress: (address: string) => void,
  ) {}

  install(): void {
    this.address = startAddress();
    history.replaceState({ app: BASE }, '');
    history.pushState({ app: GUARD }, '');
    window.addEventListener('popstate', (event: PopStateEvent) => {
      if (this.leaving) return;
      const state = (event.state as { app?: string } | null)?.app;
      if (state === BASE) {
        history.pushState({ app: GUARD }, '', '#' + this.address);
        this.onBack();
      } else if (state !== GUARD) {
        // An address typed into the bar: answer it and make its entry the guard. The bar then shows
        // the screen's address again, also when the answer left the screen as it was (an address
        // of no screen on the home screen, a guarded one on the login screen); a new screen's
        // address follows when it is mirrored.
        const typed = location.hash.replace(/^#/, '');
        history.replaceState({ app: GUARD }, '');
        this.onAddress(typed);
        history.replaceState(history.state, '', '#' + this.address);
      }
    });
  }

  /** The address of the screen first asked for, before the app began to mirror its own. */
  initialAddress(): string {
    return this.address;
  }

  showAddress(address: string): void {
    this.address = address;
    history.replaceState(history.state, '', '#' + address);
  }

  ready(): Promise<void> {
    return Promise.resolve();
  }

  needsHomeScreen(): boolean {
    // Only Safari on an iPhone tells, and false there means not opened from the home screen.
    return (navigator as Navigator & { standalone?: boolean }).standalone === false;
  }

  exit(): void {
    this.leaving = true;
    // Where there is nothing before the app (a home-screen window), closing is the way out.
    if (history.length <= 2) window.close();
    history.go(-2);
  }
}

/** The address in the bar when the page was opened, such as "/app/report"; empty for none. */
export function startAddress(): string {
  return location.hash.replace(/^#/, '');
}
