// The elements that the first screen does not draw: the side menu, the dialogs and the busy overlay,
// and the widgets of the login form and the bars of the later screens. (ion-icon comes with the
// menu button.)
import { defineCustomElement as ionAlert } from '@ionic/core/components/ion-alert.js';
import { defineCustomElement as ionButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as ionInput } from '@ionic/core/components/ion-input.js';
import { defineCustomElement as ionItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as ionLabel } from '@ionic/core/components/ion-label.js';
import { defineCustomElement as ionList } from '@ionic/core/components/ion-list.js';
import { defineCustomElement as ionLoading } from '@ionic/core/components/ion-loading.js';
import { defineCustomElement as ionMenu } from '@ionic/core/components/ion-menu.js';

export function defineLateElements(): void {
  for (const define of [ionAlert, ionButton, ionInput, ionItem, ionLabel, ionList, ionLoading, ionMenu]) define();
}
