import { alertController, loadingController, toastController } from '@ionic/core/components';
import type { Dialogs, PromptOptions } from '../ports.ts';

// Alerts are shown while the busy overlay is still up, so each one is lifted above it.
const ABOVE_OVERLAY = '60000';
/** The busy overlay's accessible name while it shows no message; never shown on screen. */
const BUSY_NAME = 'Please wait';
/** How long a note stays: long enough to read a file's name twice. */
const NOTE_MS = 4000;
const DISMISSABLE = 'ion-alert, ion-action-sheet, ion-popover, ion-modal, ion-picker';

type OverlayEl = HTMLElement & { dismiss(data?: unknown, role?: string): Promise<boolean> };

/**
 * An alert with no title is named by its message, as a screen reader needs a name for every dialog;
 * the message is then its name alone rather than also its description, so it is read once.
 */
function nameByMessage(el: HTMLIonAlertElement): void {
  const messageId = el.querySelector('.alert-message')?.id;
  el.htmlAttributes = messageId
    ? { 'aria-labelledby': messageId, 'aria-describedby': null }
    : { 'aria-label': typeof el.message === 'string' ? el.message : '' };
}

export class WebDialogs implements Dialogs {
  private busyWanted = false;
  private busyMessage: string | undefined;
  private loading: HTMLIonLoadingElement | null = null;
  private creating = false;

  async alert(text: string): Promise<void> {
    await this.present({ message: text, buttons: ['OK'] });
  }

  async confirm(title: string, text: string): Promise<boolean> {
    const role = await this.present({
      header: title,
      message: text,
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: 'OK', role: 'confirm' },
      ],
    });
    return role === 'confirm';
  }

  async prompt(options: PromptOptions): Promise<boolean> {
    const role = await this.present({
      header: options.title,
      message: options.text,
      cssClass: 'app-prompt',
      buttons: [
        { text: options.cancelText, role: 'cancel' },
        { text: options.okText, role: 'confirm', cssClass: 'prompt-primary' },
      ],
    });
    return role === 'confirm';
  }

  showBusy(message?: string): void {
    this.busyWanted = true;
    this.busyMessage = message;
    if (this.loading) {
      this.loading.message = message;
      return;
    }
    if (this.creating) return;
    this.creating = true;
    void loadingController
      // The overlay is named by its message once it has one; until then by this.
      .create({ message, spinner: 'crescent', animated: false, keyboardClose: true, htmlAttributes: { 'aria-label': BUSY_NAME } })
      .then(async (el) => {
        this.creating = false;
        // Hidden again before it was made (a file opened at once): Ionic's dismiss ignores an
        // overlay that was never presented, so it would stay in the page for good.
        if (!this.busyWanted) {
          el.remove();
          return;
        }
        el.message = this.busyMessage;
        this.loading = el;
        await el.present();
        if (!this.busyWanted) this.closeBusy();
      });
  }

  setBusyMessage(message: string): void {
    this.busyMessage = message;
    if (this.loading) this.loading.message = message;
  }

  hideBusy(): void {
    this.busyWanted = false;
    if (this.loading) this.closeBusy();
  }

  isBusy(): boolean {
    return this.busyWanted;
  }

  note(text: string): void {
    void toastController.create({ message: text, duration: NOTE_MS, position: 'bottom' }).then((el) => el.present());
  }

  dismissTop(): boolean {
    const open = [...document.querySelectorAll<OverlayEl>(DISMISSABLE)].filter(
      (el) => el.isConnected && !el.classList.contains('overlay-hidden'),
    );
    if (open.length === 0) return false;
    open.sort((a, b) => Number(a.style.zIndex || 0) - Number(b.style.zIndex || 0));
    void open[open.length - 1].dismiss(undefined, 'cancel');
    return true;
  }

  private closeBusy(): void {
    const el = this.loading;
    this.loading = null;
    void el?.dismiss();
  }

  private async present(opts: Parameters<typeof alertController.create>[0]): Promise<string | undefined> {
    const el = await alertController.create({ backdropDismiss: false, animated: false, ...opts });
    el.style.zIndex = ABOVE_OVERLAY;
    if (!opts?.header) nameByMessage(el);
    await el.present();
    const { role } = await el.onDidDismiss();
    return role;
  }
}
