// The clean-up after a sync: the files, whole or partial, that no stored list names any more.
import { type LocalState, refusalText, StoreKey } from '../account/local-state.ts';
import type { ConsoleLog, MediaFiles, StoredFile } from '../platform/ports.ts';
import { errorReportText } from './error-report.ts';
import type { MediaRegistry } from './media-registry.ts';

/** The media names each stored list names, by store key; null for a key that holds no list. */
export type NamedByList = ReadonlyMap<string, ReadonlySet<string> | null>;

export interface MediaSweepDeps {
  state: LocalState;
  media: MediaFiles;
  console: ConsoleLog;
  registry: MediaRegistry;
  /** True while a download of the name runs. */
  isDownloading: (name: string) => boolean;
}

/** One sweep's view: the names in use, whether its sync is still the latest, and what it did. */
interface Pass {
  readonly inUse: ReadonlySet<string>;
  readonly stillCurrent: () => boolean;
  files: number;
  bytes: number;
  /** Names whose removal the storage refused. */
  readonly kept: Set<string>;
}

/** What the sync before named: all its names, and by store key where the record keeps them apart. */
interface NamedBefore {
  all: Set<string>;
  byKey: Record<string, string[]> | null;
}

export class MediaSweep {
  /**
   * True once a sweep has seen the whole folder and every file since reached it through a download
   * that was registered. False at start: files from an earlier run may be there.
   */
  private folderKnown = false;
  /** The sweep running now, if any; it never rejects. */
  private running: Promise<void> | null = null;

  constructor(private readonly deps: MediaSweepDeps) {}

  /**
   * A file may be on the device that the registry does not follow (a partial download, a name the
   * registry refused): the next sweep lists the folder.
   */
  distrust(): void {
    this.folderKnown = false;
  }

  /** True while a sweep runs. */
  get busy(): boolean {
    return this.running !== null;
  }

  /** Resolves once no sweep runs. */
  idle(): Promise<void> {
    return this.running ?? Promise.resolve();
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
    const running = this.sweep(inUse, stillCurrent)
      .catch((error: unknown) => log.log('Unable to remove unused media files:', errorReportText(error)))
      .finally(() => {
        if (this.running === running) this.running = null;
      });
    this.running = running;
    return running;
  }

  private async sweep(inUse: ReadonlySet<string>, stillCurrent: () => boolean): Promise<void> {
    const { console: log, registry } = this.deps;
    if (this.folderKnown && registry.names.every((name) => inUse.has(name))) {
      // Every file since the last whole sweep came through this store and was registered, and every
      // registered name is in use: nothing can be unused, and a listing costs a look at every file.
      log.log('Removed 0 files (0 bytes) that no item names');
      return;
    }
    // Whatever this sweep cannot vouch for (or a download that fails meanwhile) clears it again.
    this.folderKnown = true;
    const pass: Pass = { inUse, stillCurrent, files: 0, bytes: 0, kept: new Set() };
    const whole = await this.sweepListing(pass, 'whole');
    const partial = whole === 'stopped' ? 'stopped' : await this.sweepListing(pass, 'partial');
    if (whole !== 'listed' || partial !== 'listed') this.distrust();
    if (whole === 'stopped' || partial === 'stopped') return;
    log.log(`Removed ${pass.files} files (${pass.bytes} bytes) that no item names`);
    // Without a listing of the folder nothing is known of its files, so the registry stays as it is.
    if (whole !== 'listed') return;
    const left = registry.names.filter((name) => inUse.has(name) || pass.kept.has(name) || this.deps.isDownloading(name));
    if (left.length === registry.names.length) return;
    const written = registry.keepOnly(left);
    if (!written.ok) log.log('Unable to take removed files out of the media file registry:', refusalText(written));
  }

  /** Removes the unused files of one listing: the whole files, or the partial downloads. */
  private async sweepListing(pass: Pass, kind: 'whole' | 'partial'): Promise<'listed' | 'unlisted' | 'stopped'> {
    const { media, console: log, registry } = this.deps;
    const what = kind === 'whole' ? 'media file' : 'partial download';
    let found: StoredFile[];
    try {
      found = await (kind === 'whole' ? media.list() : media.listPartial());
    } catch (error) {
      log.log(`Unable to list the ${what}s:`, errorReportText(error));
      return 'unlisted';
    }
    for (const file of found) {
      const downloading = this.deps.isDownloading(file.name);
      if (pass.inUse.has(file.name) || downloading) {
        // Only a registered whole file is followed by the registry alone; anything else kept here
        // may need removing once its name leaves the catalogue, which only a listing finds.
        if (kind === 'partial' || !registry.has(file.name) || downloading) this.distrust();
        continue;
      }
      if (!pass.stillCurrent()) return 'stopped';
      try {
        await (kind === 'whole' ? media.remove(file.name) : media.removePartial(file.name));
        pass.files++;
        pass.bytes += file.bytes;
      } catch (error) {
        pass.kept.add(file.name);
        this.distrust();
        log.log(`Unable to remove the ${what} ${file.name}:`, errorReportText(error));
      }
    }
    return 'listed';
  }

  /**
   * What the sync before named for one list key: all it named when its record does not tell them
   * apart, and every registered name when there is no record.
   */
  private namedBeforeBy(before: NamedBefore | null, key: string): string[] {
    if (before === null) return [...this.deps.registry.names];
    return before.byKey ? (before.byKey[key] ?? []) : [...before.all];
  }

  /**
   * What the sync before named (a record of one list of names keeps them together); null when there
   * is no readable record.
   */
  private namedBefore(): NamedBefore | null {
    const value = this.deps.state.readJson(StoreKey.namedByLastSync);
    const isNames = (v: unknown): v is string[] => Array.isArray(v) && v.every((name) => typeof name === 'string');
    if (isNames(value)) return { all: new Set(value), byKey: null };
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
    const byKey = value as Record<string, unknown>;
    if (!Object.values(byKey).every(isNames)) return null;
    const lists = byKey as Record<string, string[]>;
    return { all: new Set(Object.values(lists).flat()), byKey: lists };
  }
}
