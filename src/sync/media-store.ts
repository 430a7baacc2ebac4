// The media files on the device: finding or downloading each one, registered once it is there.
import { isNoFileStore, isStorageFull, type ConsoleLog, type DownloadProgress, type MediaFiles } from '../platform/ports.ts';
import type { LocalState, WriteResult } from '../account/local-state.ts';
import { errorReportText } from './error-report.ts';
import { MediaRegistry } from './media-registry.ts';
import { MediaSweep, type NamedByList } from './media-sweep.ts';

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

export class MediaStore {
  /** The names of the files kept, as stored under "fileURL". */
  private readonly registered: MediaRegistry;
  /** The clean-up after a sync, told whenever a file may be there that the registry does not follow. */
  private readonly sweep: MediaSweep;
  /** Downloads running now, by name. */
  private readonly downloading = new Map<string, number>();
  /** The storage refused a file for want of room: downloads run one at a time, in `alone`. */
  private roomShort = false;
  private alone: Promise<void> = Promise.resolve();
  private queuedAlone = 0;

  constructor(private readonly deps: MediaStoreDeps) {
    const { state, media, console } = deps;
    this.registered = new MediaRegistry({ state, console, onRefused: () => this.sweep.distrust() });
    this.sweep = new MediaSweep({
      state,
      media,
      console,
      registry: this.registered,
      isDownloading: (name) => this.downloading.has(name),
    });
  }

  /** The names registered so far, in order. */
  get registry(): readonly string[] {
    return this.registered.names;
  }

  /** Makes sure the registry is stored as a list of names, and loads it. */
  ensureRegistry(): void {
    this.registered.ensure();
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
    if (this.sweep.busy) return this.sweep.idle().then(() => this.exists(name));
    let check: Promise<boolean>;
    try {
      check = this.deps.media.exists(name);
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
    return this.sweep.idle();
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
      await this.deps.media.download(address, name, progress);
    } catch (report) {
      // What arrived of it may be kept as a partial download, which only a listing finds.
      this.sweep.distrust();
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

  private register(name: string): Promise<FileOutcome> {
    return this.registered.register(name).then((registered) => (registered ? 'saved' : 'failed'));
  }

  /** Registers, in order, the names not registered yet, with one write of the registry. */
  appendRegistry(names: readonly string[]): WriteResult {
    return this.registered.append(names);
  }

  /** The clean-up after a sync that stored its lists: see `MediaSweep.removeUnused`. */
  removeUnused(named: NamedByList, stillCurrent?: () => boolean): Promise<void> {
    return this.sweep.removeUnused(named, stillCurrent);
  }
}
