// The media files on the device and their registry: the one owner of every file operation.
import {
  isNoFileStore,
  isStorageFull,
  type ConsoleLog,
  type DownloadProgress,
  type MediaFiles,
  type StoredFile,
} from '../platform/ports.ts';
import { type LocalState, refusalText, StoreKey, type WriteResult } from '../account/local-state.ts';
import { localAddress } from './media-name.ts';

/** Where the files go until the platform tells its own directory. */
export const FALLBACK_STORAGE_DIRECTORY = 'file:///storage/emulated/0/Android/data/app/files/';

/** The media names each stored list names, by store key; null for a key that holds no list. */
export type NamedByList = ReadonlyMap<string, ReadonlySet<string> | null>;

/**
 * How keeping one file went: on the device and registered, not there, refused for want of room, or
 * refused because the platform keeps no files at all.
 */
export type FileOutcome = 'saved' | 'failed' | 'storage-full' | 'no-file-store';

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

/** One clean-up's view: the names in use, whether its sync is still the latest, and what it did. */
interface Sweep {
  readonly inUse: ReadonlySet<string>;
  readonly stillCurrent: () => boolean;
  files: number;
  bytes: number;
  /** Names whose removal the storage refused. */
  readonly kept: Set<string>;
}

export class MediaStore {
  storageDirectory = FALLBACK_STORAGE_DIRECTORY;

  // The registry as stored: each name once, in the order it was first registered. The JSON text of
  // its entries is kept beside the list so that an append does not serialise the whole list again.
  private names: string[] = [];
  private known = new Set<string>();
  private entries = '';
  /**
   * True once a clean-up has seen the whole folder and every file since reached it through a
   * download of this store that was registered. False at start: files from an earlier run may be there.
   */
  private folderKnown = false;
  /** The clean-up running now, if any; it never rejects. */
  private cleaning: Promise<void> | null = null;
  /** Downloads running now, by name. */
  private readonly downloading = new Map<string, number>();
  /** The storage refused a file for want of room: downloads run one at a time, in `alone`. */
  private roomShort = false;
  private alone: Promise<void> = Promise.resolve();
  private queuedAlone = 0;
  /** Names of files saved in this turn, registered together at its end. */
  private toRegister: { name: string; answer: (outcome: FileOutcome) => void }[] = [];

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

  /** Lets the platform get ready for the downloads a sync may start, while its lists are on their way. */
  prepareDownloads(): void {
    try {
      this.deps.media.prepareDownloads?.();
    } catch {
      // The downloads themselves will tell.
    }
  }

  /** Starts the existence check of a name: true when anything is there, false otherwise or when the check fails. */
  exists(name: string): Promise<boolean> {
    // A clean-up still running removes only names no stored list names; a check waits for it, so
    // that it never finds a file that is about to go.
    if (this.cleaning) return this.cleaning.then(() => this.exists(name));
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

  /** How many whole media files the device holds and their bytes; null when the folder cannot be listed. Never rejects. */
  async onDevice(): Promise<{ files: number; bytes: number } | null> {
    try {
      const found = await this.deps.media.list();
      return { files: found.length, bytes: found.reduce((sum, file) => sum + file.bytes, 0) };
    } catch (error) {
      this.deps.console.log('Unable to list the media files:', errorReportText(error));
      return null;
    }
  }

  /** Resolves once no clean-up runs. */
  idle(): Promise<void> {
    return this.cleaning ?? Promise.resolve();
  }

  /** True while a download of the name runs. */
  private isDownloading(name: string): boolean {
    return this.downloading.has(name);
  }

  /**
   * Makes sure the file of a name is on the device and registered: found there, or downloaded with
   * `downloadAsset`. Answers how it went: `saved` once the name is in the registry.
   */
  keep(address: string, name: string, progress?: DownloadProgress): Promise<FileOutcome> {
    return this.exists(name).then((found) => (found ? this.register(name) : this.downloadAsset(address, name, progress)));
  }

  /**
   * Downloads one file into the storage directory, and registers its name once it is there. Once
   * the storage has refused a file for want of room, downloads run one at a time, the refused one
   * again among them: those that came together filled the room between them, and alone each file
   * that fits is kept.
   */
  async downloadAsset(address: string, name: string, progress?: DownloadProgress): Promise<FileOutcome> {
    if (this.roomShort) return this.oneAtATime(() => this.fetchFile(address, name, progress));
    const outcome = await this.fetchFile(address, name, progress);
    if (outcome !== 'storage-full') return outcome;
    this.roomShort = true;
    return this.oneAtATime(() => this.fetchFile(address, name, progress));
  }

  /** Runs after every download queued one at a time before it. */
  private oneAtATime(step: () => Promise<FileOutcome>): Promise<FileOutcome> {
    this.queuedAlone++;
    const run = this.alone.then(step);
    this.alone = run.then(
      () => undefined,
      () => undefined,
    );
    return run.finally(() => {
      this.queuedAlone--;
      this.roomEnough();
    });
  }

  /** With nothing running any more, the next downloads go together again. */
  private roomEnough(): void {
    if (this.queuedAlone === 0 && this.downloading.size === 0) this.roomShort = false;
  }

  private async fetchFile(address: string, name: string, progress?: DownloadProgress): Promise<FileOutcome> {
    const log = this.deps.console;
    log.log('About to start transfer');
    this.downloading.set(name, (this.downloading.get(name) ?? 0) + 1);
    try {
      await this.deps.media.download(address, localAddress(this.storageDirectory, name), progress);
    } catch (report) {
      // What arrived of it may be kept as a partial download, which only a listing finds.
      this.folderKnown = false;
      log.log('Error');
      log.log(errorReportText(report));
      return isStorageFull(report) ? 'storage-full' : isNoFileStore(report) ? 'no-file-store' : 'failed';
    } finally {
      const running = (this.downloading.get(name) ?? 1) - 1;
      if (running > 0) this.downloading.set(name, running);
      else this.downloading.delete(name);
      this.roomEnough();
    }
    log.log('Success!');
    return this.register(name);
  }

  /**
   * Registers a name with the others of the same turn (the files found on the device, or a batch of
   * finished downloads), by one write of the list: writing it again for every file costs the square
   * of its length.
   */
  private register(name: string): Promise<FileOutcome> {
    return new Promise((answer) => {
      this.toRegister.push({ name, answer });
      if (this.toRegister.length === 1) queueMicrotask(() => this.registerTurn());
    });
  }

  private registerTurn(): void {
    const turn = this.toRegister;
    this.toRegister = [];
    const written = this.appendRegistry(turn.map((file) => file.name));
    for (const { name, answer } of turn) {
      if (written.ok || this.known.has(name)) {
        answer('saved');
        continue;
      }
      this.deps.console.log(`Unable to register the media file ${name}:`, refusalText(written));
      answer('failed');
    }
  }

  /**
   * Registers, in order, the names not registered yet, with one write of the whole list to "fileURL".
   * A refused write leaves all of them unregistered, so a later append tries again.
   */
  appendRegistry(names: readonly string[]): WriteResult {
    const added = new Set<string>();
    let entries = this.entries;
    for (const name of names) {
      if (this.known.has(name) || added.has(name)) continue;
      added.add(name);
      entries = entries === '' ? JSON.stringify(name) : `${entries},${JSON.stringify(name)}`;
    }
    if (added.size === 0) return { ok: true };
    const written = this.deps.state.writeText(StoreKey.fileURL, `[${entries}]`);
    if (!written.ok) {
      // The files are on the device under names the registry does not hold.
      this.folderKnown = false;
      return written;
    }
    for (const name of added) {
      this.names.push(name);
      this.known.add(name);
    }
    this.entries = entries;
    return written;
  }

  /**
   * After a sync that stored its lists: removes every file, whole or partial, that neither these
   * lists nor those of the sync before named and that is not being downloaded, and takes those names
   * out of the registry, which keeps its order. `named` holds what each list names, by store key,
   * and null for a key that holds no list (an error page stored as it came): such a key counts as
   * naming what its list named before. So a glitched answer (an empty, broken or foreign list) costs
   * no file. With no record of the sync before, nothing is removed. A removal the storage refuses
   * leaves that file and its registry entry; it is logged and the rest goes on. `stillCurrent` is
   * asked before each removal, so a sync taken over stops here.
   */
  removeUnused(named: NamedByList, stillCurrent: () => boolean = () => true): Promise<void> {
    const log = this.deps.console;
    const before = this.namedBefore();
    const now: Record<string, string[]> = {};
    for (const [key, names] of named) now[key] = names ? [...names] : this.namedBeforeBy(before, key);
    const recorded = this.deps.state.writeText(StoreKey.namedByLastSync, JSON.stringify(now));
    if (!recorded.ok) {
      // Without the record, the next clean-up would not know what this sync named: it removes nothing.
      this.deps.state.remove(StoreKey.namedByLastSync);
      log.log('Unable to record the media names of this sync:', refusalText(recorded));
    }
    if (before === null) return this.idle();
    const inUse = new Set([...Object.values(now).flat(), ...before.all]);
    const cleaning = this.sweepUnused(inUse, stillCurrent)
      .catch((error: unknown) => log.log('Unable to remove unused media files:', errorReportText(error)))
      .finally(() => {
        if (this.cleaning === cleaning) this.cleaning = null;
      });
    this.cleaning = cleaning;
    return cleaning;
  }

  private async sweepUnused(inUse: ReadonlySet<string>, stillCurrent: () => boolean): Promise<void> {
    const log = this.deps.console;
    if (this.folderKnown && this.names.every((name) => inUse.has(name))) {
      // Every file since the last whole sweep came through this store and was registered, and every
      // registered name is in use: nothing can be unused, and a listing costs a look at every file.
      log.log('Removed 0 files (0 bytes) that no item names');
      return;
    }
    // Whatever this sweep cannot vouch for (or a download that fails meanwhile) clears it again.
    this.folderKnown = true;
    const sweep: Sweep = { inUse, stillCurrent, files: 0, bytes: 0, kept: new Set() };
    const whole = await this.sweepListing(sweep, 'whole');
    const partial = whole === 'stopped' ? 'stopped' : await this.sweepListing(sweep, 'partial');
    if (whole !== 'listed' || partial !== 'listed') this.folderKnown = false;
    if (whole === 'stopped' || partial === 'stopped') return;
    log.log(`Removed ${sweep.files} files (${sweep.bytes} bytes) that no item names`);
    // Without a listing of the folder nothing is known of its files, so the registry stays as it is.
    if (whole !== 'listed') return;
    const left = this.names.filter((name) => inUse.has(name) || sweep.kept.has(name) || this.isDownloading(name));
    if (left.length === this.names.length) return;
    const written = this.deps.state.writeText(StoreKey.fileURL, JSON.stringify(left));
    if (!written.ok) {
      this.folderKnown = false;
      log.log('Unable to take removed files out of the media file registry:', refusalText(written));
      return;
    }
    this.load(left);
  }

  /** Removes the unused files of one listing: the whole files, or the partial downloads. */
  private async sweepListing(sweep: Sweep, kind: 'whole' | 'partial'): Promise<'listed' | 'unlisted' | 'stopped'> {
    const { media, console: log } = this.deps;
    const what = kind === 'whole' ? 'media file' : 'partial download';
    let found: StoredFile[];
    try {
      found = await (kind === 'whole' ? media.list() : media.listPartial());
    } catch (error) {
      log.log(`Unable to list the ${what}s:`, errorReportText(error));
      return 'unlisted';
    }
    for (const file of found) {
      const downloading = this.isDownloading(file.name);
      if (sweep.inUse.has(file.name) || downloading) {
        // Only a registered whole file is followed by the registry alone; anything else kept here
        // may need removing once its name leaves the catalogue, which only a listing finds.
        if (kind === 'partial' || !this.known.has(file.name) || downloading) this.folderKnown = false;
        continue;
      }
      if (!sweep.stillCurrent()) return 'stopped';
      try {
        await (kind === 'whole' ? media.remove(localAddress(this.storageDirectory, file.name)) : media.removePartial(file.name));
        sweep.files++;
        sweep.bytes += file.bytes;
      } catch (error) {
        sweep.kept.add(file.name);
        this.folderKnown = false;
        log.log(`Unable to remove the ${what} ${file.name}:`, errorReportText(error));
      }
    }
    return 'listed';
  }

  /**
   * What the sync before named for one list key: all it named when its record does not tell them
   * apart, and every registered name when there is no record.
   */
  private namedBeforeBy(before: ReturnType<MediaStore['namedBefore']>, key: string): string[] {
    if (before === null) return [...this.names];
    return before.byKey ? (before.byKey[key] ?? []) : [...before.all];
  }

  /**
   * What the sync before named: all its names, and by store key where the record keeps them apart
   * (a record of one list of names keeps them together); null when there is no readable record.
   */
  private namedBefore(): { all: Set<string>; byKey: Record<string, string[]> | null } | null {
    const value = this.deps.state.readJson(StoreKey.namedByLastSync);
    const isNames = (v: unknown): v is string[] => Array.isArray(v) && v.every((name) => typeof name === 'string');
    if (isNames(value)) return { all: new Set(value), byKey: null };
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
    const byKey = value as Record<string, unknown>;
    if (!Object.values(byKey).every(isNames)) return null;
    const lists = byKey as Record<string, string[]>;
    return { all: new Set(Object.values(lists).flat()), byKey: lists };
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
    const written = this.deps.state.writeText(key, text);
    if (!written.ok) this.deps.console.log(`The store refused ${what}:`, written.reason);
  }
}
