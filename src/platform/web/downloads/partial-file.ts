// The file a download's bytes go into, and the record kept beside it while it is partial, so that a
// later download can ask for the rest of the same file.
import { mayResume } from '../../downloads/answer-rules.ts';
import { removeIfThere } from '../opfs.ts';
import { DownloadError, storageFailure, storageStep, type DownloadJob, type Received } from './job.ts';
import { shortWrite } from './place-writer.ts';
import { writeInfo, type PartInfo, type Sink } from './sinks.ts';
import { errorOf } from './writer-protocol.ts';

const FLUSH_EVERY_BYTES = 4 * 1024 * 1024;

/** What watches the request whose bytes are written: the storage steps meanwhile wait within it. */
export interface Watch {
  holding<T>(step: T | Promise<T>): Promise<T>;
}

export class PartialFile {
  /** Bytes in the file, all of them from the answer that `record` describes. */
  private offset: number;
  /** What is known of that answer; none once started over, until the next answer is taken. */
  private record: PartInfo | null;
  /** Whether `record` is on the device beside the file. */
  private recordKept: boolean;
  /** False for a coded answer, whose bytes cannot be resumed by range. */
  private keepable = true;
  private flushedAt = 0;
  /** A file written whole was started over: it is gone, and leaves nothing to abandon. */
  private dropped = false;

  /** `kept`: the record found beside the file, whose bytes it goes on from. */
  constructor(
    private readonly sink: Sink,
    private readonly about: FileSystemDirectoryHandle,
    private readonly job: Pick<DownloadJob, 'name' | 'timeoutSeconds'>,
    kept: PartInfo | null = null,
  ) {
    this.record = kept;
    this.recordKept = kept !== null;
    this.offset = kept ? sink.size() : 0;
  }

  get bytes(): number {
    return this.offset;
  }

  /** How many more bytes the file takes before it reaches `end` (none given: no end). */
  roomBefore(end: number | null): number {
    return end === null ? Infinity : end - this.offset;
  }

  received(): Received {
    return { received: this.offset, total: this.record?.total ?? null };
  }

  /** An answer from byte 0 goes into the file, which holds none of another's. */
  take(record: PartInfo, keepable: boolean): void {
    this.record = record;
    this.keepable = keepable;
  }

  async write(bytes: Uint8Array, watch: Watch): Promise<void> {
    // Taken first: a chunk handed to the writer thread is empty here afterwards.
    const length = bytes.byteLength;
    const written = await storageStep(() => watch.holding(this.sink.write(bytes, this.offset)));
    if (written !== length) throw storageFailure(errorOf(shortWrite(written, length)));
    this.offset += written;
    if (this.offset - this.flushedAt >= FLUSH_EVERY_BYTES) {
      this.sink.flush();
      this.flushedAt = this.offset;
    }
  }

  /** Keeps the record beside bytes that can be resumed, once bytes of its answer are there. */
  async keepRecord(watch: Watch): Promise<void> {
    if (this.recordKept || !this.keepable || !this.sink.inPlace || !this.record) return;
    await watch.holding(this.writeRecord(this.record));
  }

  /**
   * Forgets the bytes. Gives the file that the next answer goes into: this one when it is in place,
   * cut back to nothing; none when it was written whole, which cannot be cut back and is dropped.
   */
  async startOver(): Promise<PartialFile | null> {
    await this.dropRecord();
    this.record = null;
    this.offset = 0;
    this.flushedAt = 0;
    if (this.sink.inPlace) {
      this.sink.truncate(0);
      return this;
    }
    this.dropped = true;
    await this.sink.discard();
    return null;
  }

  /** Every byte is on the file before the file counts as whole; a writer that never says so fails it. */
  async settle(watch: Watch): Promise<void> {
    await storageStep(() => watch.holding(this.sink.settled()));
  }

  /** The file is whole: it is closed, ready to be moved onto its name. */
  async land(): Promise<Sink> {
    if (this.recordKept) await this.dropRecord();
    await storageStep(() => this.withinLimit(this.sink.close()));
    return this.sink;
  }

  /**
   * After `failure`: keeps the bytes that arrived in place for resuming, or drops a file worth
   * nothing (no validator to resume it by, or a full storage that needs the space back). True when
   * the name has a partial file afterwards.
   */
  async abandon(failure: unknown): Promise<boolean> {
    if (this.dropped) return false;
    const { record } = this;
    const full = failure instanceof DownloadError && failure.storageFull;
    const resumable =
      record !== null &&
      this.sink.inPlace &&
      this.keepable &&
      mayResume(this.offset, { length: record.total, lastModified: record.lastModified });
    if (resumable && !full) return this.keepForResuming(record);
    await this.dropRecord().catch(() => undefined);
    await this.withinLimit(this.sink.discard()).catch(() => undefined);
    return false;
  }

  /** Keeps the bytes counted here, with their record, for the next download to resume. */
  private async keepForResuming(record: PartInfo): Promise<true> {
    try {
      // What the file holds past the bytes counted here (a write that failed on its way) goes.
      if (this.sink.size() > this.offset) this.sink.truncate(this.offset);
      await this.withinLimit(this.sink.close());
      if (!this.recordKept) await this.withinLimit(this.writeRecord(record));
    } catch {
      // Bytes without their record are started over by the next download.
    }
    return true;
  }

  /** Written only once bytes of the record's answer are on the file. */
  private async writeRecord(record: PartInfo): Promise<void> {
    await storageStep(() => this.sink.settled());
    await storageStep(() => writeInfo(this.about, this.job.name, record));
    this.recordKept = true;
  }

  /** The record goes before the bytes it describes are cut, closed or dropped, so it never outlives them. */
  private async dropRecord(): Promise<void> {
    await storageStep(() => removeIfThere(this.about, this.job.name));
    this.recordKept = false;
  }

  private withinLimit<T>(step: Promise<T>): Promise<T> {
    return withinLimit(step, this.job.timeoutSeconds);
  }
}

/** A storage step while no answer is read, given up on when a writer that stopped answering never ends it. */
export function withinLimit<T>(step: Promise<T>, timeoutSeconds: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('The storage did not answer')), timeoutSeconds * 1000);
    step.then(resolve, reject).finally(() => clearTimeout(timer));
  });
}
