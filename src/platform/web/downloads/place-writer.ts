// Partial files written in place from a thread of their own: the download worker hands each chunk
// over and reads the next bytes from the network while this one is written, where one thread doing
// both would leave the network waiting through every write.
import { errorOf, failureOf, type WriterAnswer, type WriterFailure, type WriterStep } from './writer-protocol.ts';

/** The part of FileSystemSyncAccessHandle a download uses. */
export interface AccessHandle {
  getSize(): number;
  truncate(size: number): void;
  write(data: Uint8Array, options: { at: number }): number;
  flush(): void;
  close(): void;
}

/** A file that a worker can open for writing in place. */
export interface SyncFileHandle extends FileSystemFileHandle {
  createSyncAccessHandle(): Promise<AccessHandle>;
}

/** A partial file held for writing in place. */
export interface PlaceHandle {
  getSize(): number;
  truncate(size: number): void;
  /** Gives the bytes taken; a failure may show only at a later step. */
  write(data: Uint8Array, at: number): number | Promise<number>;
  flush(): void;
  /** Resolves once every step so far is on the file; rejects with the first that failed. */
  settled(): Promise<void>;
  /** Lands what was written and lets the file go; rejects with the first step that failed. */
  close(): Promise<void>;
}

export type PlaceOpener = (file: FileSystemFileHandle) => Promise<PlaceHandle>;

/** Puts what was written on the file and lets the file go, even when the flush fails. */
function land(handle: AccessHandle): void {
  try {
    handle.flush();
  } finally {
    handle.close();
  }
}

/** Writes on this thread, each step done when it returns. */
export const openHere: PlaceOpener = async (file) => {
  const handle = await (file as SyncFileHandle).createSyncAccessHandle();
  return {
    getSize: () => handle.getSize(),
    truncate: (size) => handle.truncate(size),
    write: (data, at) => handle.write(data, { at }),
    flush: () => handle.flush(),
    settled: () => Promise.resolve(),
    async close() {
      land(handle);
    },
  };
};

/**
 * Bytes handed over and not yet written, past which a write waits: the memory a slow device costs.
 * When the network outruns the storage, bytes wait either here or in the connection's buffers, and
 * a dropped connection loses what waits in its buffers (up to tens of megabytes), while what waits
 * here is written before the download reports its failure. So the reader keeps up with the network
 * for this long before it waits for the writer.
 */
export const IN_FLIGHT = 32 * 1024 * 1024;

/** The writer thread as the download worker sees it, started on the first opening. */
export class WriterThread {
  private worker: Worker | null = null;
  private seq = 0;
  private ids = 0;
  private readonly replies = new Map<number, (answer: WriterAnswer) => void>();

  constructor(private readonly start: () => Worker) {}

  /** The opener to hand to the downloads. */
  readonly open: PlaceOpener = async (file) => {
    const id = this.ids++;
    const opened = await this.send({ seq: this.seq++, id, op: 'open', file });
    if (opened.failure !== undefined) throw errorOf(opened.failure);
    return new PlacedFile(this, id, opened.size ?? 0);
  };

  nextSeq(): number {
    return this.seq++;
  }

  /** Sends a step; its answer comes back later, or a failure for every step out when the thread stops. */
  send(step: WriterStep, transfer: Transferable[] = []): Promise<WriterAnswer> {
    return new Promise((resolve) => {
      const worker = this.thread();
      this.replies.set(step.seq, resolve);
      worker.postMessage(step, transfer);
    });
  }

  private thread(): Worker {
    if (this.worker) return this.worker;
    const worker = this.start();
    worker.onmessage = ({ data }: MessageEvent<WriterAnswer>) => {
      const reply = this.replies.get(data.seq);
      this.replies.delete(data.seq);
      reply?.(data);
    };
    worker.onerror = (event) => {
      event.preventDefault();
      this.stopped(event.message || 'The writer stopped');
    };
    this.worker = worker;
    return worker;
  }

  /** The thread is gone: every step out fails, and the next opening starts a new thread. */
  private stopped(failure: string): void {
    this.worker?.terminate();
    this.worker = null;
    for (const [seq, reply] of this.replies) reply({ seq, failure });
    this.replies.clear();
  }
}

/** One file open in the writer thread. */
class PlacedFile implements PlaceHandle {
  private failed: unknown = null;
  private inFlight = 0;
  private drained: (() => void) | null = null;
  private last: Promise<void> = Promise.resolve();
  /** Steps sent and not answered yet: what has landed is known only once all of them are. */
  private readonly outstanding = new Set<Promise<void>>();
  private closed = false;

  constructor(
    private readonly writer: WriterThread,
    private readonly id: number,
    private size: number,
  ) {}

  getSize(): number {
    return this.size;
  }

  truncate(size: number): void {
    this.size = size;
    void this.step({ op: 'truncate', size });
  }

  async write(data: Uint8Array, at: number): Promise<number> {
    this.check();
    // Handed over, not copied, when the chunk is the whole of its buffer.
    const own = data.byteOffset === 0 && data.byteLength === data.buffer.byteLength ? data : data.slice();
    const n = own.byteLength;
    this.inFlight += n;
    this.size = Math.max(this.size, at + n);
    void this.step({ op: 'write', data: own, at }, [own.buffer]).then(() => {
      this.inFlight -= n;
      if (this.inFlight <= IN_FLIGHT) this.drained?.();
    });
    if (this.inFlight > IN_FLIGHT) await new Promise<void>((resolve) => (this.drained = resolve));
    this.drained = null;
    this.check();
    return n;
  }

  flush(): void {
    void this.step({ op: 'flush' });
  }

  async settled(): Promise<void> {
    // Once closed, what landed is on the file, and what failed was told by the close.
    if (this.closed) return this.last;
    await this.step({ op: 'settle' });
    await this.answered();
  }

  async close(): Promise<void> {
    this.closed = true;
    await this.step({ op: 'close' });
    await this.answered();
  }

  /** Waits for every step sent so far, then tells the first that failed. */
  private async answered(): Promise<void> {
    await Promise.all(this.outstanding);
    this.check();
  }

  private check(): void {
    if (this.failed !== null) throw this.failed;
  }

  private step(
    step: { op: 'write'; data: Uint8Array; at: number } | { op: 'truncate'; size: number } | { op: 'flush' | 'settle' | 'close' },
    transfer?: Transferable[],
  ): Promise<void> {
    const done = this.writer.send({ ...step, seq: this.writer.nextSeq(), id: this.id } as WriterStep, transfer).then((answer) => {
      if (answer.failure !== undefined) this.failed ??= errorOf(answer.failure);
      this.outstanding.delete(done);
    });
    this.outstanding.add(done);
    this.last = done;
    return done;
  }
}

/**
 * A write that takes fewer bytes than it was given: what the browser does, rather than throw, when
 * the storage has no room for them (it may even give a nonsense count).
 */
export function shortWrite(written: number, length: number): WriterFailure {
  return { name: 'QuotaExceededError', message: `Only ${written >>> 0 > length ? 0 : written} of ${length} bytes were written` };
}

interface Held {
  handle: Promise<AccessHandle>;
  /** The end of the steps sent so far. */
  chain: Promise<void>;
  /** A write failed: no later write of the file is made, so no bytes land past a hole. */
  failed: boolean;
}

function run(held: Map<number, Held>, entry: Held, step: WriterStep, handle: AccessHandle): WriterAnswer {
  const { seq } = step;
  switch (step.op) {
    case 'write': {
      if (entry.failed) return { seq, failure: 'An earlier write failed' };
      const written = handle.write(step.data, { at: step.at });
      if (written !== step.data.byteLength) {
        entry.failed = true;
        return { seq, failure: shortWrite(written, step.data.byteLength) };
      }
      return { seq };
    }
    case 'truncate':
      handle.truncate(step.size);
      return { seq };
    case 'flush':
      handle.flush();
      return { seq };
    case 'open':
    case 'settle':
      return { seq };
    case 'close':
      held.delete(step.id);
      land(handle);
      return { seq };
  }
}

/** The writer thread's side: takes each step as it comes and answers through `post`. */
export function writerSteps(post: (answer: WriterAnswer) => void): (step: WriterStep) => void {
  const held = new Map<number, Held>();
  return (step) => {
    if (step.op === 'open') {
      const handle = (step.file as SyncFileHandle).createSyncAccessHandle();
      const entry: Held = { handle, chain: Promise.resolve(), failed: false };
      held.set(step.id, entry);
      entry.chain = handle.then(
        (h) => post({ seq: step.seq, size: h.getSize() }),
        (error: unknown) => {
          held.delete(step.id);
          post({ seq: step.seq, failure: failureOf(error) });
        },
      );
      return;
    }
    const entry = held.get(step.id);
    if (!entry) {
      post({ seq: step.seq, failure: 'The file is not open' });
      return;
    }
    entry.chain = entry.chain.then(async () => {
      let answer: WriterAnswer;
      try {
        answer = run(held, entry, step, await entry.handle);
      } catch (error) {
        if (step.op === 'write') entry.failed = true;
        answer = { seq: step.seq, failure: failureOf(error) };
      }
      post(answer);
    });
  };
}
