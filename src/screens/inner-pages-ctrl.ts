import type { Navigation, ScreenController } from '../platform/ports.ts';
import { type LocalState, StoreKey } from '../account/local-state.ts';
import { type CatalogueItem, categoryByPageKey } from '../server/content-category.ts';
import { isRecord } from '../platform/values.ts';

export interface InnerPagesCtrlDeps {
  state: LocalState;
  nav: Navigation;
}

/** The category list screen: the stored items of one category, read once when it is built. */
export class InnerPagesCtrl implements ScreenController {
  title = '';
  items: CatalogueItem[] = [];

  constructor(
    private readonly deps: InnerPagesCtrlDeps,
    readonly pagename: string,
  ) {}

  setup(): void {
    const row = categoryByPageKey(this.pagename);
    if (!row) return;
    this.title = row.listTitle;
    const text = this.deps.state.readText(row.storeKey);
    if (text === null) {
      this.deps.state.writeText(row.storeKey, '[]');
      return;
    }
    this.items = itemsOf(text);
  }

  viewDetail(item: CatalogueItem): void {
    this.deps.state.writeJson(StoreKey.item, item);
    this.deps.nav.go('app.pagedetail', { pagename: this.pagename });
  }
}

/**
 * The items a stored list holds. The sync stores whatever the server answered, so text that is not
 * JSON, JSON that is not a list, and entries that are not records all leave nothing to show.
 */
function itemsOf(text: string): CatalogueItem[] {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(value)) return [];
  return value.filter(isRecord);
}
