import type { BackButtonRule, Dialogs, SideMenu } from './ports.ts';

/**
 * Our own dispatch of the hardware back button: an open popup or dialog is closed as by its cancel
 * button, else an open side menu is closed, else the busy overlay swallows the press, else the
 * registered rule of the highest priority answers.
 */
export class BackButton {
  private readonly rules = new Map<number, BackButtonRule>();

  constructor(
    private readonly dialogs: Dialogs,
    private readonly menu: SideMenu,
  ) {}

  /** One rule per priority: installing the same rule twice at one priority behaves as once. */
  register(priority: number, rule: BackButtonRule): void {
    this.rules.set(priority, rule);
  }

  press(): void {
    if (this.dialogs.dismissTop()) return;
    if (this.menu.isOpen()) {
      this.menu.close();
      return;
    }
    if (this.dialogs.isBusy()) return;
    const top = Math.max(...this.rules.keys());
    this.rules.get(top)?.();
  }
}
