import type { KeyValueStore } from '../platform/ports.ts';

// The one owner of the store keys and their encodings: a flag is "true", a number its decimal
// text, a record or list its JSON text; a missing key and the empty text are both absent.

export const StoreKey = {
  isRegistered: 'isRegistered',
  clientId: 'clientId',
  registeredUser: 'registeredUser',
  fileURL: 'fileURL',
  item: 'item',
  visitNo: 'visit_no',
} as const;

export type SignInKey = typeof StoreKey.isRegistered | typeof StoreKey.clientId | typeof StoreKey.registeredUser;

/** In the order in which login writes them and logout removes them. */
export const SIGN_IN_KEYS: readonly SignInKey[] = [StoreKey.isRegistered, StoreKey.clientId, StoreKey.registeredUser];

export class LocalState {
  constructor(readonly store: KeyValueStore) {}

  /** The stored text, or null when the key is missing or holds the empty text. */
  readText(key: string): string | null {
    const value = this.store.get(key);
    return value === null || value === '' ? null : value;
  }

  writeText(key: string, text: string): void {
    this.store.set(key, text);
  }

  /** True exactly when the key holds the text "true". */
  readFlag(key: string): boolean {
    return this.store.get(key) === 'true';
  }

  writeFlag(key: string): void {
    this.store.set(key, 'true');
  }

  /** The parsed JSON value, or undefined when absent. Throws SyntaxError on text that is not JSON. */
  readJson(key: string): unknown {
    const text = this.readText(key);
    return text === null ? undefined : (JSON.parse(text) as unknown);
  }

  writeJson(key: string, value: unknown): void {
    this.store.set(key, JSON.stringify(value));
  }

  /** The whole number stored as decimal text, or null when absent or not a whole number. */
  readNumber(key: string): number | null {
    const text = this.readText(key);
    if (text === null || !/^\s*-?\d+\s*$/.test(text)) return null;
    return Number(text);
  }

  writeNumber(key: string, value: number): void {
    this.store.set(key, String(value));
  }

  remove(key: string): void {
    this.store.remove(key);
  }
}

/** Signed in exactly while "isRegistered" holds "true", read afresh at every test. */
export function isSignedIn(state: LocalState): boolean {
  return state.readFlag(StoreKey.isRegistered);
}
