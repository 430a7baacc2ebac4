// Every Ionic element the app uses is defined here from the bundle at start, so that nothing is
// fetched on first use and an alert shows with the network off.
import { initialize } from '@ionic/core/components';
import { defineCustomElement as ionAlert } from '@ionic/core/components/ion-alert.js';
import { defineCustomElement as ionApp } from '@ionic/core/components/ion-app.js';
import { defineCustomElement as ionButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as ionButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as ionCheckbox } from '@ionic/core/components/ion-checkbox.js';
import { defineCustomElement as ionCol } from '@ionic/core/components/ion-col.js';
import { defineCustomElement as ionContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as ionDatetime } from '@ionic/core/components/ion-datetime.js';
import { defineCustomElement as ionDatetimeButton } from '@ionic/core/components/ion-datetime-button.js';
import { defineCustomElement as ionGrid } from '@ionic/core/components/ion-grid.js';
import { defineCustomElement as ionHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as ionIcon } from 'ionicons/components/ion-icon.js';
import { defineCustomElement as ionInput } from '@ionic/core/components/ion-input.js';
import { defineCustomElement as ionItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as ionLabel } from '@ionic/core/components/ion-label.js';
import { defineCustomElement as ionList } from '@ionic/core/components/ion-list.js';
import { defineCustomElement as ionListHeader } from '@ionic/core/components/ion-list-header.js';
import { defineCustomElement as ionLoading } from '@ionic/core/components/ion-loading.js';
import { defineCustomElement as ionMenu } from '@ionic/core/components/ion-menu.js';
import { defineCustomElement as ionMenuButton } from '@ionic/core/components/ion-menu-button.js';
import { defineCustomElement as ionModal } from '@ionic/core/components/ion-modal.js';
import { defineCustomElement as ionNote } from '@ionic/core/components/ion-note.js';
import { defineCustomElement as ionPopover } from '@ionic/core/components/ion-popover.js';
import { defineCustomElement as ionRow } from '@ionic/core/components/ion-row.js';
import { defineCustomElement as ionSelect } from '@ionic/core/components/ion-select.js';
import { defineCustomElement as ionSelectOption } from '@ionic/core/components/ion-select-option.js';
import { defineCustomElement as ionText } from '@ionic/core/components/ion-text.js';
import { defineCustomElement as ionTextarea } from '@ionic/core/components/ion-textarea.js';
import { defineCustomElement as ionTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as ionToolbar } from '@ionic/core/components/ion-toolbar.js';
import { addIcons } from 'ionicons';
import { arrowBack, menu, shareSocial } from 'ionicons/icons';

export function defineIonic(): void {
  initialize({ hardwareBackButton: false, swipeBackEnabled: false, mode: 'md' });
  for (const define of [
    ionAlert, ionApp, ionButton, ionButtons, ionCheckbox, ionCol, ionContent, ionDatetime, ionDatetimeButton,
    ionGrid, ionHeader, ionIcon, ionInput, ionItem, ionLabel, ionList, ionListHeader, ionLoading, ionMenu,
    ionMenuButton, ionModal, ionNote, ionPopover, ionRow, ionSelect, ionSelectOption, ionText, ionTextarea,
    ionTitle, ionToolbar,
  ]) {
    define();
  }
  addIcons({ 'arrow-back': arrowBack, menu, 'share-social': shareSocial });
}
