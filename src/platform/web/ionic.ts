// The Ionic elements that the home screen and the frame's bar need to draw, defined as the app starts. The
// rest (the menu, dialogs, the login form's widgets) live in ionic-late.ts: its chunk is fetched with
// the bundle (index.html preloads it), so an alert still shows with the network off, and is run once
// the first screen has drawn. An overlay asked for before then waits for its element to be defined.
// The visit log's form widgets come with its own chunk (ionic-forms.ts).
import { initialize } from '@ionic/core/components';
import { defineCustomElement as ionApp } from '@ionic/core/components/ion-app.js';
import { defineCustomElement as ionButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as ionButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as ionContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as ionHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as ionMenuButton } from '@ionic/core/components/ion-menu-button.js';
import { defineCustomElement as ionTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as ionToolbar } from '@ionic/core/components/ion-toolbar.js';
import { addIcons } from 'ionicons';
import { arrowBack, menu, search, shareSocial } from 'ionicons/icons';

export function defineIonic(): void {
  // Messages are always plain text; our own dispatcher answers the back button.
  initialize({ hardwareBackButton: false, swipeBackEnabled: false, innerHTMLTemplatesEnabled: false, mode: 'md' });
  // ion-button for the home bar's "Search".
  for (const define of [ionApp, ionButton, ionButtons, ionContent, ionHeader, ionMenuButton, ionTitle, ionToolbar]) define();
  addIcons({ 'arrow-back': arrowBack, menu, search, 'share-social': shareSocial });
}

/** Defines every other element the app uses at start; resolves once they are defined. */
export function defineLateIonic(): Promise<void> {
  return import('./ionic-late.ts').then((late) => late.defineLateElements());
}
