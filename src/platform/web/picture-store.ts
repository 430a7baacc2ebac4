import type { KeptPicture, PictureKept, PictureStore } from '../ports.ts';
import type { OriginGate, Release } from '../downloads/origin-gate.ts';
import { SilenceLimit } from './silence-limit.ts';

/** The cache the lists' pictures are kept in; the service worker answers the pictures from it. */
export const PICTURE_CACHE = 'catalogue-pictures';

/** Where the service worker kept the pictures as the lists showed them, before they were kept by sync. */
const SHOWN_PICTURES_CACHE = 'pictures';

/** The largest picture kept; a larger one is shown from its address only. */
export const LARGEST_PICTURE = 1_500_000;

/**
 * What one opaque response is counted at against the origin's quota, at the most: Chromium pads it
 * by up to about 14.4 MB, whatever its real size.
 */
export const OPAQUE_COST = 14_500_000;

/** The share of the quota that opaque pictures may take in all. */
const OPAQUE_SHARE = 0.1;

export interface PictureStoreGlobals {
  caches: CacheStorage;
  fetch: typeof fetch;
  storage: Pick<StorageManager, 'estimate'>;
}

const browserGlobals = (): PictureStoreGlobals => ({
  caches: globalThis.caches,
  fetch: (input, init) => fetch(input, init),
  storage: navigator.storage,
});

/**
 * The pictures in the Cache Storage, by address. A picture is read with CORS where its server
 * allows it, so it is kept at its own size; an opaque copy is kept only when the caller allows it.
 * Every fetch waits at the page's gate like the sync's requests, so that it takes no connection a
 * list or a media file is waiting for, and `stopKeeping` ends those in flight and those waiting.
 */
export class WebPictureStore implements PictureStore {
  private opened: Promise<Cache> | null = null;
  private stopping = new AbortController();

  constructor(
    private readonly limitSeconds: number,
    private readonly gate: Pick<OriginGate, 'enter'>,
    private readonly web: PictureStoreGlobals = browserGlobals(),
  ) {}

  async list(): Promise<KeptPicture[]> {
    const cache = await this.cache();
    const requests = await cache.keys();
    const responses = await Promise.all(requests.map((request) => cache.match(request)));
    return requests.map((request, i) => ({ address: request.url, opaque: responses[i]?.type === 'opaque' }));
  }

  async keep(address: string, opaqueAllowed: boolean): Promise<PictureKept> {
    const stop = this.stopping.signal;
    try {
      const cache = await this.cache();
      const readable = await this.inGate(address, stop, () => this.readable(address, stop));
      if (stop.aborted) return 'none';
      if (readable !== undefined) {
        if (readable === null) return 'none';
        await cache.put(address, readable);
        return 'readable';
      }
      if (!opaqueAllowed) return 'unreadable';
      await this.inGate(address, stop, () => this.keepOpaque(cache, address, stop));
      return 'opaque';
    } catch {
      return 'none';
    }
  }

  stopKeeping(): void {
    this.stopping.abort();
    this.stopping = new AbortController();
  }

  /** Runs one fetch once the gate lets it through; a stop while it waits there gives up its turn. */
  private async inGate<T>(address: string, stop: AbortSignal, fetchOne: () => Promise<T>): Promise<T> {
    const entering = this.gate.enter(address);
    let onStop = (): void => undefined;
    const stopped = new Promise<null>((resolve) => (onStop = () => resolve(null)));
    stop.addEventListener('abort', onStop);
    const release: Release | null = stop.aborted ? null : await Promise.race([entering, stopped]);
    stop.removeEventListener('abort', onStop);
    if (release === null) {
      void entering.then((late) => late());
      throw stop.reason;
    }
    try {
      return await fetchOne();
    } finally {
      release();
    }
  }

  async remove(address: string): Promise<void> {
    await (await this.cache()).delete(address);
  }

  async opaqueRoom(kept: number): Promise<number> {
    const { quota = 0, usage = 0 } = await this.web.storage.estimate();
    // What the kept ones count at stays theirs; of the rest, half of what is free, and never more
    // than a tenth of the quota in all.
    const budget = Math.min(quota * OPAQUE_SHARE, kept * OPAQUE_COST + Math.max(0, quota - usage) / 2);
    return Math.max(0, Math.floor(budget / OPAQUE_COST));
  }

  private cache(): Promise<Cache> {
    this.opened ??= this.web.caches
      .delete(SHOWN_PICTURES_CACHE)
      .catch(() => false)
      .then(() => this.web.caches.open(PICTURE_CACHE));
    return this.opened;
  }

  /**
   * The picture read with CORS, as a response to keep; null when it is not one to keep (an error
   * status, too large); undefined when it cannot be read so (its server allows no reading, or no answer).
   */
  private async readable(address: string, stop: AbortSignal): Promise<Response | null | undefined> {
    const limit = new SilenceLimit(this.limitSeconds);
    let res: Response;
    try {
      res = await this.web.fetch(address, { mode: 'cors', credentials: 'omit', signal: eitherOf(limit.signal, stop) });
    } catch {
      limit.stop();
      // A server that stayed silent gets no second wait.
      return limit.expired ? null : undefined;
    }
    try {
      limit.head();
      if (res.status !== 200 || Number(res.headers.get('content-length')) > LARGEST_PICTURE) {
        void res.body?.cancel().catch(() => undefined);
        return null;
      }
      const body = await readUpTo(res, LARGEST_PICTURE, limit);
      if (body === null) return null;
      return new Response(body, { status: 200, headers: { 'Content-Type': res.headers.get('content-type') ?? '' } });
    } finally {
      limit.stop();
    }
  }

  /** The cache reads the opaque body itself, so the limit counts from the answer's head to its end. */
  private async keepOpaque(cache: Cache, address: string, stop: AbortSignal): Promise<void> {
    const limit = new SilenceLimit(this.limitSeconds);
    try {
      const res = await this.web.fetch(address, { mode: 'no-cors', credentials: 'omit', signal: eitherOf(limit.signal, stop) });
      limit.head();
      await cache.put(address, res);
    } finally {
      limit.stop();
    }
  }
}

/** A signal that aborts when either does; older Safari lacks AbortSignal.any. */
function eitherOf(a: AbortSignal, b: AbortSignal): AbortSignal {
  if (typeof AbortSignal.any === 'function') return AbortSignal.any([a, b]);
  const both = new AbortController();
  for (const signal of [a, b]) {
    if (signal.aborted) both.abort(signal.reason);
    else signal.addEventListener('abort', () => both.abort(signal.reason), { once: true, signal: both.signal });
  }
  return both.signal;
}

/** The whole body, telling the limit of every chunk; null once it grows past `most` bytes. */
async function readUpTo(res: Response, most: number, limit: SilenceLimit): Promise<Blob | null> {
  if (!res.body) return new Blob([]);
  const reader = res.body.getReader();
  const chunks: Uint8Array<ArrayBuffer>[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return new Blob(chunks);
    limit.heard(value.byteLength);
    size += value.byteLength;
    if (size > most) {
      void reader.cancel().catch(() => undefined);
      return null;
    }
    chunks.push(value);
  }
}
