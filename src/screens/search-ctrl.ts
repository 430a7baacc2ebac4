import type { Dialogs, Navigation, ScreenController } from '../platform/ports.ts';
import { STORAGE_FULL_TEXT } from '../platform/texts.ts';
import { type LocalState, StoreKey } from '../account/local-state.ts';
import { type CatalogueItem, TILE_ORDER } from '../server/content-category.ts';
import { itemsOf, searchedText } from './inner-pages-ctrl.ts';
import { WordIndex } from './word-search.ts';

export interface SearchCtrlDeps {
  state: LocalState;
  nav: Navigation;
  dialogs: Dialogs;
}

/** One item of the catalogue as the search finds it: the record, its category and the label its detail shows. */
export interface SearchResult {
  item: CatalogueItem;
  pageKey: string;
  label: string;
  /** Unique across the whole catalogue, for a view to key on. */
  at: number;
}

/** The search over the whole stored catalogue: every item of the ten lists, found by typed words. */
export class SearchCtrl implements ScreenController {
  readonly title = 'Search';
  /** What the search field holds, as typed. */
  typed = '';
  /** The items holding every typed word, in the order of the home tiles, then stored order; none while nothing is typed. */
  results: readonly SearchResult[] = [];
  private index = new WordIndex<SearchResult>([], (r) => searchedText(r.item));

  constructor(private readonly deps: SearchCtrlDeps) {}

  /** Reads the ten lists once, as they are stored; a list never synced has nothing to find and is left as it is. */
  setup(): void {
    const entries: SearchResult[] = [];
    for (const row of TILE_ORDER) {
      const text = this.deps.state.readText(row.storeKey);
      if (text === null) continue;
      for (const item of itemsOf(text)) entries.push({ item, pageKey: row.pageKey, label: row.detailLabel, at: entries.length });
    }
    this.index = new WordIndex(entries, (r) => searchedText(r.item));
    // Searching is what this screen is for: its letters should not pay for the folding.
    this.index.fold();
  }

  search(typed: string | null | undefined): void {
    this.typed = typed ?? '';
    // An empty field finds nothing rather than listing the whole catalogue.
    this.results = this.typed.trim() === '' ? [] : this.index.find(this.typed);
  }

  /** Opens the result's detail exactly as its own list would; a result whose "item" cannot be written stays, with the full-store alert. */
  viewDetail(result: SearchResult): void {
    if (!this.deps.state.writeJson(StoreKey.item, result.item).ok) {
      void this.deps.dialogs.alert(STORAGE_FULL_TEXT);
      return;
    }
    this.deps.nav.go('app.pagedetail', { pagename: result.pageKey });
  }
}
