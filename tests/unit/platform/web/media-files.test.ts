/*
 * Runs the media file store and its downloader against an in-memory file system and a scripted
 * server. A test plants faults in the server's answers, the folders or the writer thread, starts a
 * download, then compares the report, the Range headers sent and the bytes left in the folders.
 * Module-level variables choose who writes the bytes and whether access handles are granted; they
 * are set before each test, ahead of `make`, which reads them. Many tests run four times, once per
 * way of writing. Later parts start the real worker files and join two download workers in one
 * process.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebMediaFiles } from '../../../../src/platform/web/media-files.ts';
import { Downloader } from '../../../../src/platform/web/downloads/downloader.ts';
import type { Fetcher } from '../../../../src/platform/web/downloads/transfer.ts';
import { downloadFolders, readMediaFile } from '../../../../src/platform/web/opfs.ts';
import { IN_FLIGHT, placeHere, WriterThread, writerSteps, type PlaceOpener } from '../../../../src/platform/web/downloads/place-writer.ts';
import type { WriterAnswer, WriterStep } from '../../../../src/platform/web/downloads/writer-protocol.ts';
import type { WorkerAnswer, WorkerRequest } from '../../../../src/platform/web/downloads/worker-protocol.ts';
import { WorkerDownloads } from '../../../../src/platform/web/downloads/worker-downloads.ts';
import { serveDownloads, type WorkerScope } from '../../../../src/platform/web/downloads/worker-service.ts';

/**
 * A rejected promise carrying a `DOMException`, the form in which the browser's file system calls
 * fail. Tests compare the `name`, so it matters more than the message.
 */
const fail = (message: string, name: string) => Promise.reject(new DOMException(message, name));

/** How the browser answers a synchronous access handle: granted, or refused with this error (as WebKit does in a worker). */
let syncHandles: 'granted' | 'NotSupportedError' | 'InvalidStateError' = 'granted';
/** Writable streams opened over files written in place, which only a refused access handle leads to. */
let streamsKeepingData = 0;

// A small private file system. A synchronous access handle locks its file, as in the browser: a
// second one, a removal or a move of that file fails while it is open; and a move onto a name fails
// while another move onto it runs or when a file is there already (the strictest browser behaviour).
/** How long each write of a file written whole takes to be taken. */
let wholeWriteDelayMs = 0;

/**
 * Files and subfolders sit in plain maps that a test can read, plant or lock directly. The fault
 * switches act on this one folder and not on its subfolders, so the media folder can refuse
 * something while the partial folder goes on working.
 */
class FakeFolder {
  readonly files = new Map<string, Uint8Array>();
  readonly folders = new Map<string, FakeFolder>();
  readonly locked = new Set<string>();
  readonly moving = new Set<string>();
  /** Files on which an access handle was refused: as in WebKit, no writer of theirs is granted afterwards. */
  readonly poisoned = new Set<string>();
  /**
   * Lookups and listings in this folder reject with `InvalidStateError`, as if the folder had been
   * taken away. Bytes already in the maps stay there.
   */
  failAll = false;
  /** Every move into this folder is refused, as a storage that cannot take the file would. */
  refuseMoves = false;
  /** Writes in place that reach past this offset are refused, as by a full device. */
  refuseWritesPast = Infinity;
  /** Files written whole are refused when they land, as by a full device. */
  refuseWholeWrites = false;
  /** Writes in place take one byte fewer than they are given, without throwing (or saying so, through a stream). */
  shortWrites = false;
  /** Asked at each write in place: true refuses that one write, as a device that fails once. */
  refuseOneWrite: (() => boolean) | null = null;
  /**
   * Counts calls of `getFileHandle`, failed ones included. A test compares the count before and
   * after to see whether files were looked up one by one or answered from a listing.
   */
  lookups = 0;

  /**
   * Walks a path such as `media-partial/files` one name at a time and creates nothing on the way.
   * The folders have to exist, which is why tests call `list()` or run a download before they
   * reach into a folder.
   */
  folder(path: string): FakeFolder {
    return path.split('/').reduce<FakeFolder>((f, n) => f.folders.get(n)!, this);
  }

  handle(): FileSystemDirectoryHandle {
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const folder = this;
    return {
      kind: 'directory',
      __folder: folder,
      async getFileHandle(name: string, options?: { create?: boolean }) {
        folder.lookups++;
        if (folder.failAll) return fail('gone', 'InvalidStateError');
        if (folder.folders.has(name)) return fail('a folder', 'TypeMismatchError');
        if (!folder.files.has(name)) {
          if (!options?.create) return fail('none', 'NotFoundError');
          // The empty file exists from this moment, before any byte is written. That is how a name
          // can be left with zero bytes when a download stops early.
          folder.files.set(name, new Uint8Array());
        }
        return fileHandle(folder, name);
      },
      async getDirectoryHandle(name: string, options?: { create?: boolean }) {
        if (folder.failAll) return fail('gone', 'InvalidStateError');
        if (!folder.folders.has(name)) {
          if (!options?.create) return fail('none', 'NotFoundError');
          folder.folders.set(name, new FakeFolder());
        }
        return folder.folders.get(name)!.handle();
      },
      async removeEntry(name: string) {
        if (folder.locked.has(name)) return fail('in use', 'NoModificationAllowedError');
        if (!folder.files.delete(name)) return fail('none', 'NotFoundError');
      },
      // Finds where a file handle points now by searching the tree depth-first, and returns the
      // names on the way, such as `['media-partial', 'files', 'a.mp4']`. It gives null when the
      // file is no longer there, and also for a folder handle, which has no `__at`.
      async resolve(handle: { __at?: () => { folder: FakeFolder; name: string } }) {
        const at = handle.__at?.();
        const find = (f: FakeFolder, path: string[]): string[] | null => {
          if (at && f === at.folder && f.files.has(at.name)) return [...path, at.name];
          for (const [name, sub] of f.folders) {
            const found = find(sub, [...path, name]);
            if (found) return found;
          }
          return null;
        };
        return find(folder, []);
      },
      async *keys() {
        if (folder.failAll) throw new DOMException('gone', 'InvalidStateError');
        // Spreads the names into a new array first, so files added or removed during the listing
        // do not change what it yields.
        yield* [...folder.files.keys(), ...folder.folders.keys()];
      },
      async *entries() {
        if (folder.failAll) throw new DOMException('gone', 'InvalidStateError');
        for (const name of folder.files.keys()) yield [name, fileHandle(folder, name)];
        for (const [name, sub] of folder.folders) yield [name, sub.handle()];
      },
    } as unknown as FileSystemDirectoryHandle;
  }
}

/**
 * `folder` and `name` are variables because a move changes them: the same handle then points at
 * the file in its new place, and its later calls act there.
 */
function fileHandle(start: FakeFolder, startName: string) {
  let folder = start;
  let name = startName;
  return {
    kind: 'file',
    get name() {
      return name;
    },
    async getFile() {
      // The array is fixed at the call. Writes replace a file's array instead of changing it, so a
      // file object taken earlier keeps its old size and text.
      const bytes = folder.files.get(name)!;
      return { size: bytes.length, text: async () => new TextDecoder().decode(bytes) };
    },
    __at: () => ({ folder, name }),
    async createWritable(options?: { keepExistingData?: boolean }) {
      if (folder.locked.has(name)) return fail('locked', 'NoModificationAllowedError');
      if (folder.poisoned.has(name)) return fail('The object is in an invalid state.', 'InvalidStateError');
      // Pins the place the stream was opened on, so its bytes land there even if the handle is
      // moved before the close.
      const at = { folder, name };
      if (options?.keepExistingData) streamsKeepingData++;
      // A copy of the file (or an empty one) that lands on close, as in the browser.
      let copy = options?.keepExistingData ? folder.files.get(name)!.slice() : new Uint8Array();
      // Places bytes at an offset, growing the copy as needed. With `refuseWritesPast` at 3000,
      // 1000 bytes at 2000 end exactly on the limit and pass, while 1000 bytes at 3000 are
      // refused. Writing past the end leaves zeros in the gap: 1000 bytes at 3000 in a copy of
      // 2000 make a zero run from 2000 to 2999.
      const put = (data: Uint8Array, offset: number) => {
        if (offset + data.length > at.folder.refuseWritesPast) throw new DOMException('The device is full', 'QuotaExceededError');
        if (at.folder.refuseOneWrite?.()) throw new DOMException('The write failed', 'InvalidStateError');
        const taken = at.folder.shortWrites ? data.subarray(0, -1) : data;
        const next = new Uint8Array(Math.max(copy.length, offset + taken.length));
        next.set(copy);
        next.set(taken, offset);
        copy = next;
      };
      type Params = string | Uint8Array | { type: 'write'; position: number; data: Uint8Array } | { type: 'truncate'; size: number };
      // Texts and bare arrays are appended; a `write` object carries its own position. `truncate`
      // works both ways: it cuts a longer copy and pads a shorter one with zeros.
      const apply = (chunk: Params) => {
        if (typeof chunk === 'string') put(new TextEncoder().encode(chunk), copy.length);
        else if (chunk instanceof Uint8Array) put(chunk, copy.length);
        else if (chunk.type === 'write') put(chunk.data, chunk.position);
        else copy = copy.length > chunk.size ? copy.slice(0, chunk.size) : Uint8Array.from({ length: chunk.size }, (_, i) => copy[i] ?? 0);
      };
      const stream = new WritableStream<Params>({
        write: async (chunk) => {
          // Only chunks that come through a pipe or a writer wait here. The `write` method added
          // further down calls `apply` directly and takes no delay.
          if (wholeWriteDelayMs > 0) await new Promise((r) => setTimeout(r, wholeWriteDelayMs));
          apply(chunk);
        },
        close: () => {
          // The refusal comes at the close, after the writes were accepted, so a download can look
          // fine up to its last step and still fail.
          if (at.folder.refuseWholeWrites) throw new DOMException('The device is full', 'QuotaExceededError');
          at.folder.files.set(at.name, copy);
        },
      });
      let broken: unknown = null;
      // The stream's own write and truncate, as FileSystemWritableFileStream has them; a failed one breaks it.
      return Object.assign(stream, {
        async write(chunk: Params) {
          if (broken !== null) throw broken;
          try {
            apply(chunk);
          } catch (error) {
            // From here on, each write and the close reject with this same error, so the copy does
            // not land and the file keeps what it had before the stream was opened.
            broken = error;
            throw error;
          }
        },
        async close() {
          if (broken !== null) throw broken;
          // `stream.close` is now the method being defined here, so calling it by name would call
          // itself forever; the prototype's own method does the closing.
          return WritableStream.prototype.close.call(stream);
        },
      });
    },
    async createSyncAccessHandle() {
      if (syncHandles !== 'granted') {
        // A refusal has a lasting effect: `createWritable` on this name then fails with
        // `InvalidStateError`. Code that asks for an access handle on the partial file itself
        // cannot fall back to a stream on that same file.
        folder.poisoned.add(name);
        return fail('Not supported in this context', syncHandles);
      }
      if (folder.locked.has(name)) return fail('locked', 'NoModificationAllowedError');
      // Held until `close`. Until then a second handle, a writable stream, a removal or a move of
      // this file is refused, so a handle left open shows up as a later failure.
      folder.locked.add(name);
      const at = { folder, name };
      const bytes = () => at.folder.files.get(at.name)!;
      return {
        getSize: () => bytes().length,
        truncate(size: number) {
          // Only shortens: `slice` with a size beyond the end returns the bytes as they are, with
          // no padding.
          at.folder.files.set(at.name, bytes().slice(0, size));
        },
        write(data: Uint8Array, { at: offset }: { at: number }) {
          if (offset + data.length > at.folder.refuseWritesPast) throw new DOMException('The device is full', 'QuotaExceededError');
          if (at.folder.refuseOneWrite?.()) throw new DOMException('The write failed', 'InvalidStateError');
          const old = bytes();
          const next = new Uint8Array(Math.max(old.length, offset + data.length));
          next.set(old);
          next.set(data, offset);
          at.folder.files.set(at.name, at.folder.shortWrites ? next.slice(0, -1) : next);
          // The return value is the only sign of a short write here: 999 for 1000 bytes given,
          // with nothing thrown.
          return at.folder.shortWrites ? data.length - 1 : data.length;
        },
        flush() {},
        close() {
          at.folder.locked.delete(at.name);
        },
      };
    },
    async move(dir: FileSystemDirectoryHandle, to: string) {
      const target = (dir as unknown as { __folder: FakeFolder }).__folder;
      if (target.refuseMoves) return fail('refused', 'NoModificationAllowedError');
      // Refused while this file is open, while another move onto the same name is running, or when
      // a file is already there. Nothing is overwritten, so downloads racing for one name meet
      // this refusal.
      if (folder.locked.has(name) || target.moving.has(to) || target.files.has(to)) return fail('held', 'NoModificationAllowedError');
      target.moving.add(to);
      // The 5 ms gap lets a second move onto the name start while this one is under way, so that
      // `moving` matters and the race can happen.
      await new Promise((r) => setTimeout(r, 5));
      target.moving.delete(to);
      target.files.set(to, folder.files.get(name)!);
      folder.files.delete(name);
      folder = target;
      name = to;
    },
  };
}

/**
 * The bytes run 3, 10, 17 and so on, repeating every 256. A chunk of 1000 put down 1000 bytes too
 * early or late differs from the right content in each byte, so a wrong offset cannot pass as the
 * file.
 */
const source = (n: number) => new Uint8Array(n).map((_, i) => (i * 7 + 3) & 0xff);
const FILE = source(8000);
/**
 * The mark that ties a resumed answer to the bytes already kept. Tests send another value to stand
 * for a file replaced on the server, or none, to see the partial given up.
 */
const LAST_MODIFIED = 'Mon, 05 Jan 2026 09:30:00 GMT';

/**
 * One chunk per read, about 1 ms apart, then the chosen end: a clean close, a network error, or a
 * read that stays pending, as on a connection gone silent.
 */
function body(chunks: Uint8Array[], end: 'close' | 'error' | 'stall' = 'close'): ReadableStream<Uint8Array> {
  let i = 0;
  return new ReadableStream({
    async pull(c) {
      await new Promise((r) => setTimeout(r, 1));
      if (i < chunks.length) c.enqueue(chunks[i++]);
      else if (end === 'error') c.error(new TypeError('network error'));
      else if (end === 'close') c.close();
      else await new Promise(() => undefined);
    },
  });
}

/** Chunks of the file's first bytes, `size` each, one every 30 ms. */
function paced(size: number, count: number): ReadableStream<Uint8Array> {
  let sent = 0;
  return new ReadableStream({
    async pull(c) {
      await new Promise((r) => setTimeout(r, 30));
      // Each chunk repeats the same opening bytes instead of moving on through the file, so tests
      // using this body look at lengths, progress and failures, not at content.
      c.enqueue(FILE.slice(0, size));
      if (++sent === count) c.close();
    },
  });
}

/** The file's bytes from `from` in chunks of 1000, cut after `upTo` bytes of it. */
function fileBody(from = 0, upTo = FILE.length, end: 'close' | 'error' | 'stall' = 'close') {
  const chunks: Uint8Array[] = [];
  // The last chunk is cut to fit: from 3000 to 8000 gives five chunks of 1000, and 0 to 500 gives
  // a single chunk of 500.
  for (let i = from; i < upTo; i += 1000) chunks.push(FILE.slice(i, Math.min(i + 1000, upTo)));
  return body(chunks, end);
}

/**
 * Fields left out are filled in by `server`: status 200 and no body.
 */
interface Answer {
  status?: number;
  headers?: Record<string, string>;
  body?: ReadableStream<Uint8Array> | null;
}

/** A server for FILE that honours Range and Last-Modified; `fault` can stand in for any answer. */
function server(
  fault?: (range: number | null, n: number) => Answer | 'no answer' | 'silence' | undefined,
): Fetcher & { seen: (string | null)[] } {
  const seen: (string | null)[] = [];
  const fetcher: Fetcher = async (_, init) => {
    const rangeHeader = init.headers.Range ?? null;
    // Recorded before `fault` is asked, so `n` is 1 for the first request. The list holds null for
    // a request from byte 0, and tests compare it whole to see which requests resumed.
    seen.push(rangeHeader);
    // Turns `bytes=3000-` into 3000. A Range header of another form matches nothing and throws,
    // which would show up as a failed download.
    const range = rangeHeader === null ? null : Number(/^bytes=(\d+)-$/.exec(rangeHeader)![1]);
    // `fault` answers first; when it returns undefined the healthy server does. That one sends the
    // whole file with no Range, 416 from byte 8000 on, and 206 otherwise: for 3000 it declares
    // 5000 bytes as `bytes 3000-7999/8000`.
    const answer =
      fault?.(range, seen.length) ??
      (range === null
        ? { headers: { 'content-length': String(FILE.length), 'last-modified': LAST_MODIFIED }, body: fileBody() }
        : range >= FILE.length
          ? { status: 416, body: null }
          : {
              status: 206,
              headers: {
                'content-length': String(FILE.length - range),
                'content-range': `bytes ${range}-${FILE.length - 1}/${FILE.length}`,
                'last-modified': LAST_MODIFIED,
              },
              body: fileBody(range),
            });
    if (answer === 'no answer') throw new TypeError('Failed to fetch');
    // As fetch does, an abort ends a request that waits for its head, or its body.
    if (answer === 'silence')
      return new Promise<never>((_, reject) => init.signal.addEventListener('abort', () => reject(init.signal.reason)));
    // Piping with the signal makes an abort break a body half read, as it does with a real fetch.
    // Without it, a stalled body would hang past the time limit.
    const stream = answer.body?.pipeThrough(new TransformStream(), { signal: init.signal }) ?? null;
    return new Response(stream, { status: answer.status ?? 200, headers: answer.headers });
  };
  return Object.assign(fetcher, { seen });
}

/**
 * The writer thread as the download worker sees it: each step crosses later, cloned as a message is
 * (so a file handle in it would fail to cross, and a chunk handed over is empty on the sending side
 * afterwards), and each answer comes back later still. The writer opens its files from `root`.
 */
function writerThread(root: FileSystemDirectoryHandle, answerAfterMs = 0): Worker {
  const worker = {
    onmessage: null as ((event: { data: unknown }) => void) | null,
    onerror: null,
    terminate: () => undefined,
    postMessage(step: WriterStep, transfer: Transferable[] = []) {
      const sent = structuredClone(step, { transfer });
      setTimeout(() => take(sent), 0);
    },
  };
  // `onmessage` is looked up when an answer is delivered, so the code under test may set its
  // handler after creating the worker.
  const take = writerSteps(
    (answer) => setTimeout(() => worker.onmessage?.({ data: answer }), answerAfterMs),
    async () => root,
  );
  return worker as unknown as Worker;
}

/** Where partial files are written in place in the downloads that a test makes, given the root. */
let openPlace: ((root: FileSystemDirectoryHandle) => PlaceOpener) | undefined;
/**
 * Crosses who writes with whether access handles are granted. The two refusals use different error
 * names, so a fallback tied to just one of them would fail half of these cases.
 */
const THREADS = [
  ['on the download thread', false, 'granted'],
  ['from the writer thread', true, 'granted'],
  ['on the download thread, access handles refused', false, 'NotSupportedError'],
  ['from the writer thread, access handles refused', true, 'InvalidStateError'],
] as const;
/**
 * Returns the function for `beforeEach`. The one registered for the whole file runs first and the
 * one of a describe block after it, so the block's choice wins. `openPlace` takes the root because
 * the folder tree is made later, in `make`.
 */
const onThread =
  (fromWriter: boolean, handles: typeof syncHandles = 'granted') =>
  () => {
    openPlace = fromWriter
      ? (root) =>
          new WriterThread(
            () => writerThread(root),
            async () => root,
          ).open
      : (root) => placeHere(async () => (await downloadFolders(root)).spare);
    syncHandles = handles;
    streamsKeepingData = 0;
  };
// Tests outside the thread tables write on the download thread, through access handles.
beforeEach(onThread(false));

/** Files up to this length are written whole onto their name; 0 writes every file in place, as large ones are. */
const WHOLE = 1024 * 1024;

/**
 * Builds one run of the app over a folder tree. Passing the `root` of an earlier run plays a
 * reload over the files it left. With `smallFile` at its default of 0, these 8000-byte files are
 * written in place.
 */
function make(
  fetcher: Fetcher = server(),
  { smallFile = 0, root = new FakeFolder(), ...options }: { requestTimeoutSeconds?: number; smallFile?: number; root?: FakeFolder } = {},
) {
  const notes: string[] = [];
  const rootHandle = root.handle();
  const downloads = new Downloader(() => downloadFolders(rootHandle), fetcher, { smallFile, openPlace: openPlace?.(rootHandle) });
  const files = new WebMediaFiles({ ...options, root: async () => rootHandle, downloads, log: (line) => notes.push(line) });
  // Looked up at each call, because the folders do not exist until the store first opens them.
  const media = () => root.folder('media');
  const parts = () => root.folder('media-partial/files');
  const names = (f: FakeFolder) => [...f.files.keys()].sort();
  return {
    root,
    files,
    notes,
    media,
    parts,
    names,
    about: () => root.folder('media-partial/about'),
    spare: () => root.folder('media-partial/spare'),
  };
}

const A = 'a.mp4';
/** Its local address, as a failed download reports it. */
const A_ADDRESS = 'opfs:/media/a.mp4';
const SRC = 'http://s/a.mp4';
/**
 * Declares all 8000 bytes but sends only `n`, so the shortfall can be proved from the headers
 * alone.
 */
const cutAt = (n: number, end: 'error' | 'stall' = 'error'): Answer => ({
  headers: { 'content-length': String(FILE.length), 'last-modified': LAST_MODIFIED },
  body: fileBody(0, n, end),
});
/**
 * Ends cleanly without saying how long it should have been, so a body cut at `upTo` looks just
 * like a whole one.
 */
const noLength = (upTo: number): Answer => ({ headers: { 'last-modified': LAST_MODIFIED }, body: fileBody(0, upTo) });

/**
 * The 8000 bytes are over a limit of 0 and well under 1 MiB, so the same file goes down both
 * paths.
 */
const WAYS = [
  ['written in place', 0],
  ['written whole onto its name', WHOLE],
] as const;

describe.each(THREADS)('web media files: downloads, %s', (_, fromWriter, handles) => {
  beforeEach(onThread(fromWriter, handles));

  it.each(WAYS)('a whole body lands under the name, %s, with its progress, and nothing else stays', async (_, smallFile) => {
    const t = make(server(), { smallFile });
    const seen: [number, number | null][] = [];
    await t.files.download(SRC, A, (received, total) => seen.push([received, total]));
    expect(t.media().files.get('a.mp4')).toEqual(FILE);
    // The four lists are the media folder, the partial files, their records and the spare files;
    // only the first may hold something after a success.
    expect([t.names(t.media()), t.names(t.parts()), t.names(t.about()), t.names(t.spare())]).toEqual([['a.mp4'], [], [], []]);
    expect(seen.at(-1)).toEqual([8000, 8000]);
    expect(seen.every(([, total]) => total === 8000)).toBe(true);
  });

  // Six cases: three failures, each for both ways of writing. Across these tests the report's code
  // is 3 when no usable answer came, 4 when a body broke off, and 1 when the storage or the name
  // was at fault.
  it.each(
    WAYS.flatMap(
      ([way, smallFile]) =>
        [
          [`an error status, ${way}`, smallFile, (): Answer => ({ status: 500, body: body([new Uint8Array(5)]) }), 3, 500],
          [`no answer, ${way}`, smallFile, (): 'no answer' => 'no answer', 3, null],
          [
            `a body that fails before any byte, ${way}`,
            smallFile,
            (): Answer => ({ headers: { 'content-length': '8000' }, body: body([], 'error') }),
            4,
            200,
          ],
        ] as const,
    ),
  )('%s: rejects with its report and keeps nothing', async (_, smallFile, answer, code, status) => {
    const t = make(server(answer), { smallFile });
    await expect(t.files.download(SRC, A)).rejects.toMatchObject({
      code,
      source: SRC,
      target: A_ADDRESS,
      http_status: status,
      exception: expect.any(String),
    });
    expect([t.names(t.media()), t.names(t.parts()), t.names(t.about()), t.names(t.spare())]).toEqual([[], [], [], []]);
    expect(await t.files.listPartial()).toEqual([]);
  });

  // Small files are not resumed: both requests start at byte 0, and nothing is listed between
  // them.
  it('a small file cut by the network leaves nothing under its name and is fetched whole again', async () => {
    const fetcher = server((range, n) => (n === 1 ? cutAt(3000) : undefined));
    const t = make(fetcher, { smallFile: WHOLE });
    await expect(t.files.download(SRC, A)).rejects.toMatchObject({ code: 4 });
    expect([t.names(t.media()), t.names(t.parts()), t.names(t.spare())]).toEqual([[], [], []]);
    await t.files.download(SRC, A);
    expect(fetcher.seen).toEqual([null, null]);
    expect(t.media().files.get('a.mp4')).toEqual(FILE);
  });

  it('an empty file under a name, as a reload in the middle of a small download leaves, counts as none and is filled', async () => {
    const t = make(server(), { smallFile: WHOLE });
    await t.files.list();
    t.media().files.set('a.mp4', new Uint8Array());
    expect(await t.files.exists(A)).toBe(false);
    // A crowd of checks can be answered from one listing instead of single lookups, so the rule
    // about empty files is tried for ten at once as well as for one alone.
    expect(await Promise.all(Array.from({ length: 10 }, () => t.files.exists(A)))).toEqual(Array(10).fill(false));
    await t.files.download(SRC, A);
    expect(await t.files.exists(A)).toBe(true);
    expect(t.media().files.get('a.mp4')).toEqual(FILE);
  });

  // The declared 8000 bytes are over the limit of 4000, so the body is written in place. The file
  // opened while the answer was still awaited must not stay behind in any of the three folders.
  it('a large answer to a download expected small drops the file opened for it on the way', async () => {
    const t = make(server(), { smallFile: 4000 });
    await t.files.download(SRC, A);
    expect([t.names(t.media()), t.names(t.parts()), t.names(t.spare())]).toEqual([['a.mp4'], [], []]);
    expect(t.media().files.get('a.mp4')).toEqual(FILE);
  });

  it.each([
    ['cut by the network', cutAt(3000)],
    ['shorter than its declared length', { ...cutAt(3000), body: fileBody(0, 3000) }],
  ])('a body %s keeps what arrived apart from the media folder, and the next download asks for the rest', async (_, first) => {
    const fetcher = server((range, n) => (n === 1 ? first : undefined));
    const t = make(fetcher);
    await expect(t.files.download(SRC, A)).rejects.toMatchObject({ code: 4, http_status: 200 });
    expect(t.names(t.media())).toEqual([]);
    expect(await t.files.listPartial()).toEqual([{ name: 'a.mp4', bytes: 3000 }]);

    const seen: number[] = [];
    await t.files.download(SRC, A, (received) => seen.push(received));
    expect(fetcher.seen).toEqual([null, 'bytes=3000-']);
    // Progress starts at the 3000 bytes already kept, so a resumed download does not appear to
    // begin again from nothing.
    expect(seen[0]).toBe(3000);
    expect(t.media().files.get('a.mp4')).toEqual(FILE);
    expect(await t.files.listPartial()).toEqual([]);
    expect(t.names(t.about())).toEqual([]);
  });

  // Each row gives the answer to `bytes=3000-` and the requests expected in all. A 200 brings the
  // whole file, so its body is used and no third request follows. The others do not fit the kept
  // 3000 bytes: another date, 4000 bytes where 5000 are missing, a range starting at 0, or a 416.
  // They are dropped, and the file is asked for again from the start.
  it.each([
    ['a 200 with the whole file: taken as it is', (): Answer | undefined => undefined, [null, 'bytes=3000-']],
    [
      'a changed date',
      () => ({
        status: 206,
        headers: { 'content-length': '5000', 'last-modified': 'Tue, 10 Feb 2026 08:00:00 GMT' },
        body: fileBody(3000),
      }),
      [null, 'bytes=3000-', null],
    ],
    [
      'a length that is not the rest',
      () => ({ status: 206, headers: { 'content-length': '4000', 'last-modified': LAST_MODIFIED }, body: fileBody(4000) }),
      [null, 'bytes=3000-', null],
    ],
    [
      'a part that starts elsewhere',
      () => ({
        status: 206,
        headers: { 'content-length': '5000', 'content-range': 'bytes 0-4999/8000', 'last-modified': LAST_MODIFIED },
        body: fileBody(0, 5000),
      }),
      [null, 'bytes=3000-', null],
    ],
    ['416', () => ({ status: 416 }), [null, 'bytes=3000-', null]],
  ] as const)('a resumed download starts over from byte 0 on %s', async (_, resumed, requests) => {
    const fetcher = server((range, n) => {
      if (n === 1) return cutAt(3000);
      if (n === 2)
        return range === null
          ? undefined
          : (resumed() ?? { headers: { 'content-length': '8000', 'last-modified': LAST_MODIFIED }, body: fileBody() });
      return undefined;
    });
    const t = make(fetcher);
    await expect(t.files.download(SRC, A)).rejects.toMatchObject({ code: 4 });
    await t.files.download(SRC, A);
    expect(fetcher.seen).toEqual(requests);
    expect(t.media().files.get('a.mp4')).toEqual(FILE);
    expect(await t.files.listPartial()).toEqual([]);
  });

  // Two rules in one run. A 503 says nothing about the kept bytes, so all 3000 stay. A different
  // source address means they may belong to another file, so the third request carries no Range.
  it('a partial from another address is not resumed, and one refused by the server is kept for later', async () => {
    const fetcher = server((range, n) => (n === 1 ? cutAt(3000) : n === 2 ? { status: 503 } : undefined));
    const t = make(fetcher);
    await expect(t.files.download(SRC, A)).rejects.toMatchObject({ code: 4 });
    await expect(t.files.download(SRC, A)).rejects.toMatchObject({ code: 3, http_status: 503 });
    expect(await t.files.listPartial()).toEqual([{ name: 'a.mp4', bytes: 3000 }]);
    await t.files.download('http://other/a.mp4', A);
    expect(fetcher.seen).toEqual([null, 'bytes=3000-', null]);
    expect(t.media().files.get('a.mp4')).toEqual(FILE);
  });

  it('a write the device refuses for want of room says so, and removes the partial to give the space back', async () => {
    const fetcher = server();
    const t = make(fetcher);
    await t.files.list();
    // The first three chunks end at 1000, 2000 and 3000 and fit; the fourth would end at 4000 and
    // is refused as a full disk. The partial is then given up, and the retry asks from byte 0.
    t.parts().refuseWritesPast = 3000;
    await expect(t.files.download(SRC, A)).rejects.toMatchObject({
      code: 1,
      storage_full: true,
      exception: expect.stringContaining('QuotaExceededError'),
    });
    expect([t.names(t.media()), t.names(t.parts()), t.names(t.about())]).toEqual([[], [], []]);
    t.parts().refuseWritesPast = Infinity;
    await t.files.download(SRC, A);
    expect(fetcher.seen).toEqual([null, null]);
    expect(t.media().files.get('a.mp4')).toEqual(FILE);
  });

  it('a small file the device has no room for leaves nothing under its name', async () => {
    const t = make(server(), { smallFile: WHOLE });
    await t.files.list();
    t.media().refuseWholeWrites = true;
    await expect(t.files.download(SRC, A)).rejects.toMatchObject({ code: 1, storage_full: true });
    expect([t.names(t.media()), t.names(t.parts()), t.names(t.spare())]).toEqual([[], [], []]);
  });

  // A refused move may also mean that another download put the file there first. Here nothing
  // stands under the name, so the refusal is a real failure and has to be reported.
  it('a whole body whose move onto the name is refused, with nothing under the name, is a failed download', async () => {
    const t = make();
    await t.files.list();
    t.media().refuseMoves = true;
    await expect(t.files.download(SRC, A)).rejects.toMatchObject({
      code: 1,
      source: SRC,
      target: A_ADDRESS,
      exception: expect.stringContaining('NoModificationAllowedError'),
    });
    expect(t.names(t.media())).toEqual([]);
    t.media().refuseMoves = false;
    await t.files.download(SRC, A);
    expect(t.media().files.get('a.mp4')).toEqual(FILE);
  });

  it.each([
    ['written whole, as small files are', WHOLE, server],
    ['written in place, as large files are', 0, server],
    [
      'written in place, as files of unknown length are',
      WHOLE,
      () => server((range) => (range === null ? noLength(FILE.length) : undefined)),
    ],
  ] as const)(
    'three downloads of one name at once, %s, all succeed and leave one whole file and no other',
    async (_, smallFile, fetcher) => {
      const t = make(fetcher(), { smallFile });
      // The fake refuses a move onto a name that is taken or being moved to, so a download that
      // loses the race can meet a refusal although its file is there. All three promises must
      // still be fulfilled.
      const results = await Promise.allSettled([1, 2, 3].map(() => t.files.download(SRC, A)));
      expect(results.map((r) => r.status)).toEqual(['fulfilled', 'fulfilled', 'fulfilled']);
      expect(t.names(t.media())).toEqual(['a.mp4']);
      expect(t.media().files.get('a.mp4')).toEqual(FILE);
      expect([t.names(t.parts()), t.names(t.spare())]).toEqual([[], []]);
    },
  );

  // The report still carries the refused name, unchanged, in its target address, so the page can
  // match the failure to what it asked for.
  it.each(['..', '.', '', 'a/b', 'a\\b', '../media-partial/files/a.mp4'])(
    'the name %j is refused before anything is fetched or written',
    async (name) => {
      const fetcher = server();
      const t = make(fetcher);
      await expect(t.files.download(SRC, name)).rejects.toMatchObject({ code: 1, target: `opfs:/media/${name}` });
      expect(fetcher.seen).toEqual([]);
    },
  );
});

describe.each(THREADS)('web media files: a body with no declared length, %s', (_, fromWriter, handles) => {
  beforeEach(onThread(fromWriter, handles));

  const whole = (
    body = fileBody(),
    headers: Record<string, string> = { 'content-length': '8000', 'last-modified': LAST_MODIFIED },
  ): Answer => ({ headers, body });
  // Leaves out the content length on purpose: for 6000 the answer says only `bytes
  // 6000-7999/8000`, so the end of the range is what tells how much to expect. Headers passed in
  // override these.
  const range = (from: number, headers: Record<string, string> = {}): Answer => ({
    status: 206,
    headers: { 'content-range': `bytes ${from}-7999/8000`, 'last-modified': LAST_MODIFIED, ...headers },
    body: fileBody(from),
  });
  // A body with no declared length ends the same way whether it is whole or cut, so the downloader
  // asks once more from where it ended. After 8000 bytes it sends `bytes=8000-`, and a 416 or an
  // empty 206 shows that nothing is missing. After 6000, a 206 brings the last 2000, which are
  // appended.
  it.each([
    ['416 confirms it', 8000, () => ({ status: 416 }), ['bytes=8000-']],
    [
      'an empty 206 confirms it',
      8000,
      () => ({ status: 206, headers: { 'content-length': '0', 'last-modified': LAST_MODIFIED } }),
      ['bytes=8000-'],
    ],
    ['a 206 of the missing bytes shows the cut, and they are appended', 6000, () => range(6000), ['bytes=6000-']],
    ["a 206 of the missing bytes with no length of its own is read to its range's end", 6000, () => range(6000, {}), ['bytes=6000-']],
    ['a 200 is a second copy of the whole file: the file, when its declared length arrives', 6000, () => whole(), ['bytes=6000-']],
    [
      'a 200 with no length is the file when it is as long as the first body',
      8000,
      () => whole(fileBody(), { 'last-modified': LAST_MODIFIED }),
      ['bytes=8000-'],
    ],
  ] as const)('%s', async (_, first, confirm, confirms) => {
    const fetcher = server((r, n) => (n === 1 ? noLength(first) : confirm()));
    const t = make(fetcher);
    await t.files.download(SRC, A);
    expect(fetcher.seen).toEqual([null, ...confirms]);
    expect(t.media().files.get('a.mp4')).toEqual(FILE);
    expect([t.names(t.parts()), t.names(t.about())]).toEqual([[], []]);
  });

  // The last column is the number of bytes that must stay as a partial. It is 6000 where the first
  // body is kept, and 7000 or 8000 where a second copy of the file had already taken its place
  // when the check failed.
  it.each([
    ['a 503', (): Answer | 'no answer' => ({ status: 503 }), 6000],
    ['no answer', (): Answer | 'no answer' => 'no answer', 6000],
    [
      'a 200 whose declared length proves the first body short, then cut',
      () => ({ ...cutAt(7000), headers: { 'content-length': '8000', 'last-modified': LAST_MODIFIED } }),
      7000,
    ],
    ['a 200 with no length, longer than the first body', () => whole(fileBody(), { 'last-modified': LAST_MODIFIED }), 8000],
    ['a 206 with a new Last-Modified', () => range(6000, { 'last-modified': 'Tue, 10 Feb 2026 08:00:00 GMT' }), 6000],
    [
      'a 206 that starts elsewhere',
      () => ({ ...range(6000), headers: { 'content-range': 'bytes 5000-7999/8000', 'last-modified': LAST_MODIFIED } }),
      6000,
    ],
    [
      'a 206 whose start cannot be read',
      () => ({ status: 206, headers: { 'content-length': '2000', 'last-modified': LAST_MODIFIED }, body: fileBody(6000) }),
      6000,
    ],
    [
      'a 206 with no length that runs past the end of its range',
      () => ({ status: 206, headers: { 'content-range': 'bytes 6000-6999/8000', 'last-modified': LAST_MODIFIED }, body: fileBody(6000) }),
      6000,
    ],
  ] as const)(
    'a check answered by %s proves nothing: a failed download, the bytes kept apart, never under the name',
    async (_, confirm, kept) => {
      const fetcher = server((r, n) => (n === 1 ? noLength(6000) : n === 2 ? confirm() : undefined));
      const t = make(fetcher);
      // The code is left open because the causes differ from row to row; the rule common to them
      // is that an unproven file is a failure and does not reach the media folder.
      await expect(t.files.download(SRC, A)).rejects.toMatchObject({ source: SRC, target: A_ADDRESS });
      expect(t.names(t.media())).toEqual([]);
      expect((await t.files.listPartial()).map((f) => f.bytes)).toEqual([kept]);
      // The next download completes it from a healthy server, byte for byte.
      await t.files.download(SRC, A);
      expect(t.media().files.get('a.mp4')).toEqual(FILE);
    },
  );

  // Without a date there is no way to tell whether a later answer continues the same file, so the
  // 3000 bytes are not even listed as a partial.
  it('a partial kept with no date to check the next answer by is started over, never resumed', async () => {
    const fetcher = server((r, n) => (n === 1 ? { headers: { 'content-length': '8000' }, body: fileBody(0, 3000, 'error') } : undefined));
    const t = make(fetcher);
    await expect(t.files.download(SRC, A)).rejects.toMatchObject({ code: 4 });
    expect(await t.files.listPartial()).toEqual([]);
    await t.files.download(SRC, A);
    expect(fetcher.seen).toEqual([null, null]);
    expect(t.media().files.get('a.mp4')).toEqual(FILE);
  });

  // The last column is the number of files expected in the media folder after the first download,
  // and it also picks the branch: 1 expects success, 0 a failure with code 4.
  it.each([
    ['a coded body that ends cleanly needs no confirmation', 'close', 1],
    ["a coded body cut on the way is never resumed: its offsets are not the file's", 'error', 0],
  ] as const)('%s', async (_, end, files) => {
    // With a content coding, the declared length counts coded bytes while the body is read
    // decoded: 300 declared against 8000 received is no contradiction. Offsets in the decoded
    // bytes mean nothing to the server, so no request here may carry a Range.
    const fetcher = server((r, n) =>
      n === 1
        ? {
            headers: { 'content-encoding': 'gzip', 'content-length': '300', 'last-modified': LAST_MODIFIED },
            body: fileBody(0, end === 'close' ? 8000 : 5000, end),
          }
        : undefined,
    );
    const t = make(fetcher);
    if (files) await t.files.download(SRC, A);
    else await expect(t.files.download(SRC, A)).rejects.toMatchObject({ code: 4 });
    expect(t.names(t.media())).toHaveLength(files);
    expect(await t.files.listPartial()).toEqual([]);
    await t.files.download(SRC, A);
    expect(fetcher.seen.every((r) => r === null)).toBe(true);
    expect(t.media().files.get('a.mp4')).toEqual(FILE);
  });
});

describe.each(THREADS)('web media files: what a resumed or refused file keeps, %s', (_, fromWriter, handles) => {
  beforeEach(onThread(fromWriter, handles));

  it('a partial longer than the file that replaced it leaves none of its tail when started over', async () => {
    // The XOR makes each byte differ from the current file at the same offset, so a single old
    // byte left behind breaks the comparison.
    const older = source(9000).map((b) => b ^ 0x55);
    const fetcher = server((range, n) => {
      if (n === 1)
        return {
          headers: { 'content-length': '9000', 'last-modified': 'Sun, 04 Jan 2026 08:00:00 GMT' },
          body: body([older.slice(0, 8500)], 'error'),
        };
      return undefined;
    });
    const t = make(fetcher);
    await expect(t.files.download(SRC, A)).rejects.toMatchObject({ code: 4 });
    expect(await t.files.listPartial()).toEqual([{ name: 'a.mp4', bytes: 8500 }]);
    await t.files.download(SRC, A);
    // Byte 8500 lies past the end of the 8000-byte file, so the server answers 416 and the
    // download starts over. Were the partial not cut down, its last 500 bytes would stay behind
    // the new content.
    expect(fetcher.seen).toEqual([null, 'bytes=8500-', null]);
    expect(t.media().files.get('a.mp4')).toEqual(FILE);
  });

  it('writes in place through an access handle where the browser grants one, else through a stream that keeps the bytes', async () => {
    const fetcher = server((range, n) => (n === 1 ? cutAt(3000) : undefined));
    const t = make(fetcher);
    await expect(t.files.download(SRC, A)).rejects.toMatchObject({ code: 4 });
    await t.files.download(SRC, A);
    expect(fetcher.seen).toEqual([null, 'bytes=3000-']);
    expect(t.media().files.get('a.mp4')).toEqual(FILE);
    // The counter rises only for streams opened with `keepExistingData`. A resumed file needs that
    // option, since a stream opened without it starts from an empty copy and the first 3000 bytes
    // would be lost.
    expect(streamsKeepingData > 0).toBe(handles !== 'granted');
  });

  it('a partial started over holds, at every moment it is recorded, only bytes of the answer its record describes', async () => {
    // Were the start-over not on the file when the new record is, a reload there would resume old bytes.
    const newer = 'Tue, 10 Feb 2026 08:00:00 GMT';
    const fetcher = server((range, n) => {
      if (n === 1) return cutAt(3000);
      // The server's file has changed: the answer is a 200 with a new date, which delivers 1000
      // bytes and then goes silent, leaving a long moment in which to look at the half-written
      // state.
      if (n === 2) return { headers: { 'content-length': '8000', 'last-modified': newer }, body: fileBody(0, 1000, 'stall') };
      return undefined;
    });
    const t = make(fetcher, { requestTimeoutSeconds: 0.3 });
    await expect(t.files.download(SRC, A)).rejects.toMatchObject({ code: 4 });
    const second = t.files.download(SRC, A);
    // True once the stored record mentions the new date, that is, once a reload would take the
    // partial for a part of the new file.
    const recorded = async () => {
      const about = t.about().files.get('a.mp4');
      return about !== undefined && new TextDecoder().decode(about).includes(newer);
    };
    // Polls every 2 ms to catch the file soon after the record appears and well before the 0.3 s
    // limit ends the stalled body.
    while (!(await recorded())) await new Promise((r) => setTimeout(r, 2));
    // Exactly the 1000 new bytes. If the old ones were still there, the file would be 3000 long
    // and a resume would join two versions.
    expect(t.parts().files.get('a.mp4')).toEqual(FILE.slice(0, 1000));
    await expect(second).rejects.toMatchObject({ code: 4 });
    expect(await t.files.listPartial()).toEqual([{ name: 'a.mp4', bytes: 1000 }]);
  });

  it('a partial started over for a small file that replaced it is overwritten in place and let go', async () => {
    const fetcher = server((range, n) => {
      if (n === 1) return cutAt(3000);
      if (range !== null)
        return {
          status: 206,
          headers: { 'content-length': '5000', 'last-modified': 'Tue, 10 Feb 2026 08:00:00 GMT' },
          body: fileBody(3000),
        };
      return undefined;
    });
    // Two runs over one folder tree: the first writes in place and leaves a partial, the second
    // has a limit under which the same file would be written whole.
    const first = make(fetcher);
    await expect(first.files.download(SRC, A)).rejects.toMatchObject({ code: 4 });
    // The next run writes files of this size whole; the kept partial is still in place.
    const t = make(fetcher, { smallFile: WHOLE, root: first.root });
    await t.files.download(SRC, A);
    expect(fetcher.seen).toEqual([null, 'bytes=3000-', null]);
    expect(t.media().files.get('a.mp4')).toEqual(FILE);
    // The lock set is checked too: an access handle left open on the partial would block a later
    // move or removal of that name.
    expect([t.names(t.parts()), [...t.parts().locked]]).toEqual([[], []]);
  });

  it("one write the device refuses, with later ones taken, leaves no hole: what is kept is the file's first bytes", async () => {
    const t = make(server());
    await t.files.list();
    const parts = t.parts();
    let writes = 0;
    // The third write fails once; the device takes every other.
    const original = parts.refuseWritesPast;
    // Counts the writes and refuses the third alone. Chunks that follow would be accepted, and
    // writing one at 3000 would leave zeros from 2000 to 2999 inside a file that looks long
    // enough.
    parts.refuseOneWrite = () => ++writes === 3;
    await expect(t.files.download(SRC, A)).rejects.toMatchObject({ code: 1 });
    parts.refuseOneWrite = null;
    parts.refuseWritesPast = original;
    const kept = parts.files.get('a.mp4')!;
    expect(kept.length).toBeGreaterThan(0);
    // The amount kept may vary with how many writes were on their way, so the test asks only that
    // it is more than nothing and matches the start of the file.
    expect(kept).toEqual(FILE.slice(0, kept.length));
    await t.files.download(SRC, A);
    expect(t.media().files.get('a.mp4')).toEqual(FILE);
  });

  it('a device that takes fewer bytes than it is given, without throwing, fails the download and registers nothing', async () => {
    const root = new FakeFolder();
    const t = make(server(), { root });
    // A download that works first, so the folders exist and the device has been seen to behave
    // before it starts to take less.
    await t.files.download('http://s/warm.mp4', 'warm.mp4');
    t.parts().shortWrites = true;
    // An access handle returns 999 for 1000 bytes, but a stream reports nothing, so on that path
    // the shortfall can be seen only in the length of the file.
    await expect(t.files.download(SRC, A)).rejects.toMatchObject({ code: 1, source: SRC });
    expect(t.names(t.media())).toEqual(['warm.mp4']);
  });

  it.each([
    ['by the network failing', 'error', 30],
    ['by the network going silent', 'stall', 0.05],
  ] as const)('a download cut within its first chunk, %s, is resumed from that chunk, not started over', async (_, end, limit) => {
    const fetcher = server((range, n) =>
      n === 1 ? { headers: { 'content-length': '8000', 'last-modified': LAST_MODIFIED }, body: fileBody(0, 500, end) } : undefined,
    );
    const t = make(fetcher, { requestTimeoutSeconds: limit });
    await expect(t.files.download(SRC, A)).rejects.toMatchObject({ code: 4 });
    // 500 bytes is less than one regular chunk, which shows that the record of a partial is not
    // put off until more has arrived.
    expect(await t.files.listPartial()).toEqual([{ name: 'a.mp4', bytes: 500 }]);
    await t.files.download(SRC, A);
    expect(fetcher.seen).toEqual([null, 'bytes=500-']);
    expect(t.media().files.get('a.mp4')).toEqual(FILE);
  });

  it('asks past the HTTP cache, so no stale or short copy stands in for the file', async () => {
    const inits: RequestCache[] = [];
    const base = server();
    const t = make(async (src, init) => (inits.push(init.cache), base(src, init)));
    await t.files.download(SRC, A);
    expect(inits).toEqual(['no-store']);
  });

  // Eight chunks 30 ms apart take about a quarter of a second. At least one report must fall
  // strictly between 0 and 8000, whatever the rate at which progress is passed on.
  it('tells its progress through the file as the bytes arrive, not only at the end', async () => {
    const slow = (range: number | null): Answer | undefined =>
      range === null ? { headers: { 'content-length': '8000', 'last-modified': LAST_MODIFIED }, body: paced(1000, 8) } : undefined;
    const t = make(server(slow));
    const seen: number[] = [];
    await t.files.download(SRC, A, (received) => seen.push(received));
    expect(seen.filter((n) => n > 0 && n < 8000).length).toBeGreaterThan(0);
    expect(seen.at(-1)).toBe(8000);
  });
});

/** What a writer thread has been sent so far: its steps, its openings, and the latest step's kind. */
interface Seen {
  /**
   * Includes the step being judged, so `n` is 1 at the first opening.
   */
  n: number;
  opens: number;
  op: string;
}

/**
 * Writer threads, each started afresh (holding no file), of which the first goes wrong at the step
 * that `fault` picks: 'crash' fires its error event in place of answering that step, 'crash after'
 * fires it once the step is answered and none is out, 'hold' answers neither that step nor any
 * later one, as a thread that has stopped, and 'slow' answers that step 300 ms late.
 */
function faultyWriters(how: 'crash' | 'crash after' | 'hold' | 'slow', fault: (seen: Seen) => boolean) {
  // An object instead of a bare number, so that the test holding it sees the count go on rising as
  // threads are started.
  const started = { count: 0 };
  openPlace = (root) =>
    new WriterThread(
      () => {
        // Only the first thread goes wrong; a replacement works normally, which lets the next
        // download in the same test succeed.
        const first = started.count++ === 0;
        const seen: Seen = { n: 0, opens: 0, op: '' };
        /** Gone wrong: no later step is answered. Terminated: no event comes from it any more, as in the browser. */
        let gone = false;
        let terminated = false;
        let crashAfter = -1;
        let slow = -1;
        const crash = () => terminated || worker.onerror?.({ message: 'The writer crashed', preventDefault: () => undefined });
        const worker = {
          onmessage: null as ((event: { data: unknown }) => void) | null,
          onerror: null as ((event: { message: string; preventDefault(): void }) => void) | null,
          terminate() {
            terminated = true;
            // As in the browser, the access handles of a thread that ends are let go (here, the one thread's).
            const letGo = (f: FakeFolder): void => (f.locked.clear(), f.folders.forEach(letGo));
            // Without this, a file held by the ended thread would stay locked, and the thread that
            // takes over could not open it to resume.
            letGo((root as unknown as { __folder: FakeFolder }).__folder);
          },
          postMessage(step: WriterStep, transfer: Transferable[] = []) {
            const sent = structuredClone(step, { transfer });
            seen.n++;
            seen.op = step.op;
            if (step.op === 'open') seen.opens++;
            if (gone) return;
            const faulty = first && fault(seen);
            if (faulty && how === 'slow') slow = step.seq;
            else if (faulty && how !== 'crash after') gone = true;
            if (faulty && how === 'hold') return;
            if (faulty && how === 'crash') return void setTimeout(crash, 0);
            if (faulty && how === 'crash after') crashAfter = step.seq;
            setTimeout(() => take(sent), 0);
          },
        };
        const take = writerSteps(
          (answer) =>
            setTimeout(
              () => {
                // Checked again at delivery, so answers to earlier steps that were still on their
                // way are lost as well once the thread has gone wrong or was ended.
                if (gone || terminated) return;
                worker.onmessage?.({ data: answer });
                if (answer.seq === crashAfter) crash();
              },
              answer.seq === slow ? 300 : 0,
            ),
          async () => root,
        );
        return worker as unknown as Worker;
      },
      async () => root,
    ).open;
  return started;
}

describe('web media files: a writer thread that fails or stalls', () => {
  afterEach(() => {
    openPlace = undefined;
  });

  // Steps of a download in place: its opening, then each chunk's write, with the record's settle after the first.
  it.each([
    ['crashes in the middle of a file', 'crash', ({ n }: Seen) => n === 4],
    ['crashes between two steps, with none out', 'crash after', ({ n }: Seen) => n === 3],
  ] as const)(
    'a writer thread that %s fails the download as its crash, and the next download resumes in a new one',
    async (_, how, fault) => {
      // For both faults the first chunk has been written and its record settled: step 4 is the
      // second chunk's write, and step 3 is the settle itself. The retry can therefore ask from
      // byte 1000, and it does so in a second thread.
      const started = faultyWriters(how, fault);
      const fetcher = server();
      const t = make(fetcher, { requestTimeoutSeconds: 0.2 });
      await expect(t.files.download(SRC, A)).rejects.toMatchObject({
        code: 1,
        source: SRC,
        exception: 'Error: The writer thread stopped: The writer crashed',
      });
      expect(t.names(t.media())).toEqual([]);
      await t.files.download(SRC, A);
      expect(t.media().files.get('a.mp4')).toEqual(FILE);
      expect(fetcher.seen).toEqual([null, 'bytes=1000-']);
      expect(started.count).toBe(2);
    },
  );

  // The second column says whether an earlier download leaves a partial first. In that row the
  // first download makes opening 1 and is cut at 3000, so the stop at opening 2 hits the resume.
  // In the last row all the bytes are written, but without an answer to the close the file may not
  // be called complete.
  it.each([
    ['at its opening', false, ({ n }: Seen) => n === 1, 'The storage did not take the bytes in time'],
    ['at the first write, before the record of the partial', false, ({ n }: Seen) => n === 2, 'The storage did not take the bytes in time'],
    ['in the middle of a file', false, ({ n }: Seen) => n === 4, 'The storage did not take the bytes in time'],
    ['at the opening of a kept partial', true, ({ opens }: Seen) => opens === 2, 'Error: The storage did not answer'],
    ['at the closing of a whole file', false, ({ op }: Seen) => op === 'close', 'Error: The storage did not answer'],
  ] as const)(
    'a writer thread that stops answering %s fails the download as the storage, never hangs it',
    async (_, cutFirst, fault, exception) => {
      faultyWriters('hold', fault);
      const t = make(
        server((_, n) => (cutFirst && n === 1 ? cutAt(3000) : undefined)),
        { requestTimeoutSeconds: 0.2 },
      );
      if (cutFirst) await expect(t.files.download(SRC, A)).rejects.toMatchObject({ code: 4 });
      await expect(t.files.download(SRC, A)).rejects.toMatchObject({ code: 1, source: SRC, exception });
      expect(t.names(t.media())).toEqual([]);
    },
  );

  it('a storage that takes the first chunk slowly, past a span of the limit, fails the download and leaves the chunk to resume', async () => {
    // Step 3 is the settle after the first chunk. Its answer takes 300 ms against a limit of 200
    // ms, so the download fails, yet the step itself was carried out and the retry resumes from
    // 1000.
    faultyWriters('slow', ({ n }) => n === 3);
    const fetcher = server();
    const t = make(fetcher, { requestTimeoutSeconds: 0.2 });
    await expect(t.files.download(SRC, A)).rejects.toMatchObject({ code: 1, exception: 'The storage did not take the bytes in time' });
    await t.files.download(SRC, A);
    expect(fetcher.seen).toEqual([null, 'bytes=1000-']);
    expect(t.media().files.get('a.mp4')).toEqual(FILE);
  });

  it('a writer thread that falls behind holds the reader back once 32 MiB wait for it: the network is read no further', async () => {
    // The second chunk's write is never answered, so the chunks after it pile up unanswered. If
    // the reader were not held back, all 64 MiB would be pulled before the limit runs out.
    faultyWriters('hold', ({ n }) => n === 4);
    const MiB = 1024 * 1024;
    let pulled = 0;
    const fast = new ReadableStream<Uint8Array>({
      pull(c) {
        pulled += MiB;
        c.enqueue(new Uint8Array(MiB));
        if (pulled === 64 * MiB) c.close();
      },
    });
    const t = make(
      server(() => ({ headers: { 'content-length': String(64 * MiB), 'last-modified': LAST_MODIFIED }, body: fast })),
      { requestTimeoutSeconds: 0.2 },
    );
    await expect(t.files.download(SRC, A)).rejects.toMatchObject({ code: 1, exception: 'The storage did not take the bytes in time' });
    // The chunk answered, those waiting, and the few the connection had read ahead.
    expect(pulled).toBeGreaterThan(IN_FLIGHT);
    // The 8 MiB of slack covers the first chunk, already answered, and what the streams between
    // server and reader take in ahead of time.
    expect(pulled).toBeLessThan(IN_FLIGHT + 8 * MiB);
  });
});

describe.each(THREADS)('web media files: the time limit on silence, %s', (_, fromWriter, handles) => {
  beforeEach(onThread(fromWriter, handles));

  // Without a head nothing has arrived, so the code is 3 and there is no partial. After 2000 bytes
  // the code is 4 and they are kept for a resume.
  it.each([
    ['no head', () => 'silence' as const, 3, []],
    ['a body that stalls after some bytes', () => cutAt(2000, 'stall'), 4, [{ name: 'a.mp4', bytes: 2000 }]],
  ])('%s fails with a report that names the time limit, keeping what arrived', async (_, answer, code, partial) => {
    const t = make(server(answer), { requestTimeoutSeconds: 0.05 });
    await expect(t.files.download(SRC, A)).rejects.toMatchObject({
      code,
      exception: expect.stringMatching(/time limit of 0.05 s ran out/),
    });
    expect(t.names(t.media())).toEqual([]);
    expect(await t.files.listPartial()).toEqual(partial);
  });

  // Chunks 30 ms apart stay within the 60 ms limit, while the whole body takes about twice the
  // limit: the limit measures silence, not total time. No length is declared, so a second request
  // follows, gets another 8000 bytes, and the equal length settles the matter.
  it('a body that keeps flowing is never cut, however long it takes', async () => {
    const t = make(
      server(() => ({ body: paced(2000, 4) })),
      { requestTimeoutSeconds: 0.06 },
    );
    await t.files.download(SRC, A);
    expect(t.media().files.get('a.mp4')!.length).toBe(8000);
  });

  // Ten bytes every 30 ms make about 20 bytes in a span of 60 ms, far below 1,024, so bytes keep
  // coming and the limit still runs out.
  it('a body that trickles, fewer than 1,024 bytes over a whole span of the limit, fails as silence does', async () => {
    const t = make(
      server(() => ({ headers: { 'last-modified': LAST_MODIFIED }, body: paced(10, 1000) })),
      { requestTimeoutSeconds: 0.06 },
    );
    await expect(t.files.download(SRC, A)).rejects.toMatchObject({
      code: 4,
      exception: expect.stringMatching(/time limit of 0.06 s ran out/),
    });
    expect(t.names(t.media())).toEqual([]);
  });
});

describe('web media files: what a failure leaves behind', () => {
  // Seven is one more than the six connections a server gets. If a failure kept its place, the
  // queue would be stuck before the eighth download could send its request.
  it('a failed download gives its connection back: after seven failures to one server the next still reaches the wire', async () => {
    const t = make(server((_, n) => (n <= 7 ? { status: 500, body: body([new Uint8Array(5)]) } : undefined)));
    for (let i = 0; i < 7; i++) await expect(t.files.download(SRC, A)).rejects.toMatchObject({ code: 3, http_status: 500 });
    await t.files.download(SRC, A);
    expect(t.media().files.get('a.mp4')).toEqual(FILE);
  });

  // Nobody reads the body of a 503, but left alone it would go on occupying the connection. The
  // stream has no end of its own, so only a cancel stops it.
  it('the body of a rejected answer is let go at once, never read on', async () => {
    let pulls = 0;
    let cancelled = false;
    const long = new ReadableStream<Uint8Array>({
      async pull(c) {
        await new Promise((r) => setTimeout(r, 1));
        pulls++;
        c.enqueue(new Uint8Array(1000));
      },
      cancel: () => void (cancelled = true),
    });
    const t = make(server(() => ({ status: 503, body: long })));
    await expect(t.files.download(SRC, A)).rejects.toMatchObject({ code: 3, http_status: 503 });
    // At about 1 ms a chunk, 30 ms are enough for far more than the five pulls allowed below, so a
    // body still being read would be noticed.
    await new Promise((r) => setTimeout(r, 30));
    expect(cancelled).toBe(true);
    expect(pulls).toBeLessThan(5);
  });

  // The second download of the name breaks off after 3000 bytes. The file from the first one must
  // not be replaced, shortened or removed by it.
  it("a failed second download of a name leaves the first one's file whole under the name", async () => {
    const t = make(
      server((_, n) => (n === 2 ? cutAt(3000) : undefined)),
      { smallFile: WHOLE },
    );
    await t.files.download(SRC, A);
    await expect(t.files.download(SRC, A)).rejects.toMatchObject({ code: 4 });
    expect(t.media().files.get('a.mp4')).toEqual(FILE);
  });
});

describe('web media files: the window the page is told', () => {
  // Quick answers widen the downloads' own window over HTTP/1.1 (room in the browser's queue), but
  // the page's lists keep to the six connections there; a multiplexed server gives both its window.
  it.each([
    ['http/1.1', false],
    ['h2', true],
  ])('over %s', async (protocol, pageWidened) => {
    const told: number[] = [];
    const root = new FakeFolder().handle();
    const downloads = new Downloader(() => downloadFolders(root), server(), {
      smallFile: WHOLE,
      // Takes the place of what the browser would report as the protocol of each answer, which a
      // fake fetch cannot supply.
      protocol: () => protocol,
      onWindow: (_, window) => told.push(window),
    });
    const files = new WebMediaFiles({ root: async () => root, downloads, log: () => undefined });
    // Four rounds of eight files, each round waiting for the one before, so the quick answers of
    // one round can widen the window used by the next.
    for (let i = 0; i < 4; i++) await Promise.all(Array.from({ length: 8 }, (_, j) => files.download(SRC, `f${i}-${j}.mp4`)));
    expect(told.length).toBeGreaterThan(0);
    // Six is the number of HTTP/1.1 connections, so the highest window told may pass it only for
    // the multiplexed server.
    expect(Math.max(...told) > 6).toBe(pageWidened);
  });
});

describe('web media files: the cause a failure names', () => {
  afterEach(() => {
    // The delay is shared by the whole file, and left in place it would slow the whole-file writes
    // of later tests.
    wholeWriteDelayMs = 0;
  });

  it('a trickle is the network failing, never the storage, though the limit runs out while a write is on its way', async () => {
    // A piece every 30 ms, each write 25 ms of it: the 70 ms limit runs out in the middle of one.
    // Time in a write is not silence, so on a loaded machine the limit takes a while to run out.
    wholeWriteDelayMs = 25;
    const t = make(
      server(() => ({ headers: { 'content-length': '30000', 'last-modified': LAST_MODIFIED }, body: paced(10, 3000) })),
      { requestTimeoutSeconds: 0.07, smallFile: WHOLE },
    );
    await expect(t.files.download(SRC, A)).rejects.toMatchObject({
      code: 4,
      exception: expect.stringMatching(/time limit of 0.07 s ran out/),
    });
    expect(t.names(t.media())).toEqual([]);
  }, 30_000);

  // The single chunk arrives after 30 ms, inside the limit of 70 ms, but writing it takes 200 ms.
  // The network did its part, so the report has to name the storage and carry code 1.
  it('a write that does not come back within a span of the limit is the storage failing', async () => {
    wholeWriteDelayMs = 200;
    const t = make(
      server(() => ({ headers: { 'content-length': '8000', 'last-modified': LAST_MODIFIED }, body: paced(8000, 1) })),
      { requestTimeoutSeconds: 0.07, smallFile: WHOLE },
    );
    await expect(t.files.download(SRC, A)).rejects.toMatchObject({ code: 1, exception: 'The storage did not take the bytes in time' });
  });
});

describe('web media files: the address of a name', () => {
  // The test replaces `navigator` for the whole process; the real one must be back before other
  // tests run.
  afterEach(() => vi.unstubAllGlobals());

  // The opener and the share sheet read a file by the address the item detail asks for: an address
  // escaped or cut on the way would open another file, or none.
  it.each(['a.mp4', 'my%20file.pdf', 'brochure.pdf?v=2', 'Deck.PPTX#p2', 'naïve ✓ deck.pptx', "it's (1).pdf"])(
    'the address of %j is the storage directory followed by the name as it is, and reads the file downloaded under it',
    async (name) => {
      const t = make();
      await t.files.download(`http://s/${name}`, name);
      expect(t.files.addressOf(name)).toBe(`opfs:/media/${name}`);
      const root = t.root.handle();
      // `readMediaFile` is given only an address and finds the root through `navigator.storage`,
      // so the test's folder tree is put there.
      vi.stubGlobal('navigator', { storage: { getDirectory: async () => root } });
      const file = await readMediaFile(t.files.addressOf(name));
      expect(await file.text()).toBe(new TextDecoder().decode(FILE));
    },
  );
});

describe('web media files: the folders', () => {
  // A refused root must not make the checks reject: they answer false. The download does reject,
  // with `no_file_store` set, and the empty request list shows that nothing was fetched for it.
  it('a file store the browser refuses: no file found, each download refused as such before a byte is fetched', async () => {
    const fetcher = server();
    const downloads = new Downloader(() => Promise.reject(new DOMException('refused', 'UnknownError')), fetcher);
    const files = new WebMediaFiles({ root: () => Promise.reject(new DOMException('refused', 'UnknownError')), downloads });
    expect(await files.keepsFiles()).toBe(false);
    expect(await files.exists(A)).toBe(false);
    await expect(files.download(SRC, A)).rejects.toMatchObject({ code: 1, target: A_ADDRESS, no_file_store: true });
    expect(fetcher.seen).toEqual([]);
    expect(await make().files.keepsFiles()).toBe(true);
  });

  it('exists: the folder for the empty name, files and folders found, anything else missing; alone or many together', async () => {
    const t = make();
    await t.files.list();
    t.media().files.set('a.mp4', FILE);
    t.media().folders.set('sub', new FakeFolder());
    // In order: the folder itself, a file, a folder, a missing file, the parent, a path into a
    // subfolder, and a value that is no text at all. The first three count as there; the others
    // give false instead of an error.
    const names = ['', A, 'sub', 'b.pdf', '..', 'sub/a.mp4', null as unknown as string];
    const expected = [true, true, true, false, false, false, false];
    expect(await Promise.all(names.map((a) => t.files.exists(a)))).toEqual(expected);
    const lookups = t.media().lookups;
    // Many at once: one listing answers them all.
    const many = [...names, ...names];
    expect(await Promise.all(many.map((a) => t.files.exists(a)))).toEqual([...expected, ...expected]);
    // Fourteen checks at once leave the count of single lookups where it was, so their answers
    // came from a listing.
    expect(t.media().lookups).toBe(lookups);
    // A folder that cannot be read: only the folder itself is there.
    t.media().failAll = true;
    expect(await Promise.all(many.map((a) => t.files.exists(a)))).toEqual(many.map((a) => a === ''));
    expect(await t.files.exists(A)).toBe(false);
  });

  it('a download reaches the runner within its call once the folders are open; the first waits for them, any waits for a clean-up', async () => {
    const handed: string[] = [];
    // Notes each job's name at the moment of the call, so the test can tell what was handed over
    // at once from what came after a wait.
    const downloads = { run: (job: { name: string }) => (handed.push(job.name), Promise.resolve({ received: 1, total: 1 })) };
    const root = new FakeFolder().handle();
    const files = new WebMediaFiles({ root: async () => root, downloads, log: () => undefined });
    const first = files.download(SRC, A);
    // Still empty, because the folders are being opened for the first time.
    expect(handed).toEqual([]);
    await first;
    // A sync hands hundreds over in one turn: each goes on while the rest are asked for.
    const burst = ['b.pdf', 'c.pptx'].map((name) => files.download(SRC, name));
    // Checked with no await after the calls: once the folders are open, a job is handed over
    // within the call itself.
    expect(handed).toEqual(['a.mp4', 'b.pdf', 'c.pptx']);
    await Promise.all(burst);
    const cleaning = files.cleanLeftovers();
    const after = files.download(SRC, 'd.mp4');
    // The fourth download is held back until the clean-up ends. The clean-up empties the spare
    // folder, and a download running beside it could have its file there.
    expect(handed).toHaveLength(3);
    await cleaning;
    await after;
    expect(handed).toEqual(['a.mp4', 'b.pdf', 'c.pptx', 'd.mp4']);
  });

  it('an existence check never answers within its call', async () => {
    const t = make();
    await t.files.list();
    t.media().files.set('a.mp4', FILE);
    const order: string[] = [];
    const checks = Array.from({ length: 10 }, () => t.files.exists(A).then(() => order.push('answer')));
    order.push('called');
    await Promise.all(checks);
    expect(order[0]).toBe('called');
  });

  // What marks a file as temporary is the folder it lies in, not the look of its name: the spare
  // file goes, and the odd name in the media folder stays.
  it('a media name shaped like a temporary file is a media file: listed, and kept by the clean-up at start', async () => {
    const t = make();
    await t.files.list();
    for (const n of ['.~k2x-0-abc.part', 'a.mp4']) t.media().files.set(n, FILE.slice(0, 10));
    t.spare().files.set('k2x-0', FILE);
    await t.files.cleanLeftovers();
    expect(t.names(t.spare())).toEqual([]);
    expect((await t.files.list()).sort((a, b) => (a.name < b.name ? -1 : 1))).toEqual([
      { name: '.~k2x-0-abc.part', bytes: 10 },
      { name: 'a.mp4', bytes: 10 },
    ]);
    expect(await t.files.exists('.~k2x-0-abc.part')).toBe(true);
  });

  it('removes whole and partial files, resolves for one already gone, and rejects when the storage refuses', async () => {
    const t = make(server((range, n) => (n === 1 ? cutAt(3000) : undefined)));
    await expect(t.files.download(SRC, A)).rejects.toMatchObject({ code: 4 });
    await t.files.download(SRC, 'b.pdf');
    // Only the cut download leaves a record; the finished one has none, so removing `b.pdf` has
    // nothing else to clear.
    expect(t.names(t.about())).toEqual(['a.mp4']);
    await t.files.removePartial('a.mp4');
    expect([t.names(t.parts()), t.names(t.about())]).toEqual([[], []]);
    await t.files.remove('b.pdf');
    // The second removal finds no file and still resolves, so a caller need not check first.
    await t.files.remove('b.pdf');
    await t.files.removePartial('a.mp4');
    expect(t.names(t.media())).toEqual([]);
    t.media().files.set('c.pdf', FILE);
    t.media().locked.add('c.pdf');
    // Unlike a missing file, a locked one is still there, so the error is passed on instead of
    // being taken as done.
    await expect(t.files.remove('c.pdf')).rejects.toMatchObject({ name: 'NoModificationAllowedError' });
    await expect(t.files.remove('')).rejects.toThrow();
    await expect(t.files.removePartial('../media/c.pdf')).rejects.toThrow();
    expect(t.names(t.media())).toEqual(['c.pdf']);
  });
});

describe('web media files: the workers as the browser starts them', () => {
  /** Starts a worker's own file with `self` as its scope, in a browser whose private file system is `root`. */
  async function startWorker<In, Out>(file: string, root: FakeFolder) {
    const said: Out[] = [];
    const scope = { onmessage: null as ((event: MessageEvent<In>) => void) | null, postMessage: (out: Out) => void said.push(out) };
    // The scope and the file system have to be in place before the import, since importing runs
    // the worker's own code, which looks for them at once.
    vi.stubGlobal('self', scope);
    vi.stubGlobal('navigator', { storage: { getDirectory: async () => root.handle() } });
    await import(file);
    return { said, tell: (data: In) => scope.onmessage!({ data } as MessageEvent<In>) };
  }

  afterEach(() => {
    vi.unstubAllGlobals();
    // Clears the module cache so that the next import runs a worker file afresh, against the scope
    // stubbed by that test.
    vi.resetModules();
  });

  it("the download worker runs the page's jobs, in place through its writer thread or whole, and leaves the page the connections it holds", async () => {
    const root = new FakeFolder();
    // The second request, the second job's, comes with no length: it is written in place.
    const fetcher = server((_, n) => (n === 2 ? noLength(FILE.length) : undefined));
    const writers: string[] = [];
    vi.stubGlobal('fetch', fetcher);
    vi.stubGlobal(
      'Worker',
      class {
        constructor(url: URL, options: WorkerOptions) {
          // Records the script and the name given to each thread. The constructor then returns
          // another object, and `new Worker` gives that object to its caller.
          writers.push(`${url.pathname.split('/').pop()} ${options.name}`);
          return writerThread(root.handle());
        }
      },
    );
    const worker = await startWorker<WorkerRequest, WorkerAnswer[]>('../../../../src/platform/web/downloads/download-worker.ts', root);
    const answers = () => worker.said.flat();
    const job = (name: string) => ({ source: `http://s/${name}`, name, target: `opfs:/media/${name}`, timeoutSeconds: 30 });
    // The page reports that it holds all six connections to this server, so neither job may send
    // its request yet.
    worker.tell({ kind: 'page-slots', origin: 'http://s', count: 6 });
    worker.tell({
      kind: 'jobs',
      jobs: [
        { id: 0, job: job('whole.mp4') },
        { id: 1, job: job('in-place.mp4') },
      ],
    });
    await new Promise((r) => setTimeout(r, 30));
    expect(fetcher.seen).toEqual([]);
    worker.tell({ kind: 'page-slots', origin: 'http://s', count: 0 });
    await vi.waitFor(() => expect(answers().filter((a) => a.kind === 'done' || a.kind === 'failed')).toHaveLength(2));
    expect(answers()).toContainEqual({ id: 0, kind: 'done', received: 8000, total: 8000 });
    // The second answer declared no length, so its total is null even though all 8000 bytes
    // arrived and were confirmed.
    expect(answers()).toContainEqual({ id: 1, kind: 'done', received: 8000, total: null });
    expect(root.folder('media').files.get('whole.mp4')).toEqual(FILE);
    expect(root.folder('media').files.get('in-place.mp4')).toEqual(FILE);
    // One writer thread in all: the file written whole does not need it.
    expect(writers).toEqual(['write-worker.ts writes']);
  });

  it('the writer thread writes the file at each path it is asked to open, answers each step, and refuses one of a file never opened', async () => {
    const root = new FakeFolder();
    // Creates the folders and the empty partial file beforehand, because the writer is asked to
    // open a path that already exists.
    await (await downloadFolders(root.handle())).parts.getFileHandle('a.mp4', { create: true });
    const writer = await startWorker<WriterStep, WriterAnswer>('../../../../src/platform/web/downloads/write-worker.ts', root);
    writer.tell({ seq: 0, id: 0, op: 'open', path: ['media-partial', 'files', 'a.mp4'] });
    writer.tell({ seq: 1, id: 0, op: 'write', data: FILE.slice(0, 1000), at: 0 });
    writer.tell({ seq: 2, id: 0, op: 'write', data: FILE.slice(1000, 3000), at: 1000 });
    writer.tell({ seq: 3, id: 0, op: 'close' });
    writer.tell({ seq: 4, id: 9, op: 'flush' });
    await vi.waitFor(() => expect(writer.said).toHaveLength(5));
    // Sorted by `seq`, since the refusal for file 9 does not have to wait for the steps of file 0
    // and may be answered earlier. The opening answers with the size found, 0 for the new file.
    expect(writer.said.sort((a, b) => a.seq - b.seq)).toEqual([
      { seq: 0, size: 0 },
      { seq: 1 },
      { seq: 2 },
      { seq: 3 },
      { seq: 4, failure: 'The file is not open' },
    ]);
    expect(root.folder('media-partial/files').files.get('a.mp4')).toEqual(FILE.slice(0, 3000));
  });
});

describe('web media files: two download workers on one server', () => {
  /** A download worker run on this thread: messages cross a turn later, cloned, as between threads. */
  const inProcess = (root: FileSystemDirectoryHandle, fetcher: (worker: number) => Fetcher) => {
    let started = 0;
    // Called once per worker; `index` tells the workers apart, so each gets its own fetcher and
    // its requests can be counted separately.
    return () => {
      const index = started++;
      const worker = {
        onmessage: null as ((event: { data: WorkerAnswer[] }) => void) | null,
        onerror: null,
        onmessageerror: null,
        terminate: () => undefined,
        postMessage: (request: WorkerRequest) =>
          void setTimeout(() => scope.onmessage?.({ data: structuredClone(request) } as MessageEvent), 0),
      };
      // The two objects are the two ends of one channel: a message posted on one is delivered to
      // the other's `onmessage` on a later turn, so neither side gets an answer within its own
      // call.
      const scope: WorkerScope = {
        onmessage: null,
        postMessage: (answers) => void setTimeout(() => worker.onmessage?.({ data: answers }), 0),
      };
      serveDownloads(
        scope,
        (wiring) => new Downloader(() => downloadFolders(root), fetcher(index), { smallFile: WHOLE, ...wiring }),
        () => undefined,
      );
      return worker as unknown as Worker;
    };
  };

  it("never have more requests on the wire than the server's window, with the page's own", async () => {
    const root = new FakeFolder();
    const handle = root.handle();
    const base = server();
    let onWire = 0;
    let page = 0;
    let most = 0;
    const fetched = [0, 0];
    // Each answer takes 20 ms, longer than a fiftieth of the 0.5 s limit: no room in the browser's queue, six at once.
    const fetcher =
      (worker: number): Fetcher =>
      async (source, init) => {
        fetched[worker]++;
        onWire++;
        // The peak of both workers' requests together with the page's own, since the server sees
        // them all at once.
        most = Math.max(most, onWire + page);
        await new Promise((r) => setTimeout(r, 20));
        const answer = await base(source, init);
        // A request counts as on the wire until its body has been read to the end, not just until
        // its head arrives, because the connection stays taken that long.
        const counted = answer.body!.pipeThrough(new TransformStream({ flush: () => void onWire-- }));
        return new Response(counted, { status: answer.status, headers: answer.headers });
      };
    const downloads = new WorkerDownloads(inProcess(handle, fetcher), { watchProtocols: () => undefined });
    const files = new WebMediaFiles({ root: async () => handle, downloads, requestTimeoutSeconds: 0.5, log: () => undefined });
    // The page takes a place for a request of its own, leaving five of the six for downloads, and
    // gets back the function that frees it.
    const list = await downloads.pageGate.enter('http://s/webservices/list.php');
    page++;
    const names = Array.from({ length: 60 }, (_, i) => `f${i}.mp4`);
    const all = Promise.all(names.map((name) => files.download(`http://s/${name}`, name)));
    await new Promise((r) => setTimeout(r, 100));
    // Counted out before the place is freed, so a download let in by it is not added to a page
    // request that has already ended.
    page--;
    list();
    await all;
    expect(most).toBeLessThanOrEqual(6);
    // The lower bound guards against passing by being idle: a split that left places unused would
    // stay below six just as well.
    expect(most).toBeGreaterThanOrEqual(5);
    // Both workers must have fetched something, or the limit would have been tested with one
    // worker alone.
    expect(fetched.every((n) => n > 0)).toBe(true);
    expect(names.every((name) => root.folder('media').files.get(name)?.length === FILE.length)).toBe(true);
  }, 20_000);
});
