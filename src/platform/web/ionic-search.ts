// The search field of the category lists and of the catalogue search, loaded with their screens.
import { defineCustomElement as ionSearchbar } from '@ionic/core/components/ion-searchbar.js';

export function defineSearchField(): void {
  ionSearchbar();
}
