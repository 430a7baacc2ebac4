// One download's bytes, moved from the network onto the device as the answer rules say: each answer's
// head is judged before a byte of it is written, and its end once its body has ended. A large file
// (or one of unknown length) goes into the partial file kept for its name, resumed where it ends when
// the server still serves the same file, through a writer thread beside the download worker; a small
// one is written whole onto its name in one go.
import { judgeAnswer, judgeEnding, judgePlain, mayResume, type Known, type PlainProof, type Proof } from '../../downloads/answer-rules.ts';
import type { Release } from '../../downloads/origin-gate.ts';
import type { DownloadFolders } from '../opfs.ts';
import { Exchange, type Fetcher } from './exchange.ts';
import { DownloadError, DownloadErrorCode, storageStep, type DownloadEvents, type DownloadJob, type Received } from './job.ts';
import { PartialFile, withinLimit } from './partial-file.ts';
import type { PlaceOpener } from './place-writer.ts';
import { lookUp, openInPlace, openWhole, readInfo, type PartInfo, type Sink } from './sinks.ts';

export type { Fetcher } from './exchange.ts';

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
const NOTHING_KNOWN: Known = { length: null, lastModified: null };

/** What the next request asks for, and the file its answer is about. */
type Ask =
  /** The whole file; `kept` is the partial of the name, emptied, for its bytes to go into. */
  | { kind: 'plain'; kept: PartialFile | null }
  /** The bytes past those kept in the file: the rest of a partial, or past a body that came with no length. */
  | { kind: 'resume' | 'confirm'; from: number; known: Known; kept: PartialFile };

/** What an answer proves, beside the file of its request: a proof about kept bytes comes with them. */
type Verdict = (PlainProof & { kept: PartialFile | null }) | (Proof & { kept: PartialFile });

function verdictOn(ask: Ask, exchange: Exchange): Verdict {
  if (ask.kind === 'plain') return { ...judgePlain(exchange.head), kept: ask.kept };
  return { ...judgeAnswer(ask, ask.known, exchange.head), kept: ask.kept };
}

/** One download, from its first request until its file is whole or given up. */
export class Transfer {
  /** The file the bytes go into, once one is open: what a failed download leaves behind. */
  private file: PartialFile | null = null;
  /** The status of the latest answer, which every report of the download gives. */
  status: number | null = null;
  /** The first report waits as long as the others: a small file gets only the last, with its end. */
  private reportedAt = Date.now();

  constructor(
    private readonly job: DownloadJob,
    private readonly context: TransferContext,
  ) {}

  /**
   * Downloads the whole file; gives where it lies, ready to be moved onto its name. The requests
   * share one connection, taken once the gate lets the transfer on the wire.
   */
  async run(): Promise<Sink> {
    let ask = await this.firstAsk();
    const release = await this.context.enterGate();
    try {
      for (;;) {
        const exchange = await this.send(ask);
        try {
          const verdict = verdictOn(ask, exchange);
          switch (verdict.proves) {
            case 'nothing':
              exchange.cancel();
              throw new DownloadError(ask.kind === 'confirm' ? DownloadErrorCode.incomplete : DownloadErrorCode.connection, verdict.reason);
            case 'misfit':
              exchange.cancel();
              this.context.events.note(`Starting ${this.job.name} over: ${verdict.reason}`);
              ask = { kind: 'plain', kept: await verdict.kept.startOver() };
              continue;
            case 'confirmed':
              exchange.cancel();
              return await this.land(verdict.kept, exchange, release);
            case 'whole':
            case 'continues': {
              const file = verdict.proves === 'whole' ? await this.fileFor(ask, exchange, verdict.end) : verdict.kept;
              await this.pump(exchange, file, verdict.end);
              const ending = judgeEnding(verdict, file.bytes, exchange.head.coded);
              if (ending === 'whole') return await this.land(file, exchange, release);
              if (ending === 'cut') throw this.cutShort(verdict, file);
              // With no length to tell, a request past the end says whether the body was whole.
              const known = { length: null, lastModified: exchange.head.lastModified };
              ask = { kind: 'confirm', from: file.bytes, known, kept: file };
            }
          }
        } finally {
          exchange.end();
        }
      }
    } finally {
      release();
    }
  }

  /** A plain request, or the rest of the partial kept for the name when it can be resumed. */
  private async firstAsk(): Promise<Ask> {
    const plain: Ask = { kind: 'plain', kept: null };
    if (!this.context.mayResume) return plain;
    const { parts, about } = this.context.folders;
    const found = await storageStep(() => lookUp(parts, this.job.name));
    if (!found) return plain;
    const sink = await storageStep(() =>
      withinLimit(openInPlace(this.context.openPlace, parts, this.job.name, found), this.job.timeoutSeconds),
    );
    if (!sink) return plain;
    const have = sink.size();
    const kept = have > 0 ? await readInfo(about, this.job.name) : null;
    const known: Known = kept ? { length: kept.total, lastModified: kept.lastModified } : NOTHING_KNOWN;
    if (!kept || kept.source !== this.job.source || !mayResume(have, known)) {
      return { kind: 'plain', kept: await this.opened(sink).startOver() };
    }
    const file = this.opened(sink, kept);
    this.progress(file, true);
    return { kind: 'resume', from: have, known, kept: file };
  }

  private async send(ask: Ask): Promise<Exchange> {
    const exchange = await Exchange.send(this.job, this.context.fetcher, ask.kind === 'plain' ? {} : { Range: `bytes=${ask.from}-` });
    this.status = exchange.head.status;
    return exchange;
  }

  /** The answer is the whole file from byte 0: it replaces whatever is kept, and says what it is. */
  private async fileFor(ask: Ask, exchange: Exchange, end: number | null): Promise<PartialFile> {
    const { head } = exchange;
    if (!exchange.response.body && end !== 0) throw new DownloadError(DownloadErrorCode.connection, `HTTP ${head.status} with no body`);
    const keepable = !head.coded;
    const reused = ask.kind === 'plain' ? ask.kept : await ask.kept.startOver();
    const file = reused ?? (await exchange.holding(this.open(end, keepable)));
    file.take({ source: this.job.source, total: end, lastModified: head.lastModified }, keepable);
    return file;
  }

  /** Where a fresh answer goes: a small file is written whole, the rest in place. */
  private async open(end: number | null, keepable: boolean): Promise<PartialFile> {
    const { media, parts } = this.context.folders;
    if (end !== null && end <= this.context.smallFile && keepable) {
      // Where a file cannot be written whole (no writable streams), it is written in place.
      const whole = await (this.context.alone() ? openWhole(media, this.job.name) : this.openSpare()).catch(() => null);
      if (whole) return this.opened(whole);
    }
    const sink = await storageStep(() => openInPlace(this.context.openPlace, parts, this.job.name));
    if (!sink) return this.opened(await storageStep(() => this.openSpare()));
    const file = this.opened(sink);
    // Bytes of an earlier answer: this one starts from byte 0, so nothing of theirs may stay.
    if (sink.size() > 0) await file.startOver();
    return file;
  }

  private openSpare(): Promise<Sink> {
    return openWhole(this.context.folders.spare, this.context.spareName());
  }

  /** The download's file from now on, and what a failure leaves; `kept`: the record it goes on from. */
  private opened(sink: Sink, kept?: PartInfo): PartialFile {
    this.file = new PartialFile(sink, this.context.folders.about, this.job, kept);
    return this.file;
  }

  /** Writes the body as it arrives, never past `end`: a body that runs past it fails. */
  private async pump(exchange: Exchange, file: PartialFile, end: number | null): Promise<void> {
    if (!exchange.response.body) return;
    const reader = exchange.response.body.getReader();
    try {
      for (let chunk = await exchange.read(reader); !chunk.done; chunk = await exchange.read(reader)) {
        this.context.flowed?.(chunk.value.byteLength);
        const room = file.roomBefore(end);
        const bytes = chunk.value.byteLength > room ? chunk.value.subarray(0, room) : chunk.value;
        if (bytes.byteLength > 0) await file.write(bytes, exchange);
        if (bytes !== chunk.value)
          throw new DownloadError(DownloadErrorCode.incomplete, `The answer ran past the end of the file at ${end} bytes`);
        // The end is reported with the download's outcome.
        if (file.roomBefore(end) > 0) {
          await file.keepRecord(exchange);
          this.progress(file, false);
        }
      }
    } catch (error) {
      void reader.cancel().catch(() => undefined);
      throw error;
    }
  }

  /** The file is whole: its connection goes back, and it lands once every byte is on it. */
  private async land(file: PartialFile, exchange: Exchange, release: Release): Promise<Sink> {
    // The last answer is in: its connection can carry the next download while this one lands.
    release();
    this.context.wireTime(exchange.wireTime());
    await file.settle(exchange);
    exchange.end();
    return file.land();
  }

  private cutShort(proof: Extract<Proof, { proves: 'whole' | 'continues' }>, file: PartialFile): DownloadError {
    const end = proof.proves === 'whole' ? (proof.end ?? proof.sameAs) : proof.end;
    const received = end === null ? `Received ${file.bytes} bytes` : `Received ${file.bytes} of ${end} bytes`;
    return new DownloadError(DownloadErrorCode.incomplete, received);
  }

  received(): Received {
    return this.file?.received() ?? { received: 0, total: null };
  }

  private progress(file: PartialFile, force: boolean): void {
    const now = Date.now();
    if (!force && now - this.reportedAt < PROGRESS_EVERY_MS) return;
    this.reportedAt = now;
    const { received, total } = file.received();
    this.context.events.progress(received, total);
  }

  /** After `failure`, as `PartialFile.abandon`: true when the name has a partial file afterwards. */
  async abandon(failure: unknown): Promise<boolean> {
    return (await this.file?.abandon(failure)) ?? false;
  }
}
