// Media files in the browser's private file system. Downloads run in a dedicated worker: a large
// file is written into a partial file beside the media folder as its bytes arrive and moved onto its
// name once whole, so a broken download can be resumed; a small one lands on its name all at once.
// Either way a name never holds part of a file.
import type { DownloadProgress, MediaFiles, StoredFile } from '../ports.ts';
import { describeError, errorName } from '../values.ts';
import { DownloadErrorCode, report, type DownloadJob, type DownloadRunner } from './downloads/job.ts';
import { WorkerDownloads } from './downloads/worker-downloads.ts';
import {
  downloadFolders,
  entries,
  isMediaName,
  isPlainName,
  mediaAddress,
  openedOnce,
  privateRoot,
  removeIfThere,
  type DownloadFolders,
} from './opfs.ts';

export interface WebMediaOptions {
  /** The longest a download waits with no byte arriving; 30 when not given. */
  requestTimeoutSeconds?: number;
  /** The private file system's root. */
  root?: () => Promise<FileSystemDirectoryHandle>;
  /** Where downloads run; a dedicated worker when not given. */
  downloads?: DownloadRunner;
  /** Where notes for the console log go. */
  log?: (line: string) => void;
}

/** From this many existence checks started together, one listing of the folder answers them all. */
const LISTING_FROM = 8;

interface Check {
  name: string;
  answer(found: boolean): void;
}

async function sizeOf(handle: FileSystemHandle): Promise<number> {
  try {
    return (await (handle as FileSystemFileHandle).getFile()).size;
  } catch {
    // A partial file that a running download holds may not be readable.
    return 0;
  }
}

export class WebMediaFiles implements MediaFiles {
  /** The clean-up of throwaway files while it runs; it never rejects. */
  private cleaning: Promise<void> | null = null;
  private checks: Check[] | null = null;
  private readonly folders: () => Promise<DownloadFolders>;
  /** Once open, the folders stay open: a download need not wait a turn for them. */
  private foldersOpen = false;
  private readonly downloads: DownloadRunner;
  private readonly timeoutSeconds: number;
  private readonly log: (line: string) => void;

  constructor(options: WebMediaOptions = {}) {
    const root = options.root ?? privateRoot;
    this.folders = openedOnce(async () => {
      const folders = await downloadFolders(await root());
      this.foldersOpen = true;
      return folders;
    });
    this.downloads = options.downloads ?? new WorkerDownloads();
    this.timeoutSeconds = options.requestTimeoutSeconds ?? 30;
    this.log = options.log ?? ((line) => console.log(line));
  }

  addressOf(name: string): string {
    return mediaAddress(name);
  }

  /** Checks started together are answered together, by one listing of the folder when there are many. */
  exists(name: string): Promise<boolean> {
    if (typeof name !== 'string' || !isMediaName(name)) return Promise.resolve(false);
    return new Promise((answer) => {
      if (!this.checks) {
        this.checks = [];
        queueMicrotask(() => void this.answerChecks());
      }
      this.checks.push({ name, answer });
    });
  }

  prepareDownloads(): void {
    this.downloads.prepare?.();
  }

  private async answerChecks(): Promise<void> {
    const checks = this.checks ?? [];
    this.checks = null;
    let media: FileSystemDirectoryHandle;
    try {
      media = (await this.folders()).media;
    } catch {
      for (const check of checks) check.answer(false);
      return;
    }
    if (checks.length < LISTING_FROM) {
      for (const check of checks) void isThere(media, check.name).then(check.answer);
      return;
    }
    const found = new Map<string, FileSystemHandle>();
    try {
      for await (const [name, handle] of entries(media)) found.set(name, handle);
    } catch {
      found.clear();
    }
    for (const check of checks) void holds(check.name === '' ? media : found.get(check.name)).then(check.answer);
  }

  async download(source: string, name: string, progress?: DownloadProgress): Promise<void> {
    const target = mediaAddress(name);
    if (typeof name !== 'string' || !isPlainName(name)) {
      throw report({ source, target }, DownloadErrorCode.target, 'Not a usable file name in the media folder');
    }
    // Waited for only while they are not done: a sync asks for hundreds of downloads in one turn,
    // and each goes to the worker in that same turn, so the first are on the wire while the rest
    // are asked for.
    if (this.cleaning || !this.foldersOpen) await this.foldersReady(source, target);
    const job: DownloadJob = { source, name, target, timeoutSeconds: this.timeoutSeconds };
    const tell = (received: number, total: number | null): void => {
      try {
        progress?.(received, total);
      } catch {
        // A progress report changes nothing of the download.
      }
    };
    const last = await this.downloads.run(job, { progress: tell, note: this.log });
    tell(last.received, last.total);
  }

  private async foldersReady(source: string, target: string): Promise<void> {
    if (this.cleaning) await this.cleaning;
    try {
      await this.folders();
    } catch (error) {
      // A browser that refuses its file store (a private window) refuses the worker's too.
      const failure = report({ source, target }, DownloadErrorCode.target, describeError(error));
      throw { ...failure, no_file_store: true };
    }
  }

  /**
   * Empties the folder of throwaway files, which only a reload in the middle of a download leaves;
   * downloads wait for it. Nothing in the media folder is touched: every file there is a media file.
   */
  cleanLeftovers(): Promise<void> {
    const cleaning = this.emptySpare().finally(() => {
      if (this.cleaning === cleaning) this.cleaning = null;
    });
    this.cleaning = cleaning;
    return cleaning;
  }

  private async emptySpare(): Promise<void> {
    try {
      const { spare } = await this.folders();
      const names: string[] = [];
      for await (const [name] of entries(spare)) names.push(name);
      for (const name of names) await spare.removeEntry(name).catch(() => undefined);
    } catch {
      // Nothing to clean where the folder cannot be read.
    }
  }

  async list(): Promise<StoredFile[]> {
    return listFiles((await this.folders()).media);
  }

  async listPartial(): Promise<StoredFile[]> {
    return listFiles((await this.folders()).parts);
  }

  async remove(name: string): Promise<void> {
    if (!isPlainName(name)) throw new Error(`Not a media file name: ${name}`);
    await removeIfThere((await this.folders()).media, name);
  }

  /** Removes a partial download: what is known of it first, so a record never outlives its bytes' removal half-done. */
  async removePartial(name: string): Promise<void> {
    if (!isPlainName(name)) throw new Error(`Not a media file name: ${name}`);
    const { about, parts } = await this.folders();
    await removeIfThere(about, name);
    await removeIfThere(parts, name);
  }

  keepsFiles(): Promise<boolean> {
    return this.folders().then(
      () => true,
      () => false,
    );
  }

  persist(): Promise<boolean> {
    const storage = navigator.storage as StorageManager | undefined;
    return storage?.persist ? storage.persist() : Promise.resolve(false);
  }
}

/**
 * Whether an entry counts as there: a folder, or a file with something in it. A download that is
 * written whole puts an empty file under its name until its bytes land, so an empty file is none.
 */
async function holds(entry: FileSystemHandle | undefined): Promise<boolean> {
  if (!entry) return false;
  return entry.kind === 'directory' || (await sizeOf(entry)) > 0;
}

async function isThere(dir: FileSystemDirectoryHandle, name: string): Promise<boolean> {
  if (name === '') return true;
  try {
    return await holds(await dir.getFileHandle(name));
  } catch (error) {
    if (errorName(error) !== 'TypeMismatchError') return false;
  }
  try {
    await dir.getDirectoryHandle(name);
    return true;
  } catch {
    return false;
  }
}

async function listFiles(dir: FileSystemDirectoryHandle): Promise<StoredFile[]> {
  const files: StoredFile[] = [];
  for await (const [name, handle] of entries(dir)) {
    if (handle.kind === 'file') files.push({ name, bytes: await sizeOf(handle) });
  }
  return files;
}
