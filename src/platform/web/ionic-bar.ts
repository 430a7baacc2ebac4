// The frame's bar, which every screen but the login screen shows: its toolbar, title, menu button
// (ion-icon comes with it), Back and the home bar's Search buttons, and the icons of the bars and
// the item detail.
import { defineCustomElement as ionButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as ionButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as ionHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as ionMenuButton } from '@ionic/core/components/ion-menu-button.js';
import { defineCustomElement as ionTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as ionToolbar } from '@ionic/core/components/ion-toolbar.js';
import { addIcons } from 'ionicons';
import { arrowBack, menu, search, shareSocial } from 'ionicons/icons';

export function defineBarElements(): void {
  for (const define of [ionButton, ionButtons, ionHeader, ionMenuButton, ionTitle, ionToolbar]) define();
  addIcons({ 'arrow-back': arrowBack, menu, search, 'share-social': shareSocial });
}
