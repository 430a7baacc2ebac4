// The Ionic elements that every screen draws, defined as the app starts. Each screen's own come with
// its layout: the frame's bar (ionic-bar.ts) with every screen that shows it, the login form's
// widgets (ionic-login.ts) with the login screen, the visit log's (ionic-forms.ts) with its screen.
// The rest (the menu, dialogs, the busy overlay) live in ionic-late.ts, run once the first screen
// has drawn, and loaded again should the network lose them on the way; an overlay asked for before
// then waits for its element to be defined.
import { initialize } from '@ionic/core/components';
import { defineCustomElement as ionApp } from '@ionic/core/components/ion-app.js';
import { defineCustomElement as ionContent } from '@ionic/core/components/ion-content.js';

export function defineIonic(): void {
  // Messages are always plain text; our own dispatcher answers the back button.
  initialize({ hardwareBackButton: false, swipeBackEnabled: false, innerHTMLTemplatesEnabled: false, mode: 'md' });
  for (const define of [ionApp, ionContent]) define();
}

/** Defines every other element the app uses at start; resolves once they are defined. */
export function defineLateIonic(): Promise<void> {
  return import('./ionic-late.ts').then((late) => late.defineLateElements());
}
