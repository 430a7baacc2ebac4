/** The text after the last "/" of an address, taken unchanged (no decoding; query and fragment kept). */
export function mediaFileName(address: string): string {
  return address.slice(address.lastIndexOf('/') + 1);
}

/** The local address of a name: the storage directory (ending in "/") followed directly by the name. */
export function localAddress(storageDirectory: string, name: string): string {
  return storageDirectory + name;
}
