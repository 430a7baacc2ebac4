/*
 * Checks the HTTP client built on `fetch`: what it sends, how it reads the answer, and when its
 * time limit ends a request. `network` supplies a fetch whose answer the test feeds by hand, and
 * `watch` records the outcome without awaiting it. Time is faked, so the limit advances only when
 * a test moves the clock. A test must start the request before it calls `head`, `chunk` or `end`,
 * because the request's own fetch call creates what those act on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RedirectRefusedError, TimeLimitError, type HttpRequest } from '../../../../src/platform/ports.ts';
import { WebHttp } from '../../../../src/platform/web/http.ts';
import { OriginGate } from '../../../../src/platform/downloads/origin-gate.ts';

const GET: HttpRequest = { method: 'GET', url: 'https://content.example/webservices/get_pravon.php', headers: {} };

/** A fetch whose answer the test sends piece by piece: the head, then body chunks, then the end. */
function network() {
  const calls: RequestInit[] = [];
  // `respond` is set by the fetch call and `body` by `head`. Tests call `head` right after
  // `request`, so without a full gate the client must reach fetch before `request` returns.
  let respond!: (res: Response) => void;
  let body!: ReadableStreamDefaultController<Uint8Array>;
  const fetchFn = (_url: RequestInfo | URL, init: RequestInit = {}): Promise<Response> => {
    calls.push(init);
    return new Promise((resolve, reject) => {
      respond = resolve;
      // As in a real fetch, an abort rejects the wait for the head and also breaks a body being
      // read. Once the head has arrived the rejection has no effect, and the body's error is what
      // the client notices.
      init.signal?.addEventListener('abort', () => {
        reject(init.signal!.reason);
        try {
          body.error(init.signal!.reason);
        } catch {
          // no body yet, or it has ended
        }
      });
    });
  };
  return {
    http: (limitSeconds = 2) => new WebHttp(limitSeconds, fetchFn as typeof fetch),
    fetchFn,
    calls,
    head(status = 200, headers: Record<string, string> = {}) {
      // `start` runs inside the constructor, so `body` is ready before the client receives the
      // response.
      const stream = new ReadableStream<Uint8Array>({ start: (c) => void (body = c) });
      respond(new Response(stream, { status, headers }));
    },
    chunk(bytes: Uint8Array | string) {
      body.enqueue(typeof bytes === 'string' ? new TextEncoder().encode(bytes) : bytes);
    },
    end() {
      body.close();
    },
    answer(res: Response) {
      respond(res);
    },
  };
}

/** The request's outcome so far: pending, or what it settled with. */
function watch<T>(promise: Promise<T>) {
  // Both outcomes are handled here, so a request that fails while the clock is being moved does
  // not raise an unhandled rejection.
  const state: { settled: boolean; value?: T; error?: unknown } = { settled: false };
  promise.then(
    (value) => Object.assign(state, { settled: true, value }),
    (error: unknown) => Object.assign(state, { settled: true, error }),
  );
  return state;
}

// Must be in place before a request starts, or its limit would run on the real clock.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('WebHttp', () => {
  it('sends the request as given and answers status, lower-case headers and the body decoded as UTF-8', async () => {
    const net = network();
    const req: HttpRequest = {
      method: 'POST',
      url: 'https://crm.example/login',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: 'a=1',
    };
    const outcome = watch(net.http().request(req));
    net.head(201, { 'Content-Type': 'text/plain', 'X-Extra': 'yes' });
    // An é split across two chunks.
    net.chunk(new Uint8Array([0x63, 0x61, 0x66, 0xc3]));
    // 0xc3 0xa9 is é in UTF-8. Decoding each chunk on its own would give replacement characters,
    // so the decoder has to carry the first byte over to this chunk.
    net.chunk(new Uint8Array([0xa9, 0x21]));
    net.end();
    // Moves no time, but lets the promise steps that are pending run to their end.
    await vi.advanceTimersByTimeAsync(0);
    expect(outcome.value).toEqual({ status: 201, headers: { 'content-type': 'text/plain', 'x-extra': 'yes' }, body: 'café!' });
    expect(net.calls[0]).toMatchObject({
      method: 'POST',
      headers: req.headers,
      body: 'a=1',
      cache: 'no-store',
      credentials: 'omit',
      mode: 'cors',
    });
    // Nothing is left waiting once the answer is in.
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each<[string, HttpRequest['redirect'], RequestRedirect]>([
    ['follows a redirect by default', undefined, 'follow'],
    ['follows a redirect when asked', 'follow', 'follow'],
    ['stops at the redirect answer itself for a request that follows none', 'error', 'manual'],
  ])('%s', async (_, redirect, expected) => {
    const net = network();
    void net
      .http()
      .request({ ...GET, redirect })
      .catch(() => undefined);
    // Read straight after the call. No answer is ever sent, so the request itself stays pending.
    expect(net.calls[0].redirect).toBe(expected);
  });

  it('fails with a RedirectRefusedError when a request that follows none is answered by a redirect', async () => {
    const net = network();
    const outcome = watch(net.http().request({ ...GET, redirect: 'error' }));
    // A plain object stands in because the `Response` constructor accepts no status 0, which is
    // what a browser reports for a redirect it was told not to follow.
    net.answer({ type: 'opaqueredirect', status: 0, headers: new Headers(), body: null } as unknown as Response);
    await vi.advanceTimersByTimeAsync(0);
    expect(outcome.error).toBeInstanceOf(RedirectRefusedError);
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each<[string, (net: ReturnType<typeof network>) => Promise<void>]>([
    ['no answer at all', async () => undefined],
    ['the head, then nothing', async (net) => net.head()],
    [
      'part of the body, then nothing',
      async (net) => {
        // The chunk arrives 1.5 s after the head and has 1,108 bytes, over the 1,024 that count as
        // progress. The limit therefore starts anew at the chunk, and the 1,999 ms below are
        // measured from there.
        net.head();
        await vi.advanceTimersByTimeAsync(1500);
        net.chunk(`[{"id":"${'x'.repeat(1100)}`);
      },
    ],
  ])('ends a request after the time limit of silence: %s', async (_, before) => {
    const net = network();
    const outcome = watch(net.http(2).request(GET));
    await before(net);
    // One millisecond short of the limit the request must still be open; the next one ends it.
    await vi.advanceTimersByTimeAsync(1999);
    expect(outcome.settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome.error).toBeInstanceOf(TimeLimitError);
    expect(outcome.error).toMatchObject({ name: 'TimeoutError', seconds: 2 });
    // The transfer itself is ended, not only our wait for it.
    expect(net.calls[0].signal?.aborted).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('never ends an answer that keeps flowing, however long it takes as a whole', async () => {
    const net = network();
    const outcome = watch(net.http(2).request(GET));
    await vi.advanceTimersByTimeAsync(1900);
    net.head();
    // A digit is one byte, so a piece has exactly 1,024 bytes, the least that keeps an answer
    // going over a span.
    const piece = (i: number) => String(i).repeat(1024);
    // With the waits before the head and before the end this makes 12 waits of 1.9 s: 22.8 s in
    // all under a limit of 2 s.
    for (let i = 0; i < 10; i++) {
      await vi.advanceTimersByTimeAsync(1900);
      net.chunk(piece(i));
    }
    await vi.advanceTimersByTimeAsync(1900);
    net.end();
    await vi.advanceTimersByTimeAsync(0);
    expect(outcome.value).toMatchObject({ status: 200, body: Array.from({ length: 10 }, (_, i) => piece(i)).join('') });
  });

  it('ends an answer that trickles: fewer than 1,024 bytes over a whole span of the limit, though never silent', async () => {
    const net = network();
    const outcome = watch(net.http(2).request(GET));
    net.head();
    // 500 bytes a second: a byte every moment would never trip a limit on silence alone.
    for (let t = 0; t < 1900; t += 100) {
      net.chunk('x'.repeat(50));
      await vi.advanceTimersByTimeAsync(100);
    }
    expect(outcome.settled).toBe(false);
    await vi.advanceTimersByTimeAsync(100);
    expect(outcome.error).toBeInstanceOf(TimeLimitError);
    expect(net.calls[0].signal?.aborted).toBe(true);
  });

  it('waits for a free connection to the server before the limit starts, and goes ahead of downloads waiting there', async () => {
    const gate = new OriginGate(2);
    const net = network();
    // Both connections are taken and a download queues before the request does, so the request
    // gets in first only by being marked to go ahead.
    const download = gate.tryEnter(GET.url)!;
    const other = gate.tryEnter(GET.url)!;
    const queued = gate.enter(GET.url);
    const outcome = watch(new WebHttp(2, net.fetchFn as typeof fetch, gate).request(GET));
    // Far more than the limit of 2 s passes with no fetch made. A limit that ran during the wait
    // would have ended the request by now.
    await vi.advanceTimersByTimeAsync(5000);
    expect([outcome.settled, net.calls.length]).toEqual([false, 0]);
    download();
    await vi.advanceTimersByTimeAsync(0);
    expect(net.calls).toHaveLength(1);
    // Counted from the moment the connection came free, so the request still has its full limit.
    await vi.advanceTimersByTimeAsync(1999);
    expect(outcome.settled).toBe(false);
    net.head();
    net.end();
    await vi.advanceTimersByTimeAsync(0);
    expect(outcome.value).toMatchObject({ status: 200 });
    // Only now does the download that waited go on.
    other();
    expect(typeof (await queued)).toBe('function');
  });

  it('passes any other failure on as it came', async () => {
    const error = new TypeError('Failed to fetch');
    const http = new WebHttp(2, () => Promise.reject(error));
    // `toBe` asks for the same object: wrapping the error would hide its type from callers that
    // tell failures apart.
    await expect(http.request(GET)).rejects.toBe(error);
    expect(vi.getTimerCount()).toBe(0);
  });
});
