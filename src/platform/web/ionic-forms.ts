// The form widgets of the visit log, loaded with its screen rather than before the home screen is drawn.
import { defineCustomElement as ionCheckbox } from '@ionic/core/components/ion-checkbox.js';
import { defineCustomElement as ionDatetime } from '@ionic/core/components/ion-datetime.js';
import { defineCustomElement as ionListHeader } from '@ionic/core/components/ion-list-header.js';
import { defineCustomElement as ionModal } from '@ionic/core/components/ion-modal.js';
import { defineCustomElement as ionSelect } from '@ionic/core/components/ion-select.js';
import { defineCustomElement as ionSelectOption } from '@ionic/core/components/ion-select-option.js';
import { defineCustomElement as ionText } from '@ionic/core/components/ion-text.js';
import { defineCustomElement as ionTextarea } from '@ionic/core/components/ion-textarea.js';
import { addIcons } from 'ionicons';
import { calendarOutline } from 'ionicons/icons';

export function defineFormElements(): void {
  for (const define of [ionCheckbox, ionDatetime, ionListHeader, ionModal, ionSelect, ionSelectOption, ionText, ionTextarea]) define();
  addIcons({ 'calendar-outline': calendarOutline });
}
