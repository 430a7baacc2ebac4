import { menuController } from '@ionic/core/components';
import type { SideMenu } from '../ports.ts';

/**
 * Tracks the menu's state from its own events, so the back button can ask it synchronously. A menu
 * still sliding in refuses to close, so a tap on an entry then would leave it open over the screen.
 */
export class WebSideMenu implements SideMenu {
  private open = false;
  /** From the start of the slide in to its end: the menu refuses to close meanwhile. */
  private opening = false;
  /** Asked to close while it slid in: it closes once it is in. */
  private closeWhenIn = false;

  constructor(
    target: EventTarget = document,
    private readonly closeMenu: () => unknown = () => menuController.close(),
  ) {
    target.addEventListener('ionWillOpen', () => {
      this.open = true;
      this.opening = true;
      this.closeWhenIn = false;
    });
    target.addEventListener('ionDidOpen', () => {
      this.opening = false;
      if (!this.closeWhenIn) return;
      this.closeWhenIn = false;
      this.closeMenu();
    });
    target.addEventListener('ionDidClose', () => {
      this.open = false;
      this.opening = false;
      this.closeWhenIn = false;
    });
  }

  isOpen(): boolean {
    return this.open;
  }

  close(): void {
    if (this.opening) this.closeWhenIn = true;
    else this.closeMenu();
  }
}
