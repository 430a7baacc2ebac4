// One download's bytes, moved from the network onto the device as the answer rules say: each answer's
// head is judged before a byte of it is written, and its end once its body has ended. A large file
// (or one of unknown length) goes into the partial file kept for its name, resumed where it ends when
// the server still serves the same file, through a writer thread beside the download worker; a small
// one is written whole onto its name in one go.
import { TimeLimitError } from '../../ports.ts';
import { describeError, errorName } from '../../values.ts';
import { judgeAnswer, judgeEnding, mayResume, type Asked, type Head, type Known, type Proof } from '../../downloads/answer-rules.ts';
import type { Release } from '../../downloads/origin-gate.ts';
import { removeIfThere, type DownloadFolders } from '../opfs.ts';
import { SilenceLimit } from '../silence-limit.ts';
import {
  DownloadErrorCode,
  isReport,
  report,
  type DownloadErrorReport,
  type DownloadEvents,
  type DownloadJob,
  type Received,
} from './job.ts';
import { shortWrite, type PlaceOpener } from './place-writer.ts';
import { errorOf } from './writer-protocol.ts';
import { lookUp, openInPlace, openWhole, readInfo, writeInfo, type PartInfo, type Sink } from './sinks.ts';

export type Fetcher = (
  source: string,
  init: { headers: Record<string, string>; signal: AbortSignal; cache: RequestCache },
) => Promise<Response>;

/** What a transfer needs of the downloader that runs it. */
export interface TransferContext {
  folders: DownloadFolders;
  /** Whether the name may have a partial file. */
  mayResume: boolean;
  /** Whether no other download of the name is running here. */
  alone(): boolean;
  spareName(): string;
  smallFile: number;
  fetcher: Fetcher;
  openPlace: PlaceOpener;
  /** Waits for a free connection to the source's server. */
  enterGate(): Promise<Release>;
  /** Hears how long each answer took on the wire, from its request to its body's end. */
  wireTime(ms: number): void;
  /** Hears the bytes of each chunk as it arrives. */
  flowed?(bytes: number): void;
  events: DownloadEvents;
}

const PROGRESS_EVERY_MS = 100;
const FLUSH_EVERY_BYTES = 4 * 1024 * 1024;

function headOf(response: Response): Head {
  const coding = response.headers.get('content-encoding');
  const length = response.headers.get('content-length')?.trim();
  return {
    status: response.status,
    contentLength: length && /^\d+$/.test(length) ? Number(length) : null,
    contentRange: response.headers.get('content-range'),
    lastModified: response.headers.get('last-modified'),
    coded: !!coding && coding.trim().toLowerCase() !== 'identity',
  };
}

function cancel(response: Response): void {
  void response.body?.cancel().catch(() => undefined);
}

function isQuota(error: unknown): boolean {
  return errorName(error) === 'QuotaExceededError';
}

/** The state of one download while its bytes arrive. */
export class Transfer {
  private sink: Sink | null = null;
  /** Bytes in the file, all of them from the answer that `info` describes. */
  private offset = 0;
  private info: PartInfo | null = null;
  /** Whether `info` is on the device beside the partial file. */
  private infoKept = false;
  /** False for a coded answer, whose bytes cannot be resumed by range. */
  private keepable = true;
  /** The storage refused bytes for want of space. */
  private full = false;
  private flushedAt = 0;
  /** The first report waits as long as the others: a small file gets only the last, with its end. */
  private reportedAt = Date.now();
  /** The watch on the request in flight, which aborts it when it stays silent or trickles too long. */
  private limit: SilenceLimit | null = null;
  private release: Release | null = null;
  /** When the latest request was handed over. */
  private requestedAt = 0;
  status: number | null = null;

  private readonly folders: DownloadFolders;
  private readonly events: DownloadEvents;

  constructor(
    private readonly job: DownloadJob,
    private readonly context: TransferContext,
  ) {
    this.folders = context.folders;
    this.events = context.events;
  }

  /** Downloads the whole file; gives where it lies, ready to be moved onto its name. */
  async run(): Promise<Sink> {
    let [asked, known] = await this.firstAsk();
    for (;;) {
      const response = await this.request(asked.kind === 'plain' ? {} : { Range: `bytes=${asked.from}-` });
      const head = headOf(response);
      const proof = judgeAnswer(asked, known, head);
      if (proof.proves === 'nothing' || proof.proves === 'confirmed' || proof.proves === 'misfit') cancel(response);
      if (proof.proves === 'nothing') {
        const code = asked.kind === 'confirm' ? DownloadErrorCode.incomplete : DownloadErrorCode.connection;
        throw this.failure(code, proof.reason);
      }
      if (proof.proves === 'confirmed') break;
      if (proof.proves === 'misfit') {
        if (asked.kind !== 'resume') throw this.failure(DownloadErrorCode.connection, proof.reason);
        this.events.note(`Starting ${this.job.name} over: ${proof.reason}`);
        await this.startOver();
        [asked, known] = [{ kind: 'plain' }, { length: null, lastModified: null }];
        continue;
      }
      if (proof.proves === 'whole') await this.takeWhole(response, head, proof.end, asked.kind !== 'plain');
      await this.pump(response, proof.end);
      const ending = judgeEnding(proof, this.offset, head.coded);
      if (ending === 'whole') break;
      if (ending === 'cut') throw this.cutShort(proof);
      // With no length to tell, a request past the end says whether the body was whole.
      [asked, known] = [
        { kind: 'confirm', from: this.offset },
        { length: null, lastModified: this.info!.lastModified },
      ];
    }
    // The last answer is in: its connection can carry the next download while this one lands.
    this.release?.();
    this.context.wireTime(Date.now() - this.requestedAt);
    // Every byte is on the file before the file counts as whole; a writer that never says so fails it.
    await this.storage(() => this.orTimeUp(this.sink!.settled()));
    this.limit?.stop();
    // The partial's record goes first, so it never outlives its bytes.
    if (this.infoKept) await this.storage(() => removeIfThere(this.folders.about, this.job.name));
    this.infoKept = false;
    await this.storage(() => this.withinLimit(this.sink!.close()));
    return this.sink!;
  }

  /** A plain request, or the rest of the partial kept for the name when it can be resumed. */
  private async firstAsk(): Promise<[Asked, Known]> {
    const plain: [Asked, Known] = [{ kind: 'plain' }, { length: null, lastModified: null }];
    if (!this.context.mayResume) return plain;
    const partial = await this.storage(() => lookUp(this.folders.parts, this.job.name));
    if (!partial) return plain;
    this.sink = await this.storage(() => this.withinLimit(openInPlace(this.context.openPlace, this.folders.parts, this.job.name, partial)));
    if (!this.sink) return plain;
    const have = this.sink.size();
    const kept = have > 0 ? await readInfo(this.folders.about, this.job.name) : null;
    const known: Known = { length: kept?.total ?? null, lastModified: kept?.lastModified ?? null };
    if (!kept || kept.source !== this.job.source || !mayResume(have, known)) {
      await this.startOver();
      return plain;
    }
    this.info = kept;
    this.infoKept = true;
    this.offset = have;
    this.progress(true);
    return [{ kind: 'resume', from: have }, known];
  }

  /** The answer is the whole file from byte 0: it replaces whatever is kept, and says what it is. */
  private async takeWhole(response: Response, head: Head, end: number | null, replacing: boolean): Promise<void> {
    if (!response.body && end !== 0) throw this.failure(DownloadErrorCode.connection, `HTTP ${head.status} with no body`);
    if (replacing) await this.startOver();
    this.keepable = !head.coded;
    this.info = { source: this.job.source, total: end, lastModified: head.lastModified };
    this.sink ??= await this.storage(() => this.orTimeUp(this.sinkFor(end)));
  }

  private cutShort(proof: Proof): DownloadErrorReport {
    const end = proof.proves === 'whole' ? (proof.end ?? proof.sameAs) : proof.proves === 'continues' ? proof.end : null;
    return this.failure(
      DownloadErrorCode.incomplete,
      end === null ? `Received ${this.offset} bytes` : `Received ${this.offset} of ${end} bytes`,
    );
  }

  /** Where a fresh answer goes: a small file is written whole, the rest in place. */
  private async sinkFor(end: number | null): Promise<Sink> {
    if (end !== null && end <= this.context.smallFile && this.keepable) {
      // Where a file cannot be written whole (no writable streams), it is written in place.
      const whole = await (this.context.alone() ? openWhole(this.folders.media, this.job.name) : this.openSpare()).catch(() => null);
      if (whole) return whole;
    }
    const sink = await openInPlace(this.context.openPlace, this.folders.parts, this.job.name);
    if (!sink) return this.openSpare();
    this.sink = sink;
    if (sink.size() > 0) {
      // Bytes of an earlier answer: this one starts from byte 0, so nothing of theirs may stay.
      const info = this.info;
      await this.startOver();
      this.info = info;
    }
    return sink;
  }

  private openSpare(): Promise<Sink> {
    return openWhole(this.folders.spare, this.context.spareName());
  }

  /** Writes the body as it arrives, never past `end`: a body that runs past it fails. */
  private async pump(response: Response, end: number | null): Promise<void> {
    if (!response.body) return;
    const reader = response.body.getReader();
    try {
      for (;;) {
        let chunk: ReadableStreamReadResult<Uint8Array>;
        try {
          chunk = await reader.read();
        } catch (error) {
          throw this.failure(DownloadErrorCode.incomplete, this.failureText(error));
        }
        if (chunk.done) break;
        this.limit?.heard(chunk.value.byteLength);
        this.context.flowed?.(chunk.value.byteLength);
        const room = end === null ? Infinity : end - this.offset;
        const bytes = chunk.value.byteLength > room ? chunk.value.subarray(0, room) : chunk.value;
        if (bytes.byteLength > 0) await this.write(bytes);
        if (bytes !== chunk.value)
          throw this.failure(DownloadErrorCode.incomplete, `The answer ran past the end of the file at ${end} bytes`);
        const more = end === null || this.offset < end;
        if (!this.infoKept && this.keepable && this.sink!.inPlace && more) await this.orTimeUp(this.keepInfo());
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
      written = await this.orTimeUp(sink.write(bytes, this.offset));
    } catch (error) {
      throw isReport(error) ? error : this.storageFailure(error);
    }
    if (written !== length) throw this.storageFailure(errorOf(shortWrite(written, length)));
    this.offset += written;
    if (this.offset - this.flushedAt >= FLUSH_EVERY_BYTES) {
      sink.flush();
      this.flushedAt = this.offset;
    }
  }

  /**
   * A storage step while the answer is read: the network's limit waits for it (nobody reads the
   * body meanwhile), and a step that does not come back within a span of the limit is the
   * storage's failure. A limit that had run out already is the network's.
   */
  private orTimeUp<T>(step: T | Promise<T>): Promise<T> {
    const limit = this.limit;
    if (!(step instanceof Promise) || !limit) return Promise.resolve(step);
    if (limit.expired) {
      void step.catch(() => undefined);
      return Promise.reject(this.failure(DownloadErrorCode.incomplete, this.failureText(limit.error)));
    }
    const resume = limit.hold();
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(this.failure(DownloadErrorCode.target, 'The storage did not take the bytes in time')),
        this.job.timeoutSeconds * 1000,
      );
      step.then(resolve, reject).finally(() => {
        clearTimeout(timer);
        resume();
      });
    });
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

  /**
   * One request past the HTTP cache (the file is kept in the media folder, and a cached copy would
   * take the space twice and could be stale or short), on a connection of its own: the limit starts
   * once the gate lets the transfer on the wire.
   */
  private async request(headers: Record<string, string>): Promise<Response> {
    this.release ??= await this.context.enterGate();
    this.requestedAt = Date.now();
    this.limit?.stop();
    const limit = new SilenceLimit(this.job.timeoutSeconds);
    this.limit = limit;
    try {
      const response = await this.context.fetcher(this.job.source, { headers, signal: limit.signal, cache: 'no-store' });
      limit.head();
      this.status = response.status;
      return response;
    } catch (error) {
      throw this.failure(DownloadErrorCode.connection, this.failureText(error));
    }
  }

  private failureText(error: unknown): string {
    const cause = this.limit?.expired ? this.limit.error : error;
    return describeError(cause, { bare: cause instanceof TimeLimitError });
  }

  /** A storage step; its failure is reported as the storage's. */
  private async storage<T>(step: () => Promise<T>): Promise<T> {
    try {
      return await step();
    } catch (error) {
      throw isReport(error) ? error : this.storageFailure(error);
    }
  }

  private storageFailure(error: unknown): DownloadErrorReport {
    const failure = this.failure(DownloadErrorCode.target, describeError(error));
    if (!isQuota(error)) return failure;
    this.full = true;
    return { ...failure, storage_full: true };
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
    this.offset = 0;
    this.flushedAt = 0;
    const sink = this.sink;
    if (!sink) return;
    if (sink.inPlace) {
      sink.truncate(0);
      return;
    }
    // A file written whole cannot be cut back: it is dropped, and the next answer opens its own.
    this.sink = null;
    await sink.discard();
  }

  /** Releases the transfer's connection to its server; called once, when the download has ended. */
  done(): void {
    this.limit?.stop();
    this.release?.();
  }

  /**
   * After a failure: keeps the bytes that arrived in place for resuming, or drops a file worth
   * nothing (no validator to resume it by, or a full storage that needs the space back). True when
   * the name has a partial file afterwards.
   */
  async abandon(): Promise<boolean> {
    this.limit?.stop();
    const sink = this.sink;
    if (!sink) return false;
    const keep = sink.inPlace && !this.full && this.keepable && this.offset > 0 && this.info?.lastModified != null;
    if (keep) {
      try {
        // What the file holds past the bytes counted here (a write that failed on its way) goes.
        if (sink.size() > this.offset) sink.truncate(this.offset);
        await this.withinLimit(sink.close());
        if (!this.infoKept) await this.withinLimit(this.keepInfo());
        return true;
      } catch {
        // Bytes without their record are started over by the next download.
        return true;
      }
    }
    await removeIfThere(this.folders.about, this.job.name).catch(() => undefined);
    await this.withinLimit(sink.discard()).catch(() => undefined);
    return false;
  }

  /** A storage step while no answer is read, given up on when a writer that stopped answering never ends it. */
  private withinLimit<T>(step: Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('The storage did not answer')), this.job.timeoutSeconds * 1000);
      step.then(resolve, reject).finally(() => clearTimeout(timer));
    });
  }
}
