import { menuController } from '@ionic/core/components';
import type { SideMenu } from '../ports.ts';

/** Tracks the menu's state from its own events, so the back button can ask it synchronously. */
export class WebSideMenu implements SideMenu {
  private open = false;

  constructor(target: EventTarget = document) {
    target.addEventListener('ionWillOpen', () => (this.open = true));
    target.addEventListener('ionDidClose', () => (this.open = false));
  }

  isOpen(): boolean {
    return this.open;
  }

  close(): void {
    void menuController.close();
  }
}
