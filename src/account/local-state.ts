import type { KeyValueStore, StoreEntries } from '../platform/ports.ts';
import { describeError, errorName } from '../platform/values.ts';

// The one owner of the store keys and their encodings: a flag is "true", a number its decimal
// text, a record or list its JSON text; a missing key and the empty text are both absent.
// Every write of the persisted state goes through LocalState and comes back as a WriteResult:
// the store refuses writes when it is full, and each caller decides what the user then sees.

export const StoreKey = {
  isRegistered: 'isRegistered',
  clientId: 'clientId',
  registeredUser: 'registeredUser',
  fileURL: 'fileURL',
  /** The media names that each list of the last sync named, by list key: kept one sync longer than the lists name them. */
  namedByLastSync: 'namedByLastSync',
  item: 'item',
  visitNo: 'visit_no',
  /** When the last sync that stored its lists ended its media pass: milliseconds since 1970, as decimal text. */
  lastSynced: 'lastSynced',
  /** "true" once the advice to add the app to the home screen was shown. */
  homeScreenAdvised: 'homeScreenAdvised',
} as const;

export type SignInKey = typeof StoreKey.isRegistered | typeof StoreKey.clientId | typeof StoreKey.registeredUser;

/** In the order in which login writes them and logout removes them. */
export const SIGN_IN_KEYS: readonly SignInKey[] = [StoreKey.isRegistered, StoreKey.clientId, StoreKey.registeredUser];

/** A write the store refused: the key, and the store's reason as one line of text. */
export interface WriteRefused {
  readonly ok: false;
  readonly key: string;
  readonly reason: string;
  /** Refused for want of room: the phone's storage is full. */
  readonly full: boolean;
}

/** What a write came to. A refused write has changed nothing. */
export type WriteResult = { readonly ok: true } | WriteRefused;

const WRITTEN: WriteResult = Object.freeze({ ok: true });

function refused(key: string, error: unknown): WriteRefused {
  return { ok: false, key, reason: describeError(error), full: errorName(error) === 'QuotaExceededError' };
}

/** The console line of a refusal. */
export function refusalText(refused: WriteRefused): string {
  return `The store refused "${refused.key}": ${refused.reason}`;
}

export class LocalState {
  constructor(private readonly store: KeyValueStore) {}

  /** The stored text, or null when the key is missing or holds the empty text. */
  readText(key: string): string | null {
    const value = this.store.get(key);
    return value === null || value === '' ? null : value;
  }

  writeText(key: string, text: string): WriteResult {
    try {
      this.store.set(key, text);
      return WRITTEN;
    } catch (error) {
      return refused(key, error);
    }
  }

  /** True exactly when the key holds the text "true". */
  readFlag(key: string): boolean {
    return this.store.get(key) === 'true';
  }

  writeFlag(key: string): WriteResult {
    return this.writeText(key, 'true');
  }

  /** The parsed JSON value, or undefined when absent or not JSON: a damaged text reads as none. */
  readJson(key: string): unknown {
    const text = this.readText(key);
    if (text === null) return undefined;
    try {
      return JSON.parse(text) as unknown;
    } catch {
      return undefined;
    }
  }

  writeJson(key: string, value: unknown): WriteResult {
    return this.writeText(key, JSON.stringify(value));
  }

  /** The whole number stored as decimal text, or null when absent or not a whole number. */
  readNumber(key: string): number | null {
    const text = this.readText(key);
    if (text === null || !/^\s*-?\d+\s*$/.test(text)) return null;
    return Number(text);
  }

  writeNumber(key: string, value: number): WriteResult {
    return this.writeText(key, String(value));
  }

  /**
   * Writes every entry, in order, or none of them: after a refused write each key is put back as it
   * was, and a key that was absent is removed again. The keys written are removed before the old
   * texts go back, so the put-back needs no more room than the store held before the call.
   */
  writeAll(entries: StoreEntries): WriteResult {
    const before = entries.map(([key]) => [key, this.store.get(key)] as const);
    for (let i = 0; i < entries.length; i++) {
      const result = this.writeText(entries[i][0], entries[i][1]);
      if (result.ok) continue;
      const notPutBack = this.putBack(before.slice(0, i));
      return notPutBack.length === 0
        ? result
        : { ...result, reason: `${result.reason}; could not put back ${notPutBack.map((k) => `"${k}"`).join(', ')}` };
    }
    return WRITTEN;
  }

  /**
   * Writes every entry or none, as one transaction where the store has them, and answers once they
   * are kept on the device; a refusal leaves every key as it was. Elsewhere it is `writeAll`.
   */
  async storeAll(entries: StoreEntries): Promise<WriteResult> {
    if (!this.store.setAll || entries.length === 0) return this.writeAll(entries);
    try {
      await this.store.setAll(entries);
      return WRITTEN;
    } catch (error) {
      return refused(entries.map(([key]) => key).join('", "'), error);
    }
  }

  /** Removing frees room, so the store never refuses it for want of space. */
  remove(key: string): void {
    this.store.remove(key);
  }

  /** Puts the saved texts back; gives the keys that could not be. */
  private putBack(saved: readonly (readonly [string, string | null])[]): string[] {
    for (const [key] of saved) this.store.remove(key);
    const failed: string[] = [];
    for (const [key, text] of saved) {
      if (text !== null && !this.writeText(key, text).ok) failed.push(key);
    }
    return failed;
  }
}

/** Signed in exactly while "isRegistered" holds "true", read afresh at every test. */
export function isSignedIn(state: LocalState): boolean {
  return state.readFlag(StoreKey.isRegistered);
}
