// The catalogue sync: the ten category lists into the store, then every media file they name
// onto the device. Runs on the one thread; every answer arrives later as an event of its own.
import { type CheckConnection, type Clock, type ConsoleLog, type Dialogs, type DownloadProgress, isOffline } from '../platform/ports.ts';
import { NO_FILE_STORE_TEXT, notDownloadedText, STORAGE_FULL_TEXT, SyncText } from '../platform/texts.ts';
import { describeError } from '../platform/values.ts';
import { type LocalState, refusalText, StoreKey } from '../account/local-state.ts';
import type { ServerResponse, UserService } from '../server/types.ts';
import { type CatalogueItem, CONTENT_CATEGORIES, MEDIA_FIELDS, mediaPath } from '../server/content-category.ts';
import { mediaFileName } from './media-name.ts';
import { errorReportText } from './error-report.ts';
import type { FileOutcome, MediaStore } from './media-store.ts';
import type { NamedByList } from './media-sweep.ts';
import type { PictureKeeper } from './picture-keeper.ts';

const MB = 1_000_000;

/** Megabytes of what has arrived and of the whole: whole numbers, or one decimal below 10 MB. */
export function megabytesText(received: number, total: number): string {
  const scale = total < 10 * MB ? 10 : 1;
  const done = Math.floor((received / MB) * scale) / scale;
  const whole = Math.ceil((total / MB) * scale) / scale;
  const digits = scale === 10 ? 1 : 0;
  return `${Math.min(done, whole).toFixed(digits)} of ${whole.toFixed(digits)} MB`;
}

/** The overlay's progress: files handled, and below it the bytes when the downloads' lengths are known. */
export function progressText(handled: number, taken: number, bytes?: { received: number; total: number }): string {
  const files = `Syncing files: ${handled} of ${taken}`;
  return bytes && bytes.total > 0 ? `${files}\n${megabytesText(bytes.received, bytes.total)}` : files;
}

export interface CatalogueSyncDeps {
  state: LocalState;
  userService: UserService;
  dialogs: Dialogs;
  console: ConsoleLog;
  clock: Clock;
  media: MediaStore;
  /** Keeps the lists' pictures on the device behind the end alert. */
  pictures?: PictureKeeper;
}

/**
 * One sync from its start to its end: its counters, the names it took up and those that reached the
 * device, and whether it is over. Answers count into their own run only.
 */
class SyncRun {
  /** Occurrences taken up by the media pass, and those handled so far. */
  taken = 0;
  handled = 0;
  /** Failed, taken over, or its pass over: later answers count no more (their files stay registered). */
  ended = false;
  /** Distinct names taken up, and those that reached the device and the registry in this sync. */
  readonly names = new Set<string>();
  readonly arrived = new Set<string>();
  /** The lists as this sync stored them, by store key. */
  stored: readonly (readonly [key: string, text: string])[] = [];
  /** The names each list of this sync named, by store key; only the bodies that were lists are here. */
  readonly namedBy = new Map<string, Set<string>>();
  /** Bytes of the downloads that told their length. */
  readonly bytes = { received: 0, total: 0 };
  /** A download failed for want of room on the device. */
  storageFull = false;
  /** A download failed because the platform keeps no files at all. */
  noFileStore = false;

  /** Told once the sync has ended with its lists stored and its clean-up done. */
  constructor(readonly whenSynced: () => void) {}

  get pending(): number {
    return this.taken - this.handled;
  }

  take(name: string): void {
    this.taken++;
    this.names.add(name);
  }

  /** Counts one handled occurrence by how it went. */
  handle(name: string, outcome: FileOutcome): void {
    if (outcome === 'saved') this.arrived.add(name);
    if (outcome === 'storage-full') this.storageFull = true;
    if (outcome === 'no-file-store') this.noFileStore = true;
    this.handled++;
  }

  /** Names taken up that did not reach the device. */
  missing(): number {
    let missing = 0;
    for (const name of this.names) if (!this.arrived.has(name)) missing++;
    return missing;
  }
}

/** Values that stand for nothing: a body that is not stored, a path that names no file. */
function meansNothing(value: unknown): boolean {
  return value === null || value === undefined || value === false || value === 0 || value === '';
}

export class CatalogueSync {
  private run: SyncRun | null = null;
  /** The overlay's text as last set, so that a progress report that changes nothing is not drawn again. */
  private shownProgress = '';

  constructor(private readonly deps: CatalogueSyncDeps) {}

  /** The pending-file counter of the current sync. */
  get pending(): number {
    return this.run?.pending ?? 0;
  }

  /**
   * Keeps the pictures the stored lists name and the device lacks, with no sync: at a start with a
   * network, or when it comes back. Nothing while a sync runs, which keeps them at its end; a sync
   * started later stops it.
   */
  keepPictures(): void {
    const run = this.run;
    if (run && !run.ended) return;
    void this.deps.pictures?.keepNamed(() => this.run === run);
  }

  /**
   * Starts a sync and returns; the outcome reaches the user as an alert. `whenSynced` is told once a
   * sync that stored its lists has ended and removed what no list names.
   */
  syncData(check: CheckConnection, whenSynced: () => void = () => undefined): void {
    const { dialogs, media } = this.deps;
    if (isOffline(check())) {
      void dialogs.alert(SyncText.offline);
      return;
    }
    media.keepStorage();
    media.prepareDownloads();
    dialogs.showBusy();
    this.shownProgress = '';
    // A sync started while another runs takes over: the earlier one's answers count no more.
    if (this.run) this.run.ended = true;
    this.deps.pictures?.stop();
    const run = new SyncRun(whenSynced);
    this.run = run;
    // All ten go out before any answer is looked at; the first failure ends the wait.
    const requests = CONTENT_CATEGORIES.map((row) => this.request(row.fetchOperation));
    Promise.all(requests).then(
      (results) => this.handleResults(run, results),
      (error: unknown) => this.fail(run, error),
    );
  }

  private request(operation: (typeof CONTENT_CATEGORIES)[number]['fetchOperation']): Promise<ServerResponse> {
    try {
      return this.deps.userService[operation]();
    } catch (error) {
      return Promise.reject(error);
    }
  }

  /**
   * The store step: all ten lists or none, as one transaction. Nothing else runs while it is on its
   * way but the overlay, and the media pass waits for it to be kept on the device.
   */
  private handleResults(run: SyncRun, results: ServerResponse[]): void {
    if (run.ended) return;
    let lists: (readonly [key: string, text: string])[];
    try {
      // A body decoded from JSON is kept as the server's own JSON text: writing it again would cost
      // as much as the write of the lists itself.
      lists = CONTENT_CATEGORIES.flatMap((row, i) => {
        const { body, json } = results[i];
        return meansNothing(body) ? [] : [[row.storeKey, json ?? JSON.stringify(body)] as const];
      });
    } catch (error) {
      this.fail(run, error);
      return;
    }
    void this.deps.state.storeAll(lists).then((stored) => {
      // A refusal has put back what every key held, and no file is examined.
      if (!stored.ok) this.fail(run, new Error(refusalText(stored)), stored.full);
      else this.passFiles(run, results, lists);
    });
  }

  /** The media pass, as one uninterrupted step once the lists are stored. */
  private passFiles(run: SyncRun, results: ServerResponse[], lists: readonly (readonly [key: string, text: string])[]): void {
    // A sync started meanwhile takes over; it stores its own lists after these.
    if (run.ended) return;
    try {
      run.stored = lists;
      // Gathered first and checked after, back to back: work between two checks slows every check.
      const { files, failure } = mediaFilesOf(results);
      for (const row of CONTENT_CATEGORIES.filter((_, i) => Array.isArray(results[i].body))) run.namedBy.set(row.storeKey, new Set());
      for (const [address, name, key] of files) {
        run.namedBy.get(key)!.add(name);
        this.takeUp(run, address, name);
      }
      if (failure) throw failure;
    } catch (error) {
      this.fail(run, error);
      return;
    }
    if (run.taken === 0) this.passOver(run);
    else this.showProgress(run);
  }

  /** Counts one occurrence and hands it to the media store, which finds or downloads it and registers it. */
  private takeUp(run: SyncRun, address: string, name: string): void {
    run.take(name);
    void this.deps.media.keep(address, name, this.progressOf(run)).then((outcome) => this.fileHandled(run, name, outcome));
  }

  /** Adds one download's progress reports into the sync's bytes, and shows them when they change the text. */
  private progressOf(run: SyncRun): DownloadProgress {
    let received = 0;
    let total = 0;
    return (nowReceived, nowTotal) => {
      if (run.ended || nowTotal === null || !(nowTotal > 0)) return;
      run.bytes.received += nowReceived - received;
      run.bytes.total += nowTotal - total;
      received = nowReceived;
      total = nowTotal;
      this.showProgress(run);
    };
  }

  private showProgress(run: SyncRun): void {
    const text = progressText(run.handled, run.taken, run.bytes);
    if (text === this.shownProgress) return;
    this.shownProgress = text;
    this.deps.dialogs.setBusyMessage(text);
  }

  /** The store has registered the name when it answers, so the last file is recorded before success is told. */
  private fileHandled(run: SyncRun, name: string, outcome: FileOutcome): void {
    if (run.ended) return;
    run.handle(name, outcome);
    this.showProgress(run);
    if (run.pending <= 0) this.passOver(run);
  }

  /**
   * The media pass is over and the lists are stored: the end alert says whether every name reached
   * the device, and the files that no stored list names any more are removed behind it.
   */
  private passOver(run: SyncRun): void {
    run.ended = true;
    this.finish(run);
    this.recordSynced();
    // A sync started later stops the removals, and its checks wait for the one under way.
    void this.deps.media.removeUnused(namesInUse(this.deps.state, run), () => this.run === run).then(run.whenSynced);
    void this.deps.pictures?.keepNamed(() => this.run === run);
  }

  /** The time of the sync, for the side menu: a refused write costs only that line, so it is logged alone. */
  private recordSynced(): void {
    const written = this.deps.state.writeNumber(StoreKey.lastSynced, this.deps.clock.now().getTime());
    if (!written.ok) this.deps.console.log('Unable to record the time of the sync:', refusalText(written));
  }

  /**
   * A file refused for want of room, or by a browser that keeps no files, says so: a sync again
   * would fail the same way until space is freed or the app is opened where files are kept.
   */
  private finish(run: SyncRun): void {
    const missing = run.missing();
    this.deps.dialogs.hideBusy();
    const text =
      missing === 0
        ? SyncText.done
        : run.noFileStore
          ? NO_FILE_STORE_TEXT
          : run.storageFull
            ? STORAGE_FULL_TEXT
            : notDownloadedText(missing);
    void this.deps.dialogs.alert(text);
  }

  /**
   * The failure path, run at most once per sync; the overlay goes once the alert is dismissed. Lists
   * refused for want of room say so: a sync again would fail the same way until space is freed.
   */
  private fail(run: SyncRun, error: unknown, storageFull = false): void {
    if (run.ended) return;
    run.ended = true;
    const { dialogs } = this.deps;
    this.deps.console.log('Unable to sync data:', describeError(error));
    const hide = (): void => dialogs.hideBusy();
    dialogs.alert(storageFull ? STORAGE_FULL_TEXT : SyncText.failed).then(hide, hide);
  }
}

/**
 * The address and name of every media file the lists name, in order, up to the first bad entry,
 * whose error ends the sync once the files before it are taken up.
 */
function mediaFilesOf(results: ServerResponse[]): { files: [address: string, name: string, key: string][]; failure: Error | null } {
  const files: [address: string, name: string, key: string][] = [];
  for (const [i, row] of CONTENT_CATEGORIES.entries()) {
    const body = results[i].body;
    if (!Array.isArray(body)) continue;
    for (const [j, entry] of (body as unknown[]).entries()) {
      if (entry === null) return { files, failure: new Error(`Entry ${j} of "${row.storeKey}" is no value`) };
      if (typeof entry !== 'object' || Array.isArray(entry)) continue;
      for (const field of MEDIA_FIELDS) {
        const address = (entry as Record<string, unknown>)[field];
        if (meansNothing(address)) continue;
        if (typeof address !== 'string') {
          const error = new Error(`Entry ${j} of "${row.storeKey}" has a ${field} that is not an address: ${errorReportText(address)}`);
          return { files, failure: error };
        }
        files.push([address, mediaFileName(address), row.storeKey]);
      }
    }
  }
  return { files, failure: null };
}

/**
 * The media names that each of the ten stored lists names, by store key, and null for a key that
 * holds no list. The lists this sync stored name exactly what it took up from them, so while the
 * store holds every one of them as written, only the lists it left as they were are read again.
 */
function namesInUse(state: LocalState, run: SyncRun): NamedByList {
  const unchanged = run.stored.every(([key, text]) => state.readText(key) === text);
  const written = new Set(unchanged ? run.stored.map(([key]) => key) : []);
  const named = new Map<string, ReadonlySet<string> | null>();
  for (const { storeKey } of CONTENT_CATEGORIES) {
    if (written.has(storeKey)) {
      named.set(storeKey, run.namedBy.get(storeKey) ?? null);
      continue;
    }
    const list = state.readJson(storeKey);
    if (!Array.isArray(list)) {
      named.set(storeKey, null);
      continue;
    }
    const names = new Set<string>();
    for (const entry of list) {
      if (typeof entry !== 'object' || entry === null) continue;
      for (const field of MEDIA_FIELDS) {
        const address = mediaPath(entry as CatalogueItem, field);
        if (address !== null) names.add(mediaFileName(address));
      }
    }
    named.set(storeKey, names);
  }
  return named;
}
