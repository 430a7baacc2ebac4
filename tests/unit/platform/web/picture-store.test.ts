/*
 * Runs WebPictureStore against an in-memory cache, a scripted fetch and a fixed storage estimate,
 * so that no network or browser storage is touched. A test builds its own store, calls keep and
 * then looks at the recorded requests, the cache entries and the gate. Outcomes come back as the
 * strings 'readable', 'opaque', 'unreadable' or 'none', not as rejections. Tests that change
 * timers or AbortSignal.any rely on the afterEach hook to put them back.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { OriginGate } from '../../../../src/platform/downloads/origin-gate.ts';
import { LARGEST_PICTURE, OPAQUE_COST, PICTURE_CACHE, WebPictureStore } from '../../../../src/platform/web/picture-store.ts';

const PIC = 'http://pics.example/a.jpg';

/** A stand-in for a response the page may not read: all the cache gets to know is its type. */
const opaqueResponse = () => ({ type: 'opaque', status: 0 }) as unknown as Response;

/** The Cache Storage in memory, by address, with the names of the caches opened and deleted. */
function fakeCaches(initial: string[] = []) {
  const names = new Set(initial);
  const entries = new Map<string, Response>();
  const deleted: string[] = [];
  const cache = {
    put: async (address: string, res: Response) => void entries.set(address, res),
    // Lookups go by the request's url while put takes a plain string, so an address must be
    // written in its normalized form, as PIC is, for the two to meet.
    match: async (req: Request) => entries.get(req.url),
    keys: async () => [...entries.keys()].map((url) => ({ url }) as Request),
    delete: async (address: string) => entries.delete(address),
  };
  const caches = {
    open: async (name: string) => (names.add(name), cache),
    // The name is recorded even if no such cache exists, while the result tells whether one did,
    // as in the real CacheStorage.
    delete: async (name: string) => (deleted.push(name), names.delete(name)),
  } as unknown as CacheStorage;
  return { caches, entries, names, deleted };
}

type Answer = Response | Error | 'silent';

/** A store whose fetches answer by mode: what a CORS read gets, and what a read without CORS gets. */
function store(answers: { cors?: Answer; noCors?: Answer } = {}, estimate: StorageEstimate = {}, gate = new OriginGate()) {
  // The store starts with a cache named 'pictures' already there, so a test can see it go.
  const cached = fakeCaches(['pictures']);
  const fetched: RequestInit[] = [];
  const fetchFn = (async (_: string, init: RequestInit) => {
    fetched.push(init);
    // A mode with no scripted answer fails with a TypeError, the way a real fetch reports a
    // network or CORS failure. A test therefore names just the answers it needs.
    const answer = (init.mode === 'cors' ? answers.cors : answers.noCors) ?? new TypeError('Failed to fetch');
    if (answer === 'silent') {
      // This promise settles only through the abort signal, so a store that passed no signal, or
      // never aborted it, would leave the test hanging.
      return new Promise((_resolve, reject) => init.signal!.addEventListener('abort', () => reject(init.signal!.reason)));
    }
    if (answer instanceof Error) throw answer;
    return answer;
  }) as typeof fetch;
  // The 5 is the time limit in seconds; the silent-server test advances the clock by 5,000 ms to
  // reach it.
  const pictures = new WebPictureStore(5, gate, { caches: cached.caches, fetch: fetchFn, storage: { estimate: async () => estimate } });
  return { pictures, fetched, gate, ...cached };
}

const picture = (
  bytes: number | Uint8Array<ArrayBuffer>,
  headers: Record<string, string> = { 'Content-Type': 'image/jpeg' },
  status = 200,
) => new Response(typeof bytes === 'number' ? new Uint8Array(bytes) : bytes, { status, headers });

/** A body of unknown length, in chunks of 64 KB. */
const streamed = (bytes: number) =>
  new Response(
    new ReadableStream({
      start(c) {
        // The last chunk holds the remainder: 65,537 bytes would go out as 65,536 and then 1. A
        // stream body gets no Content-Length header, so the size shows only by counting while
        // reading.
        for (let at = 0; at < bytes; at += 65536) c.enqueue(new Uint8Array(Math.min(65536, bytes - at)));
        c.close();
      },
    }),
    { status: 200 },
  );

/**
 * Saved once at load, because one test below overwrites this static method for the whole process.
 */
const anySignal = AbortSignal.any;
afterEach(() => {
  vi.useRealTimers();
  AbortSignal.any = anySignal;
});

describe('WebPictureStore', () => {
  it('keeps a picture its server lets read, with its bytes and type, read without credentials', async () => {
    const t = store({ cors: picture(new Uint8Array([1, 2, 3])) });
    await expect(t.pictures.keep(PIC, true)).resolves.toBe('readable');
    expect(t.fetched.map((init) => [init.mode, init.credentials])).toEqual([['cors', 'omit']]);
    const kept = t.entries.get(PIC)!;
    expect([kept.headers.get('content-type'), [...new Uint8Array(await kept.arrayBuffer())]]).toEqual(['image/jpeg', [1, 2, 3]]);
    await expect(t.pictures.list()).resolves.toEqual([{ address: PIC, opaque: false }]);
    // The cache the service worker answers from; the one it kept shown pictures in goes.
    expect([...t.names]).toEqual([PICTURE_CACHE]);
    expect(t.deleted).toEqual(['pictures']);

    await t.pictures.remove(PIC);
    await expect(t.pictures.list()).resolves.toEqual([]);
  });

  it('keeps a picture its server does not let read as an opaque copy, only where allowed', async () => {
    const allowed = store({ noCors: opaqueResponse() });
    await expect(allowed.pictures.keep(PIC, true)).resolves.toBe('opaque');
    // The order matters: the read without CORS comes only after the CORS read has failed.
    expect(allowed.fetched.map((init) => init.mode)).toEqual(['cors', 'no-cors']);
    await expect(allowed.pictures.list()).resolves.toEqual([{ address: PIC, opaque: true }]);

    const refused = store({ noCors: opaqueResponse() });
    await expect(refused.pictures.keep(PIC, false)).resolves.toBe('unreadable');
    expect(refused.fetched.map((init) => init.mode)).toEqual(['cors']);
    expect(refused.entries.size).toBe(0);
  });

  // The error status case also scripts an opaque answer, so 'none' proves that a readable refusal
  // does not fall back to an opaque copy. In the last case both modes reject.
  it.each([
    ['an error status', { cors: picture(10, {}, 404), noCors: opaqueResponse() }],
    ['a declared length over the largest', { cors: picture(LARGEST_PICTURE + 1) }],
    ['a body of unknown length that grows past the largest', { cors: streamed(LARGEST_PICTURE + 1) }],
    ['no answer at all', {}],
  ])('keeps nothing for %s', async (_, answers) => {
    const t = store(answers);
    await expect(t.pictures.keep(PIC, true)).resolves.toBe('none');
    expect(t.entries.size).toBe(0);
  });

  it('keeps a body of unknown length up to the largest', async () => {
    // Exactly the largest size is still accepted; one byte more, in the cases above, is not.
    const t = store({ cors: streamed(LARGEST_PICTURE) });
    await expect(t.pictures.keep(PIC, true)).resolves.toBe('readable');
    expect((await t.entries.get(PIC)!.blob()).size).toBe(LARGEST_PICTURE);
  });

  it('a server silent for the time limit gets no second wait without CORS', async () => {
    vi.useFakeTimers();
    const t = store({ cors: 'silent', noCors: opaqueResponse() });
    const kept = t.pictures.keep(PIC, true);
    await vi.advanceTimersByTimeAsync(5_000);
    await expect(kept).resolves.toBe('none');
    expect(t.fetched.map((init) => init.mode)).toEqual(['cors']);
  });

  it('fetches only once the gate of its server lets it through, and gives its place back', async () => {
    const t = store({ cors: picture(3) }, {}, new OriginGate(1));
    // The gate has a single place and the test holds it, so keep has to wait until held() is
    // called.
    const held = await t.gate.enter(PIC);
    const kept = t.pictures.keep(PIC, true);
    // A timer turn lets the pending promise steps run first, so an empty fetch list means that
    // keep is waiting, not that it has yet to start.
    await new Promise((r) => setTimeout(r, 0));
    expect(t.fetched).toEqual([]);
    held();
    await expect(kept).resolves.toBe('readable');
    expect(t.gate.tryEnter(PIC)).not.toBeNull();
  });

  it.each([
    ['', true],
    [', in a browser without AbortSignal.any', false],
  ])(
    'a stop ends the keep in flight and the one waiting at the gate, with nothing kept and every place given back%s',
    async (_, hasAny) => {
      // Hides the method before the store is built, so that joining the stop and the time limit
      // has to work without it.
      if (!hasAny) (AbortSignal as { any?: unknown }).any = undefined;
      const t = store({ cors: 'silent', noCors: opaqueResponse() }, {}, new OriginGate(1));
      const inFlight = t.pictures.keep(PIC, true);
      const waiting = t.pictures.keep('http://pics.example/b.jpg', true);
      await new Promise((r) => setTimeout(r, 0));
      expect(t.fetched).toHaveLength(1);
      t.pictures.stopKeeping();
      await expect(Promise.all([inFlight, waiting])).resolves.toEqual(['none', 'none']);
      // No copy without CORS follows a stopped read, and the waiting one never went out.
      expect(t.fetched.map((init) => init.mode)).toEqual(['cors']);
      expect(t.entries.size).toBe(0);
      // Gives any release that runs after the results one more turn. With one place in the gate, a
      // single leaked place would make tryEnter return null.
      await new Promise((r) => setTimeout(r, 0));
      expect(t.gate.tryEnter(PIC)).not.toBeNull();
    },
  );

  it('keeps as usual after a stop', async () => {
    const t = store({ cors: picture(3) });
    t.pictures.stopKeeping();
    await expect(t.pictures.keep(PIC, true)).resolves.toBe('readable');
  });

  // In the first case a tenth of the quota, 1e9, is less than half of the free space, so it sets
  // the room. In the second, 50e6 bytes are free and half of that, 25e6, is below the tenth,
  // 100e6; it pays for one picture. Three kept pictures add their own cost back, giving 4.
  it.each([
    // A tenth of a large quota.
    ['a large quota, little used', { quota: 10e9, usage: 1e6 }, 0, Math.floor(1e9 / OPAQUE_COST)],
    // Half of what little is free, plus what the kept ones count at.
    ['a quota nearly used up', { quota: 1e9, usage: 950e6 }, 0, 1],
    ['the same, three kept', { quota: 1e9, usage: 950e6 }, 3, 4],
    ['a quota used up', { quota: 1e9, usage: 1e9 }, 0, 0],
    ['no estimate', {}, 0, 0],
  ])('room for opaque pictures with %s', async (_, estimate, kept, room) => {
    await expect(store({}, estimate).pictures.opaqueRoom(kept)).resolves.toBe(room);
  });
});
