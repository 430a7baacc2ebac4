// One download. A large file (or one of unknown length) goes into the partial file kept for its
// name, resumed from where a kept partial ends when the server still serves the same file, and is
// moved onto the name once whole; it runs in the download worker, and a writer thread beside it
// writes each chunk in place through a synchronous access handle as the next one is read, so a
// reload in the middle leaves the bytes that landed.
// A small file is written whole onto its name in one go.
import { TimeLimitError } from '../ports.ts';
import { errorText } from '../values.ts';
import { entries, errorName, removeIfThere, type DownloadFolders } from './opfs.ts';
import { openHere, type PlaceHandle, type PlaceOpener, type SyncFileHandle } from './place-writer.ts';
import { SilenceLimit } from './silence-limit.ts';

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
  /** The longest wait, in seconds, for the answer's head or for the next bytes of its body. */
  timeoutSeconds: number;
}

export interface DownloadEvents {
  progress(received: number, total: number | null): void;
  /** A diagnostic line for the console log. */
  note(text: string): void;
}

/** How far a download came: the bytes of the file, and its whole length when known. */
export interface Received {
  received: number;
  total: number | null;
}

/** Where a download runs: the worker, or (in tests) this thread. Settles with the last progress. */
export interface DownloadRunner {
  run(job: DownloadJob, events: DownloadEvents): Promise<Received>;
  /** Gets ready for downloads that are about to start. */
  prepare?(): void;
}

export type Fetcher = (source: string, init: { headers: Record<string, string>; signal: AbortSignal }) => Promise<Response>;

interface WorkerFileHandle extends SyncFileHandle {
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
 * handle, so each chunk is on the device as soon as it is written. Written whole: a file written
 * through a writable stream, whose bytes land only when it is closed, all at once. Opening one of
 * these costs far less, so a small file (which a reload costs little to fetch again) goes straight
 * onto its name this way; the name holds an empty file until then, which counts as no file. A second
 * download of a name that is being downloaded writes a throwaway file of its own, then moves it.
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
  /** Resolves once what was written so far is on the file. */
  settled(): Promise<void>;
  /** Lands what was written and lets the file go. */
  close(): Promise<void>;
  /** Written whole only: drops what was written, and the file when it is still empty. */
  discard?(): Promise<void>;
}

/** The partial file held in place; null when another download (here or in another tab) holds it. */
async function openInPlace(open: PlaceOpener, folder: FileSystemDirectoryHandle, entry: string, found?: WorkerFileHandle): Promise<Sink | null> {
  const file = found ?? ((await folder.getFileHandle(entry, { create: true })) as WorkerFileHandle);
  let handle: PlaceHandle;
  try {
    handle = await open(file);
  } catch (error) {
    if (errorName(error) === 'NoModificationAllowedError') return null;
    throw error;
  }
  let held = true;
  return {
    inPlace: true, file, folder, entry,
    size: () => handle.getSize(),
    write: (bytes, at) => handle.write(bytes, at),
    truncate: (size) => handle.truncate(size),
    flush: () => handle.flush(),
    settled: () => handle.settled(),
    async close() {
      if (!held) return;
      held = false;
      await handle.close();
    },
  };
}

async function openWhole(folder: FileSystemDirectoryHandle, entry: string): Promise<Sink> {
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
    settled: () => Promise.resolve(),
    async close() {
      if (!open) return;
      open = false;
      await writer.close();
    },
    async discard() {
      if (open) await writer.abort().catch(() => undefined);
      open = false;
      // A file that another download of the name has meanwhile written whole stays.
      if ((await file.getFile()).size === 0) await folder.removeEntry(entry);
    },
  };
}

async function listNames(folder: FileSystemDirectoryHandle): Promise<Set<string>> {
  const names = new Set<string>();
  for await (const [name] of entries(folder)) names.add(name);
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

async function holdsFile(folder: FileSystemDirectoryHandle, name: string): Promise<boolean> {
  try {
    return ((await (await folder.getFileHandle(name)).getFile()).size ?? 0) > 0;
  } catch {
    return false;
  }
}

/** What a transfer needs of the downloader that runs it. */
interface Context {
  folders: DownloadFolders;
  /** Whether the name may have a partial file. */
  mayResume: boolean;
  /** Whether no other download of the name is running here. */
  alone(): boolean;
  spareName(): string;
  smallFile: number;
  fetcher: Fetcher;
  openPlace: PlaceOpener;
  events: DownloadEvents;
}

/** Up to this length, a fresh download is written whole onto its name rather than in place. */
const SMALL_FILE = 1024 * 1024;

/** Runs downloads, one move onto a name at a time. */
export class Downloader implements DownloadRunner {
  /** Per name, the end of the moves queued on it: a move onto a name that another move holds fails. */
  private readonly moves = new Map<string, Promise<void>>();
  /** Per name, how many of its downloads are running. */
  private readonly running = new Map<string, number>();
  private sequence = 0;
  /**
   * The names that have a partial file, listed once when downloads start after a pause and kept up
   * by the downloads themselves, so a name with none costs no lookup before its request.
   */
  private partials: Promise<Set<string>> | null = null;
  private prepared = false;

  constructor(
    private readonly folders: () => Promise<DownloadFolders>,
    private readonly fetcher: Fetcher,
    private readonly smallFile = SMALL_FILE,
    /** Where partial files are written in place: on this thread unless given. */
    private readonly openPlace: PlaceOpener = openHere,
  ) {}

  /** Opens the folders and lists the partial files ahead of a burst of downloads. */
  prepare(): void {
    if (this.running.size > 0) return;
    this.prepared = true;
    this.partials = this.folders().then((folders) => listNames(folders.parts));
    this.partials.catch(() => undefined);
  }

  async run(job: DownloadJob, events: DownloadEvents): Promise<Received> {
    if (this.running.size === 0 && !this.prepared) this.partials = null;
    this.prepared = false;
    this.running.set(job.name, (this.running.get(job.name) ?? 0) + 1);
    try {
      return await this.download(job, events);
    } finally {
      const left = this.running.get(job.name)! - 1;
      if (left) this.running.set(job.name, left);
      else this.running.delete(job.name);
    }
  }

  private async download(job: DownloadJob, events: DownloadEvents): Promise<Received> {
    let folders: DownloadFolders;
    let partials: Set<string>;
    try {
      folders = await this.folders();
      partials = await (this.partials ??= listNames(folders.parts));
    } catch (error) {
      this.partials = null;
      throw report(job, DownloadErrorCode.target, errorText(error));
    }
    const transfer = new Transfer(job, {
      folders,
      mayResume: partials.has(job.name),
      alone: () => this.running.get(job.name) === 1,
      spareName: () => `${Date.now().toString(36)}-${(this.sequence++).toString(36)}`,
      smallFile: this.smallFile,
      fetcher: this.fetcher,
      openPlace: this.openPlace,
      events,
    });
    try {
      const sink = await transfer.run();
      if (sink.folder !== folders.media) await this.moveOnto(folders.media, sink, job.name);
      partials.delete(job.name);
      return transfer.received();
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
    if (!(await holdsFile(media, name))) throw error;
    await sink.folder.removeEntry(sink.entry).catch(() => undefined);
  }
}

/** The report of a failed download. */
export function report(job: Pick<DownloadJob, 'source' | 'target'>, code: number, exception: string, status: number | null = null): DownloadErrorReport {
  return { code, source: job.source, target: job.target, http_status: status, exception };
}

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
  /** The first report waits as long as the others: a small file gets only the last, with its end. */
  private reportedAt = Date.now();
  /** The watch on the request in flight, which aborts it when it stays silent too long. */
  private limit: SilenceLimit | null = null;
  status: number | null = null;

  private readonly folders: DownloadFolders;
  private readonly events: DownloadEvents;

  constructor(
    private readonly job: DownloadJob,
    private readonly context: Context,
  ) {
    this.folders = context.folders;
    this.events = context.events;
  }

  /** Downloads the whole file; gives where it lies, ready to be moved onto its name. */
  async run(): Promise<Sink> {
    const { name } = this.job;
    let answer: [Response, number | null] | null = null;
    const partial = this.context.mayResume ? await this.storage(() => lookUp(this.folders.parts, name)) : null;
    if (partial) {
      this.sink = await this.storage(() => openInPlace(this.context.openPlace, this.folders.parts, name, partial));
      if (this.sink) answer = await this.resume();
    }
    if (!answer) {
      // The file is opened only once the answer tells its length: opened ahead, hundreds of small
      // downloads would queue all their openings in front of the writes of those already answered.
      const response = await this.request({});
      answer = [response, this.fresh(response)];
    }
    const [response, end] = answer;
    this.sink ??= await this.storage(() => this.sinkFor(end));

    await this.pump(response, end);
    if (end === null && this.keepable) await this.confirmEnd();
    this.limit?.stop();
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

  /** Where a fresh answer goes: a small file is written whole, the rest in place. */
  private async sinkFor(end: number | null): Promise<Sink> {
    if (end !== null && end <= this.context.smallFile && this.keepable) {
      // Where a file cannot be written whole (no writable streams), it is written in place.
      const whole = await this.openWhole().catch(() => null);
      if (whole) return whole;
    }
    const sink = await openInPlace(this.context.openPlace, this.folders.parts, this.job.name);
    if (!sink) return this.openSpare();
    this.sink = sink;
    if (sink.size() > 0) await this.startOver();
    return sink;
  }

  /** Onto the name itself when no other download of it runs here; else into a throwaway file. */
  private openWhole(): Promise<Sink> {
    return this.context.alone() ? openWhole(this.folders.media, this.job.name) : this.openSpare();
  }

  private openSpare(): Promise<Sink> {
    return openWhole(this.folders.spare, this.context.spareName());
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
      if (end !== null || this.offset === at) break;
    }
    if (this.offset > start) this.events.note(`${name} came cut short with no length: ${this.offset - start} more bytes were appended after its first ${start}`);
  }

  /** Writes the body as it arrives; fails when it ends short of the declared end. */
  private async pump(response: Response, end: number | null): Promise<void> {
    if (response.body) await this.read(response.body, end);
    if (end !== null && this.offset < end) throw this.failure(DownloadErrorCode.incomplete, `Received ${this.offset} of ${end} bytes`);
  }

  private async read(body: ReadableStream<Uint8Array>, end: number | null): Promise<void> {
    const reader = body.getReader();
    try {
      for (;;) {
        let chunk: ReadableStreamReadResult<Uint8Array>;
        try {
          chunk = await reader.read();
        } catch (error) {
          throw this.failure(DownloadErrorCode.incomplete, this.failureText(error));
        }
        if (chunk.done) break;
        this.limit?.heard();
        await this.write(chunk.value);
        const more = end === null || this.offset < end;
        if (!this.infoKept && this.keepable && this.sink!.inPlace && more) await this.keepInfo();
        // The end is reported with the download's outcome.
        if (more) this.progress(false);
      }
    } catch (error) {
      void reader.cancel().catch(() => undefined);
      throw error;
    }
  }

  private async write(bytes: Uint8Array): Promise<void> {
    const sink = this.sink!;
    // Taken first: a chunk handed to the writer thread is empty here afterwards.
    const length = bytes.byteLength;
    let written: number;
    try {
      written = await sink.write(bytes, this.offset);
    } catch (error) {
      throw this.failure(DownloadErrorCode.target, errorText(error));
    }
    this.offset += written;
    if (written !== length) throw this.failure(DownloadErrorCode.target, `Only ${written} of ${length} bytes were written`);
    if (this.offset - this.flushedAt >= FLUSH_EVERY_BYTES) {
      sink.flush();
      this.flushedAt = this.offset;
    }
  }

  received(): Received {
    return { received: this.offset, total: this.info?.total ?? null };
  }

  private progress(force: boolean): void {
    const now = Date.now();
    if (!force && now - this.reportedAt < PROGRESS_EVERY_MS) return;
    this.reportedAt = now;
    const { received, total } = this.received();
    this.events.progress(received, total);
  }

  /** One request, its head and then its body watched by the time limit on silence. */
  private async request(headers: Record<string, string>): Promise<Response> {
    this.limit?.stop();
    const limit = new SilenceLimit(this.job.timeoutSeconds);
    this.limit = limit;
    try {
      const response = await this.context.fetcher(this.job.source, { headers, signal: limit.signal });
      limit.heard();
      this.status = response.status;
      return response;
    } catch (error) {
      throw this.failure(DownloadErrorCode.connection, this.failureText(error));
    }
  }

  private failureText(error: unknown): string {
    const cause = this.limit?.expired ? this.limit.error : error;
    return cause instanceof TimeLimitError ? `The time limit of ${cause.seconds} s ran out with no byte arriving` : errorText(cause);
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
    await this.storage(() => this.sink!.settled());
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
   * After a failure: keeps the bytes that arrived in place for resuming, or drops a file worth
   * nothing. True when the name has a partial file afterwards.
   */
  async abandon(): Promise<boolean> {
    this.limit?.stop();
    const sink = this.sink;
    if (!sink) return false;
    if (!sink.inPlace) {
      await sink.discard?.().catch(() => undefined);
      return false;
    }
    const keep = this.keepable && this.offset > 0 && this.info !== null;
    try {
      await sink.close();
      if (keep && !this.infoKept) await this.keepInfo();
    } catch {
      // Bytes without their record are started over by the next download.
    }
    if (keep) return true;
    await removeIfThere(this.folders.about, this.job.name).catch(() => undefined);
    await sink.folder.removeEntry(sink.entry).catch(() => undefined);
    return false;
  }
}
