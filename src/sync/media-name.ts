/** The text after the last "/" of an address, taken unchanged (no decoding; query and fragment kept). */
export function mediaFileName(address: string): string {
  return address.slice(address.lastIndexOf('/') + 1);
}
