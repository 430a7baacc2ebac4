// Partial files written in place from a thread of their own: the download worker hands each chunk
// over and reads the next bytes from the network while this one is written, where one thread doing
// both would leave the network waiting through every write. A file handle cannot cross between
// threads in every browser, so each thread opens its files itself, by their path in its own root.
import { errorName } from '../../values.ts';
import { downloadFolders } from '../opfs.ts';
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

/** The steps of a file held for writing in place, each done once it returns or settles. */
export interface PlaceSteps {
  /** The file's length when it was opened. */
  readonly size: number;
  write(data: Uint8Array, at: number): number | Promise<number>;
  truncate(size: number): void | Promise<void>;
  flush(): void;
  /** Puts every step so far on the file. */
  land(): void | Promise<void>;
  /** Lands what was written and lets the file go, even when landing fails. */
  close(): void | Promise<void>;
}

/** Puts what was written on the file and lets the file go, even when the flush fails. */
function land(handle: AccessHandle): void {
  try {
    handle.flush();
  } finally {
    handle.close();
  }
}

function accessSteps(handle: AccessHandle): PlaceSteps {
  return {
    size: handle.getSize(),
    write: (data, at) => handle.write(data, { at }),
    truncate: (size) => handle.truncate(size),
    flush: () => handle.flush(),
    // A write through the handle is on the file once it returns.
    land: () => undefined,
    close: () => land(handle),
  };
}

/**
 * Where a synchronous access handle is refused: a writable stream over the file. Its bytes land
 * only when it is closed, so landing closes it (and proves the file holds what was written), and
 * the next step opens another that keeps them.
 */
class StreamedSteps implements PlaceSteps {
  private written: number;

  constructor(
    private readonly file: FileSystemFileHandle,
    private stream: FileSystemWritableFileStream | null,
    readonly size: number,
    private readonly release: () => void,
  ) {
    this.written = size;
  }

  async write(data: Uint8Array, at: number): Promise<number> {
    const n = data.byteLength;
    await (await this.opened()).write({ type: 'write', position: at, data: data as Uint8Array<ArrayBuffer> });
    this.written = Math.max(this.written, at + n);
    return n;
  }

  async truncate(size: number): Promise<void> {
    await (await this.opened()).write({ type: 'truncate', size });
    this.written = size;
  }

  flush(): void {
    // Landing copies what the file holds: done only when a step needs the bytes on the file.
  }

  async land(): Promise<void> {
    const stream = this.stream;
    if (!stream) return;
    this.stream = null;
    await stream.close();
    const landed = (await this.file.getFile()).size;
    if (landed !== this.written) throw new DOMException(`The file holds ${landed} of ${this.written} bytes`, 'InvalidStateError');
  }

  async close(): Promise<void> {
    try {
      await this.land();
    } finally {
      this.release();
    }
  }

  private async opened(): Promise<FileSystemWritableFileStream> {
    return (this.stream ??= await this.file.createWritable({ keepExistingData: true }));
  }
}

/**
 * Files of this thread held through a writable stream. A synchronous access handle holds its file
 * alone, and a download that finds its file held writes elsewhere; a writable stream holds nothing,
 * so this thread keeps the rule itself.
 */
const streamed = new Set<string>();

/** Whether this thread's browser grants synchronous access handles; asked once. */
export type AccessGrant = () => Promise<boolean>;

/**
 * Asks once, on a throwaway file in `folder`, whether synchronous access handles are granted here.
 * Asking on the file itself will not do: a browser that refuses one (WebKit) then refuses any other
 * writer of that file too. A question that cannot be asked counts as granted.
 */
export function accessHandlesGranted(folder: () => Promise<FileSystemDirectoryHandle>): AccessGrant {
  let asked: Promise<boolean> | null = null;
  const ask = async (): Promise<boolean> => {
    const dir = await folder();
    const name = `access-${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
    const file = (await dir.getFileHandle(name, { create: true })) as SyncFileHandle;
    try {
      (await file.createSyncAccessHandle()).close();
      return true;
    } catch {
      return false;
    } finally {
      await dir.removeEntry(name).catch(() => undefined);
    }
  };
  return () => (asked ??= ask().catch(() => true));
}

const GRANTED: AccessGrant = () => Promise.resolve(true);

/**
 * Opens a file for writing in place, through a synchronous access handle, or through a writable
 * stream where the browser refuses those (as some do in a worker). `key` names the file among
 * those this thread holds. Rejects with NoModificationAllowedError while another writer holds it.
 */
export async function openSteps(file: FileSystemFileHandle, key: string, granted: AccessGrant = GRANTED): Promise<PlaceSteps> {
  if (await granted()) {
    try {
      return accessSteps(await (file as SyncFileHandle).createSyncAccessHandle());
    } catch (error) {
      if (errorName(error) === 'NoModificationAllowedError') throw error;
    }
  }
  if (streamed.has(key)) throw new DOMException('Another download writes this file', 'NoModificationAllowedError');
  streamed.add(key);
  const release = (): void => void streamed.delete(key);
  try {
    const stream = await file.createWritable({ keepExistingData: true });
    return new StreamedSteps(file, stream, (await file.getFile()).size, release);
  } catch (error) {
    release();
    throw error;
  }
}

/** The file at a path below a root, opened by this thread. */
export async function fileAt(root: FileSystemDirectoryHandle, path: readonly string[]): Promise<FileSystemFileHandle> {
  let folder = root;
  for (const name of path.slice(0, -1)) folder = await folder.getDirectoryHandle(name);
  return folder.getFileHandle(path[path.length - 1]);
}

/**
 * Writes on this thread, in order: a write that failed lets no later write through, so no bytes
 * land past a hole. Every file held in place lies in one folder, so its name tells it. `throwaways`
 * is where the grant of access handles is asked; without it, each file is tried itself.
 */
export function placeHere(throwaways?: () => Promise<FileSystemDirectoryHandle>): PlaceOpener {
  const granted = throwaways ? accessHandlesGranted(throwaways) : GRANTED;
  return async (file) => inOrder(await openSteps(file, file.name, granted));
}

export const openHere: PlaceOpener = placeHere();

function inOrder(steps: PlaceSteps): PlaceHandle {
  let size = steps.size;
  /** The first step that failed, and with what. */
  let failed: { error: unknown } | null = null;
  let last: Promise<unknown> = Promise.resolve();
  const after = <T>(step: () => T | Promise<T>, isWrite = false): Promise<T> => {
    const next = last.then(() => {
      if (isWrite && failed !== null) throw failed.error;
      return step();
    });
    last = next.catch((error: unknown) => {
      failed ??= { error };
    });
    return next;
  };
  const told = async (step: Promise<unknown>): Promise<void> => {
    await step.catch(() => undefined);
    if (failed !== null) throw failed.error;
  };
  return {
    getSize: () => size,
    truncate(to) {
      size = to;
      void after(() => steps.truncate(to)).catch(() => undefined);
    },
    write(data, at) {
      size = Math.max(size, at + data.byteLength);
      return after(() => steps.write(data, at), true);
    },
    flush: () => void after(() => steps.flush()).catch(() => undefined),
    settled: () => told(after(() => steps.land())),
    close: () => told(after(() => steps.close())),
  };
}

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
  /** Why the current thread stopped, once it has: the files opened in it fail with that. */
  private life: ThreadLife = { stopped: null };

  constructor(
    private readonly start: () => Worker,
    /** This thread's root of the private file system, where the writer finds each file by its path. */
    private readonly root: () => Promise<FileSystemDirectoryHandle>,
  ) {}

  /** The opener to hand to the downloads. */
  readonly open: PlaceOpener = async (file) => {
    const path = await (await this.root()).resolve(file);
    if (!path) throw new DOMException(`${file.name} is not in the private file system`, 'NotFoundError');
    const id = this.ids++;
    const life = this.life;
    const opened = await this.send({ seq: this.seq++, id, op: 'open', path });
    if (opened.failure !== undefined) throw errorOf(opened.failure);
    return new PlacedFile(this, id, opened.size ?? 0, life);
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
      this.stopped(event.message ? `The writer thread stopped: ${event.message}` : 'The writer thread stopped');
    };
    this.worker = worker;
    return worker;
  }

  /** The thread is gone: every step out fails, and the next opening starts a new thread. */
  private stopped(failure: string): void {
    this.worker?.terminate();
    this.worker = null;
    this.life.stopped = failure;
    this.life = { stopped: null };
    for (const [seq, reply] of this.replies) reply({ seq, failure });
    this.replies.clear();
  }
}

interface ThreadLife {
  stopped: string | null;
}

/** One file open in the writer thread. */
class PlacedFile implements PlaceHandle {
  private failed: Error | null = null;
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
    private readonly life: ThreadLife,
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
    // The thread that held the file is gone, and a new one does not hold it: the step fails with the stop.
    const sent: Promise<WriterAnswer> =
      this.life.stopped !== null
        ? Promise.resolve({ seq: -1, failure: this.life.stopped })
        : this.writer.send({ ...step, seq: this.writer.nextSeq(), id: this.id } as WriterStep, transfer);
    const done = sent.then((answer) => {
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
  steps: Promise<PlaceSteps>;
  /** The end of the steps sent so far. */
  chain: Promise<void>;
  /** A write failed: no later write of the file is made, so no bytes land past a hole. */
  failed: boolean;
}

async function run(held: Map<number, Held>, entry: Held, step: WriterStep, steps: PlaceSteps): Promise<WriterAnswer> {
  const { seq } = step;
  switch (step.op) {
    case 'write': {
      if (entry.failed) return { seq, failure: 'An earlier write failed' };
      const written = await steps.write(step.data, step.at);
      if (written !== step.data.byteLength) {
        entry.failed = true;
        return { seq, failure: shortWrite(written, step.data.byteLength) };
      }
      return { seq };
    }
    case 'truncate':
      await steps.truncate(step.size);
      return { seq };
    case 'flush':
      steps.flush();
      return { seq };
    case 'settle':
      await steps.land();
      return { seq };
    case 'open':
      return { seq };
    case 'close':
      held.delete(step.id);
      await steps.close();
      return { seq };
  }
}

/**
 * The writer thread's side: takes each step as it comes and answers through `post`. Each file is
 * opened here, by its path below this thread's root.
 */
export function writerSteps(
  post: (answer: WriterAnswer) => void,
  root: () => Promise<FileSystemDirectoryHandle>,
): (step: WriterStep) => void {
  const held = new Map<number, Held>();
  const granted = accessHandlesGranted(async () => (await downloadFolders(await root())).spare);
  return (step) => {
    if (step.op === 'open') {
      const key = step.path.join('/');
      const steps = root().then((r) => fileAt(r, step.path).then((file) => openSteps(file, key, granted)));
      const entry: Held = { steps, chain: Promise.resolve(), failed: false };
      held.set(step.id, entry);
      entry.chain = steps.then(
        (s) => post({ seq: step.seq, size: s.size }),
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
        answer = await run(held, entry, step, await entry.steps);
      } catch (error) {
        if (step.op === 'write') entry.failed = true;
        answer = { seq: step.seq, failure: failureOf(error) };
      }
      post(answer);
    });
  };
}
