// The catalogue sync: the ten category lists into the store, then every media file they name
// onto the device. Runs on the one thread; every answer arrives later as an event of its own.
import { type CheckConnection, type ConsoleLog, type Dialogs, isOffline } from '../platform/ports.ts';
import { errorText } from '../platform/values.ts';
import type { LocalState } from '../account/local-state.ts';
import type { ServerResponse, UserService } from '../server/types.ts';
import { CONTENT_CATEGORIES, MEDIA_FIELDS } from '../server/content-category.ts';
import { mediaFileName } from './media-name.ts';
import { errorReportText, type MediaStore } from './media-store.ts';

export const SyncText = {
  offline: 'Please connect to the internet to sync data.',
  failed: 'Unable to sync data',
  done: 'Data has been synced.',
} as const;

export function progressText(handled: number, taken: number): string {
  return `Syncing files: ${handled} of ${taken}`;
}

export interface CatalogueSyncDeps {
  state: LocalState;
  userService: UserService;
  dialogs: Dialogs;
  console: ConsoleLog;
  media: MediaStore;
}

/** One sync from its start to its end; answers of a sync count into its own run only. */
interface SyncRun {
  readonly generation: number;
  /** Occurrences taken up by the media pass. */
  taken: number;
  handled: number;
  pending: number;
  /** Failed or done: later answers register files but count no more. */
  ended: boolean;
}

/** Bodies that are not stored: no value, false, 0 and the empty text. */
export function isEmptyBody(body: unknown): boolean {
  return body === null || body === undefined || body === false || body === 0 || body === '';
}

/** Path values that mean "no file of this kind". */
function isPassedOver(value: unknown): boolean {
  return value === undefined || value === null || value === false || value === 0 || value === '';
}

export class CatalogueSync {
  private generation = 0;
  private run: SyncRun | null = null;

  constructor(private readonly deps: CatalogueSyncDeps) {}

  /** The pending-file counter of the current sync. */
  get pending(): number {
    return this.run?.pending ?? 0;
  }

  /** Starts a sync and returns; the outcome reaches the user as an alert. */
  syncData(check: CheckConnection): void {
    const { dialogs, media } = this.deps;
    if (isOffline(check())) {
      void dialogs.alert(SyncText.offline);
      return;
    }
    media.keepStorage();
    dialogs.showBusy();
    // A sync started while another runs takes over: the earlier one's answers count no more.
    if (this.run) this.run.ended = true;
    const run: SyncRun = { generation: ++this.generation, taken: 0, handled: 0, pending: 0, ended: false };
    this.run = run;
    // All ten go out before any answer is looked at; the first failure ends the wait.
    const requests = CONTENT_CATEGORIES.map((row) => this.request(row.fetchOperation));
    Promise.all(requests).then(
      (results) => this.handleResults(run, results),
      (error: unknown) => this.fail(run, error),
    );
  }

  /** The file-handled step for the current sync: registers the name, then counts the file. */
  appStart(name: string): void {
    this.fileSaved(this.run, name);
  }

  /** The completion step for the current sync: counts one handled file. */
  callbackOfSave(): void {
    if (this.run) this.fileHandled(this.run);
  }

  private request(operation: (typeof CONTENT_CATEGORIES)[number]['fetchOperation']): Promise<ServerResponse> {
    try {
      return this.deps.userService[operation]();
    } catch (error) {
      return Promise.reject(error);
    }
  }

  /** Store, storage directory and media pass, as one uninterrupted step. */
  private handleResults(run: SyncRun, results: ServerResponse[]): void {
    const { state, media, dialogs } = this.deps;
    if (run.ended) return;
    try {
      CONTENT_CATEGORIES.forEach((row, i) => {
        const body = results[i].body;
        if (!isEmptyBody(body)) state.writeJson(row.storeKey, body);
      });
      media.takePlatformDirectory();
      CONTENT_CATEGORIES.forEach((row, i) => {
        const body = results[i].body;
        if (!Array.isArray(body)) return;
        body.forEach((entry: unknown, j) => {
          if (entry === null) throw new Error(`Entry ${j} of "${row.storeKey}" is no value`);
          if (typeof entry !== 'object' || Array.isArray(entry)) return;
          for (const field of MEDIA_FIELDS) {
            const address = (entry as Record<string, unknown>)[field];
            if (isPassedOver(address)) continue;
            if (typeof address !== 'string') {
              throw new Error(`Entry ${j} of "${row.storeKey}" has a ${field} that is not an address: ${errorReportText(address)}`);
            }
            this.takeUp(run, address, mediaFileName(address));
          }
        });
      });
    } catch (error) {
      this.fail(run, error);
      return;
    }
    if (run.taken === 0) this.finish(run);
    else dialogs.setBusyMessage(progressText(0, run.taken));
  }

  /** Counts one occurrence and starts its check; a missing file is downloaded. */
  private takeUp(run: SyncRun, address: string, name: string): void {
    const { media } = this.deps;
    run.taken++;
    run.pending++;
    void media.exists(name).then((found) => {
      if (found) this.fileSaved(run, name);
      else media.downloadAsset(address, name, (saved) => this.fileSaved(run, saved), () => this.fileHandled(run));
    });
  }

  /** Registers first, so the last file is recorded before success is reported. */
  private fileSaved(run: SyncRun | null, name: string): void {
    try {
      this.deps.media.appendRegistry(name);
    } catch (error) {
      this.deps.console.log(`Unable to register the media file ${name}:`, errorText(error));
    }
    if (run) this.fileHandled(run);
  }

  private fileHandled(run: SyncRun): void {
    if (run.ended || run.generation !== this.generation) return;
    run.pending--;
    run.handled++;
    this.deps.dialogs.setBusyMessage(progressText(run.handled, run.taken));
    if (run.pending <= 0) this.finish(run);
  }

  private finish(run: SyncRun): void {
    run.ended = true;
    this.deps.dialogs.hideBusy();
    void this.deps.dialogs.alert(SyncText.done);
  }

  /** The failure path, run at most once per sync; the overlay goes once the alert is dismissed. */
  private fail(run: SyncRun, error: unknown): void {
    if (run.ended) return;
    run.ended = true;
    const { dialogs } = this.deps;
    this.deps.console.log('Unable to sync data:', errorText(error));
    const hide = (): void => dialogs.hideBusy();
    dialogs.alert(SyncText.failed).then(hide, hide);
  }
}
