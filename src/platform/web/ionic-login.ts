// The login form's widgets, loaded with the login screen.
import { defineCustomElement as ionButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as ionInput } from '@ionic/core/components/ion-input.js';

export function defineLoginElements(): void {
  for (const define of [ionButton, ionInput]) define();
}
