// Partial files written in place from a thread of their own: the download worker hands each chunk
// over and reads the next bytes from the network while this one is written, where one thread doing
// both would leave the network waiting through every write.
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

/** What the writer is asked; each step of a file runs after the one before it. */
export type WriterStep =
  | { seq: number; id: number; op: 'open'; file: FileSystemFileHandle }
  | { seq: number; id: number; op: 'write'; data: Uint8Array; at: number }
  | { seq: number; id: number; op: 'truncate'; size: number }
  | { seq: number; id: number; op: 'flush' | 'settle' | 'close' };

/** A failure as it crosses threads: a DOMException's name and message, or a text. */
export type WriterFailure = { name: string; message: string } | string;
export type WriterAnswer = { seq: number; size?: number; failure?: WriterFailure };

export function failureOf(error: unknown): WriterFailure {
  if (typeof error === 'string') return error;
  const e = error as { name?: unknown; message?: unknown } | null;
  return { name: typeof e?.name === 'string' ? e.name : 'Error', message: typeof e?.message === 'string' ? e.message : String(error) };
}

function errorOf(failure: WriterFailure): unknown {
  return typeof failure === 'string' ? failure : new DOMException(failure.message, failure.name);
}

/**
 * Bytes handed over and not yet written, past which a write waits: the memory a slow device costs.
 * When the network outruns the storage, bytes wait either here or in the connection's buffers, and
 * a dropped connection loses what waits in its buffers (up to tens of megabytes), while what waits
 * here is written before the download reports its failure. So the reader keeps up with the network
 * for this long before it waits for the writer.
 */
const IN_FLIGHT = 32 * 1024 * 1024;

/** Opens partial files in the writer thread that `start` creates on the first opening. */
export function openInWriter(start: () => Worker): PlaceOpener {
  let worker: Worker | null = null;
  let seq = 0;
  let ids = 0;
  const replies = new Map<number, (answer: WriterAnswer) => void>();
  const send = (step: WriterStep, transfer: Transferable[] = []): Promise<WriterAnswer> =>
    new Promise((resolve) => {
      if (!worker) {
        worker = start();
        worker.onmessage = ({ data }: MessageEvent<WriterAnswer>) => {
          const reply = replies.get(data.seq);
          replies.delete(data.seq);
          reply?.(data);
        };
        worker.onerror = (event) => {
          event.preventDefault();
          const failure = event.message || 'The writer stopped';
          worker?.terminate();
          worker = null;
          for (const [n, reply] of replies) reply({ seq: n, failure });
          replies.clear();
        };
      }
      replies.set(step.seq, resolve);
      worker.postMessage(step, transfer);
    });

  return async (file) => {
    const id = ids++;
    const opened = await send({ seq: seq++, id, op: 'open', file });
    if (opened.failure !== undefined) throw errorOf(opened.failure);
    let size = opened.size ?? 0;
    let failed: unknown = null;
    let inFlight = 0;
    let drained: (() => void) | null = null;
    let last: Promise<void> = Promise.resolve();
    let closed = false;
    const step = (message: WriterStep, transfer?: Transferable[]): Promise<void> => {
      const done = send(message, transfer).then((answer) => {
        if (answer.failure !== undefined) failed ??= errorOf(answer.failure);
      });
      last = done;
      return done;
    };
    const check = (): void => {
      if (failed !== null) throw failed;
    };
    const finished = async (): Promise<void> => {
      await last;
      check();
    };
    return {
      getSize: () => size,
      truncate(to) {
        size = to;
        void step({ seq: seq++, id, op: 'truncate', size: to });
      },
      async write(data, at) {
        check();
        // Handed over, not copied, when the chunk is the whole of its buffer.
        const own = data.byteOffset === 0 && data.byteLength === data.buffer.byteLength ? data : data.slice();
        const n = own.byteLength;
        inFlight += n;
        size = Math.max(size, at + n);
        void step({ seq: seq++, id, op: 'write', data: own, at }, [own.buffer]).then(() => {
          inFlight -= n;
          if (inFlight <= IN_FLIGHT) drained?.();
        });
        if (inFlight > IN_FLIGHT) await new Promise<void>((resolve) => (drained = resolve));
        drained = null;
        check();
        return n;
      },
      flush() {
        void step({ seq: seq++, id, op: 'flush' });
      },
      async settled() {
        // Once closed, what landed is on the file, and what failed was told by the close.
        if (closed) return last;
        await step({ seq: seq++, id, op: 'settle' });
        check();
      },
      async close() {
        closed = true;
        await step({ seq: seq++, id, op: 'close' });
        await finished();
      },
    };
  };
}

interface Held {
  handle: Promise<AccessHandle>;
  /** The end of the steps sent so far. */
  chain: Promise<void>;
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
        return { seq, failure: `Only ${written} of ${step.data.byteLength} bytes were written` };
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
