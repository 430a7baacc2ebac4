import type { Dialogs } from '../platform/ports.ts';

/** The notice of a waiting new version: the user chooses the moment, and never during a sync. */
export class UpdateNotice {
  available = false;

  constructor(
    private readonly dialogs: Dialogs,
    private readonly apply: () => void,
  ) {}

  announce(): void {
    this.available = true;
  }

  reload(): void {
    if (this.dialogs.isBusy()) return;
    this.apply();
  }
}
