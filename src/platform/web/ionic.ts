// The Ionic elements of the frame, the home and the login screens and every dialog, defined from the
// bundle at start so that an alert shows with the network off. The visit log's form widgets come with
// its own chunk (ionic-forms.ts).
import { initialize } from '@ionic/core/components';
import { defineCustomElement as ionAlert } from '@ionic/core/components/ion-alert.js';
import { defineCustomElement as ionApp } from '@ionic/core/components/ion-app.js';
import { defineCustomElement as ionButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as ionButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as ionContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as ionHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as ionIcon } from 'ionicons/components/ion-icon.js';
import { defineCustomElement as ionInput } from '@ionic/core/components/ion-input.js';
import { defineCustomElement as ionItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as ionLabel } from '@ionic/core/components/ion-label.js';
import { defineCustomElement as ionList } from '@ionic/core/components/ion-list.js';
import { defineCustomElement as ionLoading } from '@ionic/core/components/ion-loading.js';
import { defineCustomElement as ionMenu } from '@ionic/core/components/ion-menu.js';
import { defineCustomElement as ionMenuButton } from '@ionic/core/components/ion-menu-button.js';
import { defineCustomElement as ionTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as ionToolbar } from '@ionic/core/components/ion-toolbar.js';
import { addIcons } from 'ionicons';
import { arrowBack, menu, shareSocial } from 'ionicons/icons';

export function defineIonic(): void {
  initialize({ hardwareBackButton: false, swipeBackEnabled: false, mode: 'md' });
  for (const define of [
    ionAlert, ionApp, ionButton, ionButtons, ionContent, ionHeader, ionIcon, ionInput, ionItem, ionLabel, ionList, ionLoading, ionMenu,
    ionMenuButton, ionTitle, ionToolbar,
  ]) {
    define();
  }
  addIcons({ 'arrow-back': arrowBack, menu, 'share-social': shareSocial });
}
