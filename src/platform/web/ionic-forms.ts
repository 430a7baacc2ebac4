// The form widgets of the visit log (its doctor picker among them), loaded with its screen rather
// than before the home screen is drawn.
import { defineCustomElement as ionCheckbox } from '@ionic/core/components/ion-checkbox.js';
import { defineCustomElement as ionDatetime } from '@ionic/core/components/ion-datetime.js';
import { defineCustomElement as ionInput } from '@ionic/core/components/ion-input.js';
import { defineCustomElement as ionListHeader } from '@ionic/core/components/ion-list-header.js';
import { defineCustomElement as ionModal } from '@ionic/core/components/ion-modal.js';
import { defineCustomElement as ionSearchbar } from '@ionic/core/components/ion-searchbar.js';
import { defineCustomElement as ionTextarea } from '@ionic/core/components/ion-textarea.js';
import { addIcons } from 'ionicons';
import { calendarOutline } from 'ionicons/icons';

export function defineFormElements(): void {
  const elements = [ionCheckbox, ionDatetime, ionInput, ionListHeader, ionModal, ionSearchbar, ionTextarea];
  for (const define of elements) define();
  addIcons({ 'calendar-outline': calendarOutline });
}
