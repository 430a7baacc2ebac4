/*
 * Keeps text by key in localStorage, or in another Storage passed in.
 */
import type { KeyValueStore } from '../ports.ts';

export class WebStore implements KeyValueStore {
  constructor(private readonly storage: Storage = localStorage) {}
  get(key: string): string | null {
    return this.storage.getItem(key);
  }
  set(key: string, value: string): void {
    // A full storage throws here, and the caller gets the error.
    this.storage.setItem(key, value);
  }
  remove(key: string): void {
    this.storage.removeItem(key);
  }
}
