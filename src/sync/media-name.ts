import { type LocalState, StoreKey } from '../account/local-state.ts';

/** The text after the last "/" of an address, taken unchanged (no decoding; query and fragment kept). */
export function mediaFileName(address: string): string {
  return address.slice(address.lastIndexOf('/') + 1);
}

/** The local address of a name: the storage directory (ending in "/") followed directly by the name. */
export function localAddress(storageDirectory: string, name: string): string {
  return storageDirectory + name;
}

/** The stored registry; a missing, empty or unreadable value counts as the empty list. */
export function readRegistry(state: LocalState): string[] {
  const value = state.readJson(StoreKey.fileURL);
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
}

/**
 * The lookup of the detail screen: the first registry entry equal to the address's file name, or
 * null when the file is not registered. Trusts the registry alone.
 */
export function lookupRegistered(state: LocalState, address: string): string | null {
  const name = mediaFileName(address);
  return readRegistry(state).find((entry) => entry === name) ?? null;
}
