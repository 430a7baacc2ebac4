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

/** The length of a part: its Content-Length, else what its readable Content-Range spans. */
function partLength(response: Response): number | null {
  const declared = declaredLength(response);
  if (declared !== null || isCoded(response)) return declared;
  const m = /^\s*bytes\s+(\d+)-(\d+)\//i.exec(response.headers.get('content-range') ?? '');
  return m ? Number(m[2]) - Number(m[1]) + 1 : null;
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

/**
 * Where a download's bytes go. In place: the partial file of the name, through a synchronous access
 * handle, so each chunk is on the device as soon as it is written. Staged: a throwaway file written
 * through a writable stream, which lands only when closed; opening one costs far less, so small files
 * (which a reload costs little to fetch again) and a second download of a name already being
 * downloaded take this way.
 */
interface Sink {
  readonly inPlace: boolean;
  readonly file: WorkerFileHandle;
  readonly folder: FileSystemDirectoryHandle;
  readonly entry: string;
  size(): number;
  write(bytes: Uint8Array, at: number): number | Promise<number>;
  truncate(size: number): void;
  flush(): void;
  /** Lands what was written and lets the file go. */
  close(): Promise<void>;
  /** Staged only: drops the file unwritten. */
  discard?(): Promise<void>;
}

/** The partial file held in place; null when another download (here or in another tab) holds it. */
async function openInPlace(folder: FileSystemDirectoryHandle, entry: string, found?: WorkerFileHandle): Promise<Sink | null> {
  const file = found ?? ((await folder.getFileHandle(entry, { create: true })) as WorkerFileHandle);
  let handle: AccessHandle;
  try {
    handle = await file.createSyncAccessHandle();
  } catch (error) {
    if (errorName(error) === 'NoModificationAllowedError') return null;
    throw error;
  }
  let open = true;
  return {
    inPlace: true, file, folder, entry,
    size: () => handle.getSize(),
    write: (bytes, at) => handle.write(bytes, { at }),
    truncate: (size) => handle.truncate(size),
    flush: () => handle.flush(),
    async close() {
      if (!open) return;
      open = false;
      try {
        handle.flush();
      } finally {
        handle.close();
      }
    },
  };
}

async function openStaged(folder: FileSystemDirectoryHandle, entry: string): Promise<Sink> {
  const file = (await folder.getFileHandle(entry, { create: true })) as WorkerFileHandle;
  const writer = (await file.createWritable()).getWriter();
  let written = 0;
  let open = true;
  return {
    inPlace: false, file, folder, entry,
    size: () => written,
    async write(bytes) {
      await writer.write(bytes);
      written += bytes.byteLength;
      return bytes.byteLength;
    },
    truncate: () => undefined,
    flush: () => undefined,
    async close() {
      if (!open) return;
      open = false;
      await writer.close();
    },
    async discard() {
      if (open) await writer.abort().catch(() => undefined);
      open = false;
      await folder.removeEntry(entry).catch(() => undefined);
    },
  };
}

/** Drops a staged file that was not used. */
async function discard(staging: Promise<Sink>): Promise<void> {
  const sink = await staging.catch(() => null);
  await sink?.discard?.();
}

async function listNames(folder: FileSystemDirectoryHandle): Promise<Set<string>> {
  const names = new Set<string>();
  for await (const name of (folder as unknown as { keys(): AsyncIterable<string> }).keys()) names.add(name);
  return names;
}

async function lookUp(folder: FileSystemDirectoryHandle, name: string): Promise<WorkerFileHandle | null> {
  try {
    return (await folder.getFileHandle(name)) as WorkerFileHandle;
  } catch (error) {
    if (errorName(error) === 'NotFoundError') return null;
    throw error;
  }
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
  private running = 0;
  /**
   * The names that have a partial file, listed once when downloads start after a pause and kept up
   * by the downloads themselves, so a name with none costs no lookup before its request.
   */
  private partials: Promise<Set<string>> | null = null;

  constructor(
    private readonly folders: () => Promise<DownloadFolders>,
    private readonly fetcher: Fetcher,
  ) {}

  async run(job: DownloadJob, events: DownloadEvents): Promise<void> {
    if (this.running++ === 0) this.partials = null;
    try {
      await this.download(job, events);
    } finally {
      this.running--;
    }
  }

  private async download(job: DownloadJob, events: DownloadEvents): Promise<void> {
    let folders: DownloadFolders;
    let partials: Set<string>;
    try {
      folders = await this.folders();
      partials = await (this.partials ??= listNames(folders.parts));
    } catch (error) {
      this.partials = null;
      throw report(job, DownloadErrorCode.target, errorText(error));
    }
    const spareName = () => `${Date.now().toString(36)}-${(this.sequence++).toString(36)}`;
    const transfer = new Transfer(job, folders, partials.has(job.name), spareName, this.fetcher, events);
    try {
      const sink = await transfer.run();
      await this.moveOnto(folders.media, sink, job.name);
      partials.delete(job.name);
    } catch (error) {
      const kept = await transfer.abandon();
      if (kept) partials.add(job.name);
      throw isReport(error) ? error : report(job, DownloadErrorCode.target, errorText(error), transfer.status);
    }
  }

  private async moveOnto(media: FileSystemDirectoryHandle, sink: Sink, name: string): Promise<void> {
    const before = this.moves.get(name) ?? Promise.resolve();
    const mine = before.then(() => finalMove(media, sink, name));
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

async function finalMove(media: FileSystemDirectoryHandle, sink: Sink, name: string): Promise<void> {
  try {
    await sink.file.move(media, name);
  } catch (error) {
    // Another download of the same name got there first: its file is whole, and this one counts too.
    if (!(await lookUp(media, name).catch(() => null))) throw error;
    await sink.folder.removeEntry(sink.entry).catch(() => undefined);
  }
}

function report(job: DownloadJob, code: number, exception: string, status: number | null = null): DownloadErrorReport {
  return { code, source: job.source, target: job.target, http_status: status, exception };
}

/** Up to this length, a fresh download is staged rather than written in place. */
const SMALL_FILE = 1024 * 1024;

/** The state of one download while its bytes arrive. */
class Transfer {
  private sink: Sink | null = null;
  /** Bytes in the file, all of them from the answer that `info` describes. */
  private offset = 0;
  private info: PartInfo | null = null;
  /** Whether `info` is on the device beside the partial file. */
  private infoKept = false;
  /** False for a coded answer, whose bytes cannot be resumed by range. */
  private keepable = true;
  private flushedAt = 0;
  private reportedAt = 0;
  /** The request in flight, which the time limit aborts. */
  private current: AbortController | null = null;
  status: number | null = null;

  /** A staged file opened while the first request is on its way, for the small file it will likely bring. */
  private staging: Promise<Sink> | null = null;

  constructor(
    private readonly job: DownloadJob,
    private readonly folders: DownloadFolders,
    /** Whether the name may have a partial file. */
    private readonly mayResume: boolean,
    private readonly spareName: () => string,
    private readonly fetcher: Fetcher,
    private readonly events: DownloadEvents,
  ) {}

  /** Downloads the whole file; gives where it lies, ready to be moved onto its name. */
  async run(): Promise<Sink> {
    const { name } = this.job;
    let answer: [Response, number | null] | null = null;
    const partial = this.mayResume ? await this.storage(() => lookUp(this.folders.parts, name)) : null;
    if (partial) {
      this.sink = await this.storage(() => openInPlace(this.folders.parts, name, partial));
      if (this.sink) answer = await this.resume();
    }
    if (!answer) {
      if (!this.sink) {
        this.staging = openStaged(this.folders.spare, this.spareName());
        this.staging.catch(() => undefined);
      }
      const response = await this.request({});
      answer = [response, this.fresh(response)];
    }
    const [response, end] = answer;
    this.sink ??= await this.storage(() => this.sinkFor(end));

    await this.pump(response, end);
    if (end !== null && this.offset < end) throw this.failure(DownloadErrorCode.incomplete, `Received ${this.offset} of ${end} bytes`);
    if (end === null && this.keepable) await this.confirmEnd();
    this.progress(true);
    // The partial's record goes first, so it never outlives its bytes.
    if (this.infoKept) await this.storage(() => removeIfThere(this.folders.about, name));
    this.infoKept = false;
    await this.storage(() => this.sink!.close());
    return this.sink;
  }

  /** Asks for the rest of a kept partial; gives the answer to write, or null to start afresh. */
  private async resume(): Promise<[Response, number | null] | null> {
    const have = this.sink!.size();
    const kept = have > 0 ? await readInfo(this.folders.about, this.job.name) : null;
    if (!kept || kept.source !== this.job.source) {
      await this.startOver();
      return null;
    }
    this.info = kept;
    this.infoKept = true;
    this.offset = have;
    this.progress(true);
    const response = await this.request({ Range: `bytes=${have}-` });
    if (response.status === 206 && this.continues(response, kept)) {
      const rest = partLength(response);
      return [response, kept.total ?? (rest === null ? null : have + rest)];
    }
    if (!response.ok && response.status !== 416) this.refuse(response);
    await this.startOver();
    if (response.status === 200) return [response, this.fresh(response)];
    cancel(response);
    return null;
  }

  /** Where a fresh answer goes: small whole files are staged, the rest written in place. */
  private async sinkFor(end: number | null): Promise<Sink> {
    const staging = this.staging ?? openStaged(this.folders.spare, this.spareName());
    this.staging = null;
    if (end !== null && end <= SMALL_FILE) return staging;
    await discard(staging);
    const sink = await openInPlace(this.folders.parts, this.job.name);
    if (!sink) return openStaged(this.folders.spare, this.spareName());
    this.sink = sink;
    if (sink.size() > 0) await this.startOver();
    return sink;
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
    return kept.total === null || partLength(response) === kept.total - this.offset;
  }

  private refuse(response: Response): never {
    cancel(response);
    throw this.failure(DownloadErrorCode.connection, `HTTP ${response.status} ${response.statusText}`.trim(), response.status);
  }

  /**
   * A body with no declared length may have been cut with no error seen: a request for the bytes past
   * its end tells. Nothing past it (416, or an empty 206) confirms it; more bytes are appended, and
   * when they too come with no length, the new end is confirmed in turn. Any other answer leaves the
   * file as it arrived.
   */
  private async confirmEnd(): Promise<void> {
    const name = this.job.name;
    const start = this.offset;
    for (;;) {
      const at = this.offset;
      let response: Response;
      try {
        response = await this.request({ Range: `bytes=${at}-` });
      } catch (error) {
        this.events.note(`Could not confirm the end of ${name}, which came with no length; keeping its ${at} bytes: ${isReport(error) ? error.exception : errorText(error)}`);
        return;
      }
      const rest = response.status === 206 ? partLength(response) : null;
      if (response.status === 416 || rest === 0) {
        cancel(response);
        break;
      }
      const sameFile = response.headers.get('last-modified') === this.info!.lastModified;
      if (response.status !== 206 || isCoded(response) || !startsAt(response, at) || !sameFile) {
        cancel(response);
        this.events.note(`The server could not confirm the end of ${name}, which came with no length (HTTP ${response.status}); keeping its ${at} bytes`);
        return;
      }
      const end = rest === null ? null : at + rest;
      await this.pump(response, end);
      if (end !== null && this.offset < end) throw this.failure(DownloadErrorCode.incomplete, `Received ${this.offset} of ${end} bytes`);
      if (end !== null || this.offset === at) break;
    }
    if (this.offset > start) this.events.note(`${name} came cut short with no length: ${this.offset - start} more bytes were appended after its first ${start}`);
  }

  /** Writes the body as it arrives. */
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
        await this.write(chunk.value);
        if (!this.infoKept && this.keepable && this.sink!.inPlace && (end === null || this.offset < end)) await this.keepInfo();
        this.progress(false);
      }
    } catch (error) {
      void reader.cancel().catch(() => undefined);
      throw error;
    }
  }

  private async write(bytes: Uint8Array): Promise<void> {
    const sink = this.sink!;
    let written: number;
    try {
      written = await sink.write(bytes, this.offset);
    } catch (error) {
      throw this.failure(DownloadErrorCode.target, errorText(error));
    }
    this.offset += written;
    if (written !== bytes.byteLength) throw this.failure(DownloadErrorCode.target, `Only ${written} of ${bytes.byteLength} bytes were written`);
    if (this.offset - this.flushedAt >= FLUSH_EVERY_BYTES) {
      sink.flush();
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

  /** A storage step; its failure is reported as the storage's. */
  private async storage<T>(step: () => Promise<T>): Promise<T> {
    try {
      return await step();
    } catch (error) {
      throw isReport(error) ? error : this.failure(DownloadErrorCode.target, errorText(error));
    }
  }

  private failure(code: number, exception: string, status: number | null = this.status): DownloadErrorReport {
    return report(this.job, code, exception, status);
  }

  /** Keeps what is known of the answer beside its bytes; written only once bytes of that answer are there. */
  private async keepInfo(): Promise<void> {
    await this.storage(() => writeInfo(this.folders.about, this.job.name, this.info!));
    this.infoKept = true;
  }

  /** Forgets the kept bytes: what is known of them goes first, so it never describes other bytes. */
  private async startOver(): Promise<void> {
    await this.storage(() => removeIfThere(this.folders.about, this.job.name));
    this.infoKept = false;
    this.info = null;
    this.sink!.truncate(0);
    this.offset = 0;
    this.flushedAt = 0;
  }

  /**
   * After a failure: keeps the bytes that arrived for resuming, or removes a file worth nothing. A
   * staged file becomes the name's partial file when no other download holds one. True when the
   * name has a partial file afterwards.
   */
  async abandon(): Promise<boolean> {
    if (this.staging) await discard(this.staging);
    const sink = this.sink;
    if (!sink) return false;
    const keep = this.keepable && this.offset > 0 && this.info !== null;
    try {
      await sink.close();
      if (keep && !sink.inPlace && !(await lookUp(this.folders.parts, this.job.name))) {
        await sink.file.move(this.folders.parts, this.job.name);
        await this.keepInfo();
        return true;
      }
      if (keep && sink.inPlace) {
        if (!this.infoKept) await this.keepInfo();
        return true;
      }
    } catch {
      // What cannot be kept is removed below; bytes without their record are started over.
      if (sink.inPlace && keep) return true;
    }
    if (sink.inPlace) await removeIfThere(this.folders.about, this.job.name).catch(() => undefined);
    await sink.folder.removeEntry(sink.entry).catch(() => undefined);
    return false;
  }
}
