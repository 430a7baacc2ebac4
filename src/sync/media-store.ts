// The media files on the device and their registry: the one owner of every file operation.
import type { ConsoleLog, MediaFiles } from '../platform/ports.ts';
import { type LocalState, StoreKey } from '../account/local-state.ts';
import { localAddress } from './media-name.ts';

/** Where the files go until the platform tells its own directory. */
export const FALLBACK_STORAGE_DIRECTORY = 'file:///storage/emulated/0/Android/data/app/files/';

export interface MediaStoreDeps {
  state: LocalState;
  media: MediaFiles;
  console: ConsoleLog;
}

/** The downloader's error report as one line of JSON text; never throws. */
export function errorReportText(report: unknown): string {
  const value = report instanceof Error ? { name: report.name, exception: report.message } : report;
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

export class MediaStore {
  storageDirectory = FALLBACK_STORAGE_DIRECTORY;

  // The registry as stored: each name once, in the order it was first registered. The JSON text of
  // its entries is kept beside the list so that an append does not serialise the whole list again.
  private names: string[] = [];
  private known = new Set<string>();
  private entries = '';

  constructor(private readonly deps: MediaStoreDeps) {}

  /** The names registered so far, in order. */
  get registry(): readonly string[] {
    return this.names;
  }

  /**
   * Makes sure "fileURL" holds a list and loads it. A stored value that is not a JSON list of names
   * is unusable to every reader already (the lookup counts it as empty), so it is replaced by the
   * names it does hold, and the next sync registers again every file it finds.
   */
  ensureRegistry(): void {
    const stored = this.deps.state.readText(StoreKey.fileURL);
    if (stored === null) {
      this.load([]);
      this.write(StoreKey.fileURL, '[]', 'creating the media file registry');
      return;
    }
    let value: unknown;
    try {
      value = JSON.parse(stored);
    } catch {
      value = undefined;
    }
    const names = Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
    this.load(names);
    if (!Array.isArray(value) || names.length !== value.length) {
      this.deps.console.log('The media file registry was unreadable; keeping the names it held:', names.length);
      this.write(StoreKey.fileURL, `[${this.entries}]`, 'repairing the media file registry');
    }
  }

  /** Takes the platform's value of the storage directory. */
  takePlatformDirectory(): void {
    this.storageDirectory = this.deps.media.storageDirectory();
  }

  /** Asks the platform to keep the app's storage; the answer changes nothing. */
  keepStorage(): void {
    const persist = this.deps.media.persist;
    if (!persist) return;
    try {
      void persist.call(this.deps.media).catch(() => false);
    } catch {
      // A platform that cannot grant it simply keeps the storage as it is.
    }
  }

  /** Starts the existence check of a name: true when anything is there, false otherwise or when the check fails. */
  exists(name: string): Promise<boolean> {
    let check: Promise<boolean>;
    try {
      check = this.deps.media.exists(localAddress(this.storageDirectory, name));
    } catch {
      check = Promise.resolve(false);
    }
    return check.then(
      (found) => found === true,
      () => false,
    );
  }

  /** Downloads one file into the storage directory; the outcome arrives through the two callbacks. */
  downloadAsset(address: string, name: string, onSaved: (name: string) => void, onFailed: () => void): void {
    const log = this.deps.console;
    log.log('About to start transfer');
    let transfer: Promise<void>;
    try {
      transfer = this.deps.media.download(address, localAddress(this.storageDirectory, name));
    } catch (error) {
      transfer = Promise.reject(error);
    }
    transfer.then(
      () => {
        log.log('Success!');
        onSaved(name);
      },
      (report: unknown) => {
        log.log('Error');
        log.log(errorReportText(report));
        onFailed();
      },
    );
  }

  /**
   * Registers a name that is not registered yet and writes the whole list to "fileURL". Throws when
   * the store refuses the write; the name then stays unregistered, so a later append tries again.
   */
  appendRegistry(name: string): void {
    if (this.known.has(name)) return;
    const entries = this.names.length === 0 ? JSON.stringify(name) : `${this.entries},${JSON.stringify(name)}`;
    this.deps.state.writeText(StoreKey.fileURL, `[${entries}]`);
    this.names.push(name);
    this.known.add(name);
    this.entries = entries;
  }

  private load(names: string[]): void {
    this.names = [];
    this.known = new Set();
    for (const name of names) {
      if (this.known.has(name)) continue;
      this.known.add(name);
      this.names.push(name);
    }
    this.entries = this.names.map((name) => JSON.stringify(name)).join(',');
  }

  private write(key: string, text: string, what: string): void {
    try {
      this.deps.state.writeText(key, text);
    } catch (error) {
      this.deps.console.log(`The store refused ${what}:`, errorReportText(error));
    }
  }
}
