// The elements that no first screen draws: the side menu with its list, the dialogs and the busy
// overlay. The list's widgets are the menu's; the Reload button of the update notice is ion-button.
import { defineCustomElement as ionAlert } from '@ionic/core/components/ion-alert.js';
import { defineCustomElement as ionButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as ionItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as ionLabel } from '@ionic/core/components/ion-label.js';
import { defineCustomElement as ionList } from '@ionic/core/components/ion-list.js';
import { defineCustomElement as ionLoading } from '@ionic/core/components/ion-loading.js';
import { defineCustomElement as ionMenu } from '@ionic/core/components/ion-menu.js';

export function defineLateElements(): void {
  for (const define of [ionAlert, ionButton, ionItem, ionLabel, ionList, ionLoading, ionMenu]) define();
}
