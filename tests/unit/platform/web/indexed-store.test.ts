// The browser's key-value store with its large values in IndexedDB, on an in-memory IndexedDB:
// what a start reads, the move from localStorage, and writes of all or none.
import { afterEach, describe, expect, it } from 'vitest';
import { IDBFactory, IDBObjectStore } from 'fake-indexeddb';
import { IndexedStore, STORE_DATABASE, STORE_TABLE } from '../../../../src/platform/web/indexed-store.ts';
import { WebStore } from '../../../../src/platform/web/store.ts';
import type { KeyValueStore } from '../../../../src/platform/ports.ts';

/** localStorage as the page has it: texts by key. */
class MapStorage implements Storage {
  readonly data = new Map<string, string>();
  constructor(initial: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(initial)) this.data.set(k, v);
  }
  get length(): number {
    return this.data.size;
  }
  clear(): void {
    this.data.clear();
  }
  /**
   * Missing keys give null, as the `Storage` interface requires; an empty text is a value and
   * comes back as it is.
   */
  getItem(key: string): string | null {
    return this.data.get(key) ?? null;
  }
  key(index: number): string | null {
    return [...this.data.keys()][index] ?? null;
  }
  removeItem(key: string): void {
    this.data.delete(key);
  }
  setItem(key: string, value: string): void {
    this.data.set(key, value);
  }
}

/**
 * Passed to the store as `largeKeys`: these two belong in the table, while the keys of `SMALL`
 * stay in localStorage.
 */
const LARGE = ['mobileapps', 'webinars'];
const LISTS = { mobileapps: '[{"id":1}]', webinars: '[{"id":2}]' };
const SMALL = { isRegistered: 'true', fileURL: '["a.pdf"]' };

/** What the table itself holds, read with a connection of its own. */
function tableOf(factory: IDBFactory): Promise<Record<string, unknown>> {
  // Opens the database with no version, which takes whatever exists. A start has to come first,
  // because on a fresh factory this would create a database without the table and the transaction
  // would throw.
  return new Promise((resolve, reject) => {
    const open = factory.open(STORE_DATABASE);
    open.onsuccess = () => {
      const db = open.result;
      const table = db.transaction(STORE_TABLE, 'readonly').objectStore(STORE_TABLE);
      const keys = table.getAllKeys();
      // Both requests run in one transaction and finish in the order made, so `keys.result` is
      // ready when `values` succeeds. Both lists come sorted by key, so index `i` pairs a key with
      // its own value.
      const values = table.getAll();
      values.onsuccess = () => {
        resolve(Object.fromEntries(keys.result.map((k, i) => [String(k), values.result[i]])));
        db.close();
      };
      values.onerror = () => reject(values.error);
    };
    open.onerror = () => reject(open.error);
  });
}

/** Makes the table refuse puts of the keys listed, as a full disk does (sync: thrown; else the transaction aborts). */
const realPut = IDBObjectStore.prototype.put;
function refusePuts(keys: string[], how: 'thrown' | 'aborted' = 'thrown'): void {
  IDBObjectStore.prototype.put = function (this: IDBObjectStore, value: unknown, key?: IDBValidKey) {
    if (typeof key === 'string' && keys.includes(key)) {
      if (how === 'thrown') throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      // The put goes through and the transaction is then aborted, so the failure arrives later,
      // through events, and takes earlier puts of the same transaction with it.
      const request = realPut.call(this, value, key);
      this.transaction.abort();
      return request;
    }
    return realPut.call(this, value, key);
  } as typeof realPut;
}
afterEach(() => {
  // The patch sits on the shared prototype and would otherwise refuse puts in the tests that
  // follow.
  IDBObjectStore.prototype.put = realPut;
});

/**
 * One call stands for one page load. Calling it again with the same factory and storage plays a
 * reload over what the earlier run left.
 */
async function start(factory: IDBFactory, storage: MapStorage, lines: string[] = []): Promise<KeyValueStore> {
  return IndexedStore.open({ largeKeys: LARGE, storage, indexedDB: factory, log: (...parts) => lines.push(parts.join(' ')) });
}

/**
 * `set` and `remove` return before the table has the change, so tests wait 20 ms before reading
 * the table itself.
 */
const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 20));

describe('the catalogue store: a start and the move from localStorage', () => {
  it('moves the lists found in localStorage, removes them there only once the table holds them, and leaves the small keys', async () => {
    const factory = new IDBFactory();
    const storage = new MapStorage({ ...LISTS, ...SMALL });
    const lines: string[] = [];
    const store = await start(factory, storage, lines);
    expect([store.get('mobileapps'), store.get('webinars'), store.get('isRegistered')]).toEqual([LISTS.mobileapps, LISTS.webinars, 'true']);
    expect(Object.fromEntries(storage.data)).toEqual(SMALL);
    expect(await tableOf(factory)).toEqual(LISTS);
    expect(lines).toEqual(['Moved 2 catalogue lists into the catalogue store']);
  });

  it('a second start reads the lists from the table and moves nothing', async () => {
    const factory = new IDBFactory();
    const storage = new MapStorage({ ...LISTS, ...SMALL });
    await start(factory, storage);
    const lines: string[] = [];
    const again = await start(factory, storage, lines);
    expect([again.get('mobileapps'), again.get('webinars')]).toEqual([LISTS.mobileapps, LISTS.webinars]);
    // The move is logged only when there was something to move, so an empty log shows that this
    // start found the lists in the table.
    expect(lines).toEqual([]);
  });

  it.each(['thrown', 'aborted'] as const)(
    'a move the table refuses (%s) keeps the lists in localStorage, read from there; the next start moves them',
    async (how) => {
      const factory = new IDBFactory();
      const storage = new MapStorage({ ...LISTS, ...SMALL });
      // Only the second list is refused. `mobileapps` is accepted first and must be undone too,
      // which the empty table further down proves.
      refusePuts(['webinars'], how);
      const lines: string[] = [];
      const store = await start(factory, storage, lines);
      expect([store.get('mobileapps'), store.get('webinars')]).toEqual([LISTS.mobileapps, LISTS.webinars]);
      expect(Object.fromEntries(storage.data)).toEqual({ ...LISTS, ...SMALL });
      expect(await tableOf(factory)).toEqual({});
      expect(lines[0]).toMatch(/^The catalogue lists stay in localStorage for now:/);
      // The disk has room again before the next start, inside the same test, so the retry can be
      // seen to succeed.
      IDBObjectStore.prototype.put = realPut;
      const next = await start(factory, storage);
      expect(next.get('webinars')).toBe(LISTS.webinars);
      expect(Object.fromEntries(storage.data)).toEqual(SMALL);
    },
  );

  it('a copy left in localStorage by a start cut after the move is moved again over the table, never the other way', async () => {
    const factory = new IDBFactory();
    const storage = new MapStorage(LISTS);
    await start(factory, storage);
    // The same list again in localStorage, as when the page closed between the commit and the removal.
    storage.setItem('mobileapps', LISTS.mobileapps);
    const store = await start(factory, storage);
    expect(store.get('mobileapps')).toBe(LISTS.mobileapps);
    // The leftover copy is gone after the second start; left in place, it would be moved over the
    // table again at each later start.
    expect(storage.getItem('mobileapps')).toBeNull();
  });

  it('where IndexedDB cannot be opened, every key stays in localStorage as before', async () => {
    const factory = new IDBFactory();
    // `open` throws at once instead of firing an error event, so the fallback has to cover a
    // synchronous failure as well.
    factory.open = () => {
      throw new DOMException('The user denied permission to access the database.', 'SecurityError');
    };
    const storage = new MapStorage(LISTS);
    const lines: string[] = [];
    const store = await start(factory, storage, lines);
    expect(store).toBeInstanceOf(WebStore);
    expect(store.get('mobileapps')).toBe(LISTS.mobileapps);
    store.set('webinars', '[]');
    expect(storage.getItem('webinars')).toBe('[]');
    expect(lines[0]).toMatch(/^The catalogue store cannot be opened; keeping every value in localStorage:/);
  });
});

describe('the catalogue store: writes', () => {
  it('setAll writes every list in one transaction; reads see them once it resolves, and a new start finds them', async () => {
    const factory = new IDBFactory();
    const storage = new MapStorage(SMALL);
    const store = await start(factory, storage);
    // Not awaited yet: the check that follows reads null, since memory may show the new lists only
    // after the transaction has committed.
    const written = store.setAll!([
      ['mobileapps', '[1]'],
      ['webinars', '[2]'],
    ]);
    expect(store.get('mobileapps')).toBeNull();
    await written;
    expect([store.get('mobileapps'), store.get('webinars')]).toEqual(['[1]', '[2]']);
    const again = await start(factory, storage);
    expect([again.get('mobileapps'), again.get('webinars')]).toEqual(['[1]', '[2]']);
    expect(Object.fromEntries(storage.data)).toEqual(SMALL);
  });

  it.each(['thrown', 'aborted'] as const)(
    'setAll refused at its last list (%s): every key as it was, in memory and in the table',
    async (how) => {
      const factory = new IDBFactory();
      const store = await start(factory, new MapStorage(LISTS));
      // Refused only after the start, so the move of `LISTS` went through and there are old values
      // to fall back to.
      refusePuts(['webinars'], how);
      const refused = store.setAll!([
        ['mobileapps', '[1]'],
        ['webinars', '[2]'],
      ]);
      // The name tells the two ways apart: a thrown put passes on its own quota error, an aborted
      // transaction gives `AbortError`.
      await expect(refused).rejects.toMatchObject({ name: how === 'thrown' ? 'QuotaExceededError' : 'AbortError' });
      expect([store.get('mobileapps'), store.get('webinars')]).toEqual([LISTS.mobileapps, LISTS.webinars]);
      expect(await tableOf(factory)).toEqual(LISTS);
    },
  );

  it('set of a list is read back at once and kept in the table behind; a small key goes to localStorage', async () => {
    const factory = new IDBFactory();
    const storage = new MapStorage();
    const store = await start(factory, storage);
    store.set('webinars', '[]');
    store.set('item', '{"id":3}');
    // Read with no wait in between, so the answer has to come from memory, not from the table.
    expect([store.get('webinars'), store.get('item')]).toEqual(['[]', '{"id":3}']);
    await settle();
    expect(await tableOf(factory)).toEqual({ webinars: '[]' });
    expect(Object.fromEntries(storage.data)).toEqual({ item: '{"id":3}' });
    store.remove('webinars');
    expect(store.get('webinars')).toBeNull();
    await settle();
    expect(await tableOf(factory)).toEqual({});
  });

  it('a set made while a setAll is on its way wins, in memory as in the table', async () => {
    const factory = new IDBFactory();
    const store = await start(factory, new MapStorage());
    const written = store.setAll!([['mobileapps', '[1]']]);
    // Called after `setAll` but before it resolves. If `setAll` simply copied its lists into
    // memory on commit, `[1]` would replace the newer `[9]` here.
    store.set('mobileapps', '[9]');
    await written;
    await settle();
    expect(store.get('mobileapps')).toBe('[9]');
    expect(await tableOf(factory)).toEqual({ mobileapps: '[9]' });
  });

  it('a set the table refuses is logged, and the value read in this run stays', async () => {
    const factory = new IDBFactory();
    const lines: string[] = [];
    const store = await start(factory, new MapStorage(), lines);
    refusePuts(['webinars']);
    store.set('webinars', '[]');
    await settle();
    // Memory keeps `[]` although the table does not have it; the single log line is the only sign
    // of the loss.
    expect(store.get('webinars')).toBe('[]');
    expect(lines).toEqual(['The store could not keep "webinars": QuotaExceededError: The quota has been exceeded.']);
  });
});
