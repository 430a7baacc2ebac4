import type { Dialogs, Navigation, ScreenController } from '../platform/ports.ts';
import { STORAGE_FULL_TEXT } from '../platform/texts.ts';
import { type LocalState, StoreKey, type WriteResult } from '../account/local-state.ts';
import { type CatalogueItem, categoryByPageKey, type ContentCategory } from '../server/content-category.ts';
import { isRecord } from '../platform/values.ts';
import { textOf, WordIndex } from './word-search.ts';

export interface InnerPagesCtrlDeps {
  state: LocalState;
  nav: Navigation;
  dialogs: Dialogs;
}

/**
 * Makes sure the category's key holds a list before its screen opens: a key that is absent gets the
 * empty list. The home tile runs it before it navigates, so a refused write leaves the user there.
 */
export function ensureCategoryList(state: LocalState, row: ContentCategory): WriteResult {
  return state.readText(row.storeKey) === null ? state.writeText(row.storeKey, '[]') : { ok: true };
}

/** An item of a list as shown: the record, and its place in the stored list. */

/** The text an item is found by: its title and its description. */
export function searchedText(item: CatalogueItem): string {
  // A line break between them, so that no typed word (which holds no white space) spans the two.
  return `${textOf(item.title)}\n${textOf(item.description)}`;
}

/** The category list screen: the stored items of one category, read once when it is built, narrowed by typed words. */
export class InnerPagesCtrl implements ScreenController {
  title = '';
  items: CatalogueItem[] = [];
  /** What the search field holds, as typed. */
  typed = '';
  /**
   * The places in `items` of those holding every typed word, in stored order; null while nothing is
   * typed, for all of them: a list opened costs nothing per item beyond the items themselves.
   */
  shownAt: readonly number[] | null = null;
  private index = new WordIndex<CatalogueItem>([], searchedText);

  constructor(
    private readonly deps: InnerPagesCtrlDeps,
    readonly pagename: string,
  ) {}

  setup(): void {
    const row = categoryByPageKey(this.pagename);
    if (!row) return;
    this.title = row.listTitle;
    const text = this.deps.state.readText(row.storeKey);
    if (text !== null) {
      const items = itemsOf(text);
      this.items = items;
      this.index = new WordIndex(items, searchedText);
      this.shownAt = null;
      return;
    }
    // Opened by its address with nothing stored: the empty list, as from the home tile.
    if (!this.deps.state.writeText(row.storeKey, '[]').ok) {
      void this.deps.dialogs.alert(STORAGE_FULL_TEXT);
      this.deps.nav.back();
    }
  }

  /** Narrows the shown items to those whose title or description holds every typed word. */
  narrow(typed: string | null | undefined): void {
    this.typed = typed ?? '';
    this.shownAt = this.index.positions(this.typed);
  }

  /** How many items are shown. */
  get shownCount(): number {
    return this.shownAt?.length ?? this.items.length;
  }

  /** The place in the stored list of the shown item at `index`. */
  shownPlace(index: number): number {
    return this.shownAt ? (this.shownAt[index] ?? -1) : index;
  }

  /** The shown item at `index`. */
  shownItem(index: number): CatalogueItem | undefined {
    return this.items[this.shownPlace(index)];
  }

  /** A choice whose "item" cannot be written stays on the list, with the full-store alert. */
  viewDetail(item: CatalogueItem): void {
    if (!this.deps.state.writeJson(StoreKey.item, item).ok) {
      void this.deps.dialogs.alert(STORAGE_FULL_TEXT);
      return;
    }
    this.deps.nav.go('app.pagedetail', { pagename: this.pagename });
  }
}

/**
 * The items a stored list holds. The sync stores whatever the server answered, so text that is not
 * JSON, JSON that is not a list, and entries that are not records all leave nothing to show.
 */
export function itemsOf(text: string): CatalogueItem[] {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(value)) return [];
  return value.filter(isRecord);
}
