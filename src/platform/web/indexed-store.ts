// The key-value store with its large values in IndexedDB, where the origin's quota is the bound
// rather than the few megabytes of localStorage. The large values are read into memory once at
// start, before anything reads the store, so every read stays synchronous; the small keys stay in
// localStorage, which the first screen reads before any script of the app has loaded.
import type { KeyValueStore, StoreEntries } from '../ports.ts';
import { describeError } from '../values.ts';
import { WebStore } from './store.ts';

/** The database of the large values: one table of texts by key. */
export const STORE_DATABASE = 'norvale-store';
export const STORE_TABLE = 'values';

export interface IndexedStoreOptions {
  /** The keys whose values live in IndexedDB; a copy of one found in localStorage moves there at start. */
  largeKeys: readonly string[];
  storage?: Storage;
  indexedDB?: IDBFactory;
  log?: (...parts: unknown[]) => void;
}

/** One write of the table: a text, or null to remove the key. */
type Change = readonly [key: string, text: string | null];

export class IndexedStore implements KeyValueStore {
  /** Bumped by each set or remove, so that a transaction settling later never overwrites a newer value. */
  private readonly versions = new Map<string, number>();

  private constructor(
    private readonly db: IDBDatabase,
    private readonly small: Storage,
    /** The values of the table, as last written: what every read sees. */
    private readonly values: Map<string, string>,
    private readonly largeKeys: ReadonlySet<string>,
    private readonly log: (...parts: unknown[]) => void,
  ) {}

  /**
   * Opens the database, reads it into memory and moves the large keys that localStorage still
   * holds into it, removing them there once the table holds them. Where the browser refuses
   * IndexedDB, every key stays in localStorage, as before.
   */
  static async open(options: IndexedStoreOptions): Promise<KeyValueStore> {
    const small = options.storage ?? localStorage;
    const log = options.log ?? ((...parts: unknown[]) => console.log(...parts));
    let db: IDBDatabase;
    let values: Map<string, string>;
    try {
      db = await openDatabase(options.indexedDB ?? indexedDB);
      values = await readAll(db);
    } catch (error) {
      log('The catalogue store cannot be opened; keeping every value in localStorage:', describeError(error));
      return new WebStore(small);
    }
    const store = new IndexedStore(db, small, values, new Set(options.largeKeys), log);
    await store.moveFromSmall();
    return store;
  }

  get(key: string): string | null {
    return this.values.get(key) ?? this.small.getItem(key);
  }

  /** A large key is written through memory at once and kept in the table behind; a refusal there is logged. */
  set(key: string, value: string): void {
    if (!this.isLarge(key)) {
      this.small.setItem(key, value);
      return;
    }
    this.values.set(key, value);
    this.bump(key);
    void this.commit([[key, value]]).catch((error: unknown) => this.log(`The store could not keep "${key}":`, describeError(error)));
  }

  remove(key: string): void {
    this.small.removeItem(key);
    if (!this.values.has(key)) return;
    this.values.delete(key);
    this.bump(key);
    void this.commit([[key, null]]).catch((error: unknown) => this.log(`The store could not remove "${key}":`, describeError(error)));
  }

  /** One transaction; the values read change only once it has committed. */
  async setAll(entries: StoreEntries): Promise<void> {
    const seen = entries.map(([key]) => this.versions.get(key) ?? 0);
    await this.commit(entries);
    entries.forEach(([key, text], i) => {
      // A set made while the transaction ran came after it in the table too.
      if ((this.versions.get(key) ?? 0) === seen[i]) this.values.set(key, text);
    });
  }

  private isLarge(key: string): boolean {
    return this.largeKeys.has(key) || this.values.has(key);
  }

  private bump(key: string): void {
    this.versions.set(key, (this.versions.get(key) ?? 0) + 1);
  }

  /**
   * Writes the changes in one transaction that is on disk when it resolves; then a copy of the same
   * keys left in localStorage is removed, so a key is never in both with different texts.
   */
  private commit(changes: readonly Change[]): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      let failure: unknown = null;
      let tx: IDBTransaction;
      try {
        tx = this.db.transaction(STORE_TABLE, 'readwrite', { durability: 'strict' });
      } catch (error) {
        reject(error as Error);
        return;
      }
      tx.oncomplete = () => {
        for (const [key] of changes) this.small.removeItem(key);
        resolve();
      };
      tx.onabort = () => reject((failure ?? tx.error ?? new DOMException('The write was aborted.', 'AbortError')) as Error);
      try {
        const table = tx.objectStore(STORE_TABLE);
        for (const [key, text] of changes) {
          if (text === null) table.delete(key);
          else table.put(text, key);
        }
      } catch (error) {
        failure = error;
        tx.abort();
      }
    });
  }

  /**
   * A device on which the large keys were kept in localStorage: they move into the table in one
   * transaction. When it is refused they stay where they are and are read from there; the next
   * start tries again.
   */
  private async moveFromSmall(): Promise<void> {
    const found: [string, string][] = [];
    for (const key of this.largeKeys) {
      const text = this.small.getItem(key);
      if (text !== null) found.push([key, text]);
    }
    if (found.length === 0) return;
    try {
      await this.setAll(found);
      this.log(`Moved ${found.length} catalogue lists into the catalogue store`);
    } catch (error) {
      for (const [key, text] of found) this.values.set(key, text);
      this.log('The catalogue lists stay in localStorage for now:', describeError(error));
    }
  }
}

function openDatabase(factory: IDBFactory): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = factory.open(STORE_DATABASE, 1);
    request.onupgradeneeded = () => request.result.createObjectStore(STORE_TABLE);
    request.onsuccess = () => {
      // A newer version of the app opening in another tab takes the database over.
      request.result.onversionchange = () => request.result.close();
      resolve(request.result);
    };
    request.onerror = () => reject(request.error ?? new Error('IndexedDB refused to open'));
  });
}

/** Every text of the table, by key, in one read. */
function readAll(db: IDBDatabase): Promise<Map<string, string>> {
  return new Promise((resolve, reject) => {
    const tx = db.transaction(STORE_TABLE, 'readonly');
    const table = tx.objectStore(STORE_TABLE);
    const keys = table.getAllKeys();
    const texts = table.getAll();
    tx.oncomplete = () => {
      const values = new Map<string, string>();
      keys.result.forEach((key, i) => {
        if (typeof key === 'string' && typeof texts.result[i] === 'string') values.set(key, texts.result[i] as string);
      });
      resolve(values);
    };
    tx.onabort = () => reject(tx.error ?? new Error('reading the catalogue store was aborted'));
  });
}
