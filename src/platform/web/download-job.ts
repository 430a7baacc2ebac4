// One download: into the partial file kept for its name, resumed from where a kept partial ends when
// the server still serves the same file, and moved onto the name only once whole. It runs in the
// download worker, whose synchronous access handles write each chunk in place as it arrives, so a
// reload in the middle leaves the bytes that had landed.
import type { DownloadFolders } from './opfs.ts';

/** What a failed download reports. */
export interface DownloadErrorReport {
  code: number;
  source: string;
  target: string;
  http_status: number | null;
  exception: string;
}

export const DownloadErrorCode = {
  /** The target is not a usable file name in the media folder, or the storage refused it. */
  target: 1,
  /** No answer, or an answer that is not a success. */
  connection: 3,
  /** The body stopped before it was whole. */
  incomplete: 4,
} as const;

export interface DownloadJob {
  source: string;
  /** The media name the file takes. */
  name: string;
  /** The local address, for the report. */
  target: string;
  /** The longest wait for the answer's head or for the next bytes of its body. */
  timeoutMs: number;
}

export interface DownloadEvents {
  progress(received: number, total: number | null): void;
  /** A diagnostic line for the console log. */
  note(text: string): void;
}

/** Where a download runs: the worker, or (in tests) this thread. */
export interface DownloadRunner {
  run(job: DownloadJob, events: DownloadEvents): Promise<void>;
}

export type Fetcher = (source: string, init: { headers: Record<string, string>; signal: AbortSignal }) => Promise<Response>;

/** The part of FileSystemSyncAccessHandle a download uses. */
export interface AccessHandle {
  getSize(): number;
  truncate(size: number): void;
  write(data: Uint8Array, options: { at: number }): number;
  flush(): void;
  close(): void;
}

interface WorkerFileHandle extends FileSystemFileHandle {
  createSyncAccessHandle(): Promise<AccessHandle>;
  move(destination: FileSystemDirectoryHandle, name: string): Promise<void>;
}

/** What is kept beside a partial file: enough to ask for the rest of the same file. */
interface PartInfo {
  source: string;
  /** The whole length the server declared, when it did. */
  total: number | null;
  lastModified: string | null;
}

const PROGRESS_EVERY_MS = 100;
const FLUSH_EVERY_BYTES = 4 * 1024 * 1024;

function errorName(error: unknown): string | undefined {
  return (error as { name?: string } | null)?.name;
}

function errorText(error: unknown): string {
  return error instanceof Error || error instanceof DOMException ? `${error.name}: ${error.message}` : String(error);
}

export function isReport(value: unknown): value is DownloadErrorReport {
  return typeof value === 'object' && value !== null && 'code' in value && 'exception' in value;
}

/** True when the answer's bytes are not the file's own bytes (a content coding the browser undid). */
function isCoded(response: Response): boolean {
  const coding = response.headers.get('content-encoding');
  return !!coding && coding.trim().toLowerCase() !== 'identity';
}

/** The length the server declared, when it is the length of what arrives. */
function declaredLength(response: Response): number | null {
  if (isCoded(response)) return null;
  const length = response.headers.get('content-length')?.trim();
  return length && /^\d+$/.test(length) ? Number(length) : null;
}

/** False when a readable Content-Range says the part starts elsewhere than asked. */
function startsAt(response: Response, at: number): boolean {
  const range = response.headers.get('content-range');
  if (range === null) return true;
  const m = /^\s*bytes\s+(\d+)-/i.exec(range);
  return m !== null && Number(m[1]) === at;
}

function cancel(response: Response): void {
  void response.body?.cancel().catch(() => undefined);
}

async function removeIfThere(folder: FileSystemDirectoryHandle, name: string): Promise<void> {
  try {
    await folder.removeEntry(name);
  } catch (error) {
    if (errorName(error) !== 'NotFoundError') throw error;
  }
}

async function readInfo(folder: FileSystemDirectoryHandle, name: string): Promise<PartInfo | null> {
  try {
    const value = JSON.parse(await (await (await folder.getFileHandle(name)).getFile()).text()) as Partial<PartInfo>;
    if (typeof value.source !== 'string') return null;
    return {
      source: value.source,
      total: typeof value.total === 'number' ? value.total : null,
      lastModified: typeof value.lastModified === 'string' ? value.lastModified : null,
    };
  } catch {
    return null;
  }
}

async function writeInfo(folder: FileSystemDirectoryHandle, name: string, info: PartInfo): Promise<void> {
  const file = (await folder.getFileHandle(name, { create: true })) as WorkerFileHandle;
  const handle = await file.createSyncAccessHandle();
  try {
    handle.truncate(0);
    handle.write(new TextEncoder().encode(JSON.stringify(info)), { at: 0 });
    handle.flush();
  } finally {
    handle.close();
  }
}

/** Where one download writes: the partial file of its name, or a throwaway file when another download holds that. */
interface Slot {
  file: WorkerFileHandle;
  handle: AccessHandle;
  folder: FileSystemDirectoryHandle;
  entry: string;
  /** Only the partial file of the name is kept for resuming. */
  resumable: boolean;
}

class TimeLimit extends Error {
  constructor(seconds: number) {
    super(`The time limit ran out: nothing arrived for ${seconds} s`);
    this.name = 'TimeoutError';
  }
}

/** Runs downloads, one move onto a name at a time. */
export class Downloader implements DownloadRunner {
  /** Per name, the end of the moves queued on it: a move onto a name that another move holds fails. */
  private readonly moves = new Map<string, Promise<void>>();
  private sequence = 0;

  constructor(
    private readonly folders: () => Promise<DownloadFolders>,
    private readonly fetcher: Fetcher,
  ) {}

  async run(job: DownloadJob, events: DownloadEvents): Promise<void> {
    let folders: DownloadFolders;
    let slot: Slot;
    try {
      folders = await this.folders();
      slot = await this.openSlot(folders, job.name);
    } catch (error) {
      throw report(job, DownloadErrorCode.target, errorText(error));
    }
    const transfer = new Transfer(job, slot, folders.about, this.fetcher, events);
    try {
      await transfer.run();
      await transfer.release();
      await this.moveOnto(folders.media, slot, job.name);
    } catch (error) {
      await transfer.abandon();
      throw isReport(error) ? error : report(job, DownloadErrorCode.target, errorText(error), transfer.status);
    }
  }

  private async openSlot(folders: DownloadFolders, name: string): Promise<Slot> {
    const file = (await folders.parts.getFileHandle(name, { create: true })) as WorkerFileHandle;
    try {
      return { file, handle: await file.createSyncAccessHandle(), folder: folders.parts, entry: name, resumable: true };
    } catch (error) {
      if (errorName(error) !== 'NoModificationAllowedError') throw error;
    }
    // Another download of this name (here or in another tab) holds its partial file.
    const entry = `${Date.now().toString(36)}-${(this.sequence++).toString(36)}`;
    const spare = (await folders.spare.getFileHandle(entry, { create: true })) as WorkerFileHandle;
    return { file: spare, handle: await spare.createSyncAccessHandle(), folder: folders.spare, entry, resumable: false };
  }

  private async moveOnto(media: FileSystemDirectoryHandle, slot: Slot, name: string): Promise<void> {
    const before = this.moves.get(name) ?? Promise.resolve();
    const mine = before.then(() => finalMove(media, slot, name));
    const end = mine.then(
      () => undefined,
      () => undefined,
    );
    this.moves.set(name, end);
    try {
      await mine;
    } finally {
      if (this.moves.get(name) === end) this.moves.delete(name);
    }
  }
}

async function finalMove(media: FileSystemDirectoryHandle, slot: Slot, name: string): Promise<void> {
  try {
    await slot.file.move(media, name);
  } catch (error) {
    // Another download of the same name got there first: its file is whole, and this one counts too.
    try {
      await media.getFileHandle(name);
    } catch {
      throw error;
    }
    await slot.folder.removeEntry(slot.entry).catch(() => undefined);
  }
}

function report(job: DownloadJob, code: number, exception: string, status: number | null = null): DownloadErrorReport {
  return { code, source: job.source, target: job.target, http_status: status, exception };
}

/** The state of one download while its bytes arrive. */
class Transfer {
  /** Bytes in the file, all of them from the answer that `info` describes. */
  private offset = 0;
  private info: PartInfo | null = null;
  /** Whether `info` is on the device beside the partial file. */
  private infoKept = false;
  /** False for a coded answer, whose bytes cannot be resumed by range. */
  private keepable = true;
  private closed = false;
  private flushedAt = 0;
  private reportedAt = 0;
  /** The request in flight, which the time limit aborts. */
  private current: AbortController | null = null;
  status: number | null = null;

  constructor(
    private readonly job: DownloadJob,
    private readonly slot: Slot,
    private readonly about: FileSystemDirectoryHandle,
    private readonly fetcher: Fetcher,
    private readonly events: DownloadEvents,
  ) {}

  async run(): Promise<void> {
    const have = this.slot.resumable ? this.slot.handle.getSize() : 0;
    const kept = have > 0 ? await readInfo(this.about, this.job.name) : null;
    if (have > 0 && kept?.source !== this.job.source) await this.startOver();

    let response: Response;
    let end: number | null;
    if (kept && kept.source === this.job.source) {
      this.info = kept;
      this.infoKept = true;
      this.offset = have;
      this.progress(true);
      response = await this.request({ Range: `bytes=${have}-` });
      if (response.status === 206 && this.continues(response, kept)) {
        const rest = declaredLength(response);
        end = kept.total ?? (rest === null ? null : have + rest);
      } else {
        if (!response.ok && response.status !== 416) this.refuse(response);
        await this.startOver();
        if (response.status !== 200) {
          cancel(response);
          response = await this.request({});
        }
        end = this.fresh(response);
      }
    } else {
      response = await this.request({});
      end = this.fresh(response);
    }

    await this.pump(response, end);
    if (end !== null && this.offset < end) throw this.failure(DownloadErrorCode.incomplete, `Received ${this.offset} of ${end} bytes`);
    if (end === null && this.keepable) await this.confirmEnd();
    this.progress(true);
  }

  /** Takes a first answer from byte 0; gives the length it declares. */
  private fresh(response: Response): number | null {
    if (!response.ok || !response.body) this.refuse(response);
    this.keepable = !isCoded(response);
    this.info = { source: this.job.source, total: declaredLength(response), lastModified: response.headers.get('last-modified') };
    return this.info.total;
  }

  /** A 206 goes on from the kept bytes only when it is the rest of the same file. */
  private continues(response: Response, kept: PartInfo): boolean {
    if (isCoded(response) || !startsAt(response, this.offset)) return false;
    if (response.headers.get('last-modified') !== kept.lastModified) return false;
    return kept.total === null || declaredLength(response) === kept.total - this.offset;
  }

  private refuse(response: Response): never {
    cancel(response);
    throw this.failure(DownloadErrorCode.connection, `HTTP ${response.status} ${response.statusText}`.trim(), response.status);
  }

  /**
   * A body with no declared length may have been cut with no error seen: one request for the bytes
   * past its end tells. Nothing past it (416, or an empty 206) confirms it; more bytes are appended.
   * Any other answer leaves the file as it arrived.
   */
  private async confirmEnd(): Promise<void> {
    const at = this.offset;
    const name = this.job.name;
    let response: Response;
    try {
      response = await this.request({ Range: `bytes=${at}-` });
    } catch (error) {
      this.events.note(`Could not confirm the end of ${name}, which came with no length; keeping its ${at} bytes: ${isReport(error) ? error.exception : errorText(error)}`);
      return;
    }
    const sameFile = response.headers.get('last-modified') === this.info!.lastModified;
    if (response.status === 416) {
      cancel(response);
      return;
    }
    if (response.status !== 206 || isCoded(response) || !startsAt(response, at) || !sameFile) {
      cancel(response);
      this.events.note(`The server could not confirm the end of ${name}, which came with no length (HTTP ${response.status}); keeping its ${at} bytes`);
      return;
    }
    const rest = declaredLength(response);
    const end = rest === null ? null : at + rest;
    await this.pump(response, end);
    if (end !== null && this.offset < end) throw this.failure(DownloadErrorCode.incomplete, `Received ${this.offset} of ${end} bytes`);
    if (this.offset > at) this.events.note(`${name} came cut short with no length: ${this.offset - at} more bytes were appended after its ${at}`);
  }

  /** Writes the body in place as it arrives. */
  private async pump(response: Response, end: number | null): Promise<void> {
    if (!response.body) return;
    const reader = response.body.getReader();
    try {
      for (;;) {
        let chunk: ReadableStreamReadResult<Uint8Array>;
        try {
          chunk = await this.limited(reader.read());
        } catch (error) {
          throw this.failure(DownloadErrorCode.incomplete, errorText(error));
        }
        if (chunk.done) break;
        this.write(chunk.value);
        if (!this.infoKept && this.keepable && this.slot.resumable && (end === null || this.offset < end)) await this.keepInfo();
        this.progress(false);
      }
    } catch (error) {
      void reader.cancel().catch(() => undefined);
      throw error;
    }
  }

  private write(bytes: Uint8Array): void {
    const { handle } = this.slot;
    let written: number;
    try {
      written = handle.write(bytes, { at: this.offset });
    } catch (error) {
      throw this.failure(DownloadErrorCode.target, errorText(error));
    }
    this.offset += written;
    if (written !== bytes.byteLength) throw this.failure(DownloadErrorCode.target, `Only ${written} of ${bytes.byteLength} bytes were written`);
    if (this.offset - this.flushedAt >= FLUSH_EVERY_BYTES) {
      handle.flush();
      this.flushedAt = this.offset;
    }
  }

  private progress(force: boolean): void {
    const now = Date.now();
    if (!force && now - this.reportedAt < PROGRESS_EVERY_MS) return;
    this.reportedAt = now;
    this.events.progress(this.offset, this.info?.total ?? null);
  }

  /** Ends one request's head with the time limit on silence. */
  private async request(headers: Record<string, string>): Promise<Response> {
    const controller = new AbortController();
    try {
      const response = await this.limited(this.fetcher(this.job.source, { headers, signal: controller.signal }), controller);
      this.status = response.status;
      return response;
    } catch (error) {
      throw this.failure(DownloadErrorCode.connection, errorText(error));
    }
  }

  /** The promise, or a TimeLimit failure (aborting the request) when it stays silent too long. */
  private limited<T>(promise: Promise<T>, controller?: AbortController): Promise<T> {
    if (controller) this.current = controller;
    const aborter = this.current;
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => {
        const limit = new TimeLimit(this.job.timeoutMs / 1000);
        aborter?.abort(limit);
        reject(limit);
      }, this.job.timeoutMs);
      promise.then(
        (value) => {
          clearTimeout(timer);
          resolve(value);
        },
        (error: unknown) => {
          clearTimeout(timer);
          reject(error);
        },
      );
    });
  }

  private failure(code: number, exception: string, status: number | null = this.status): DownloadErrorReport {
    return report(this.job, code, exception, status);
  }

  /** Keeps what is known of the answer beside its bytes; written only once bytes of that answer are there. */
  private async keepInfo(): Promise<void> {
    await writeInfo(this.about, this.job.name, this.info!);
    this.infoKept = true;
  }

  /** Forgets the kept bytes: what is known of them goes first, so it never describes other bytes. */
  private async startOver(): Promise<void> {
    await removeIfThere(this.about, this.job.name);
    this.infoKept = false;
    this.info = null;
    this.slot.handle.truncate(0);
    this.offset = 0;
    this.flushedAt = 0;
  }

  /** Readies a whole file for its move: its partial's record goes first, then the file is closed. */
  async release(): Promise<void> {
    if (this.infoKept) await removeIfThere(this.about, this.job.name);
    this.infoKept = false;
    this.close();
  }

  /** After a failure: keeps the bytes that arrived for resuming, or removes a file worth nothing. */
  async abandon(): Promise<void> {
    const keep = this.slot.resumable && this.keepable && this.offset > 0 && this.info !== null;
    try {
      if (keep && !this.infoKept) await this.keepInfo();
    } catch {
      // Bytes without their record are started over by the next download.
    }
    try {
      this.close();
    } catch {
      // A handle that cannot be closed is closed by the end of the worker.
    }
    if (keep) return;
    if (this.slot.resumable) await removeIfThere(this.about, this.job.name).catch(() => undefined);
    await this.slot.folder.removeEntry(this.slot.entry).catch(() => undefined);
  }

  private close(): void {
    if (this.closed) return;
    this.closed = true;
    try {
      this.slot.handle.flush();
    } finally {
      this.slot.handle.close();
    }
  }
}
