// The note that goes by itself, shown by the item detail screen only, so it is loaded with that screen.
import { defineCustomElement as ionToast } from '@ionic/core/components/ion-toast.js';

export function defineNoteElement(): void {
  ionToast();
}
