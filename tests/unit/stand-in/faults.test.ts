import http from 'node:http';
import { describe, expect, it } from 'vitest';
import type { Fault } from '../../../stand-in/server.ts';
import { FORM, raw, start } from './helpers.ts';

const LIST = 'webservices/get_mobile_apps.php';
const VIDEO = 'media/mobile-apps/intro.mp4';

/**
 * Control calls need both the JSON type and this extra header. The refusal tests further down
 * override or leave out one entry at a time to show that each is required.
 */
const CONTROL = { 'Content-Type': 'application/json', 'X-Stand-In-Control': '1' };

const control = (contentUrl: string, action: string, body: unknown) =>
  fetch(`${contentUrl}__stand-in/${action}`, { method: 'POST', headers: CONTROL, body: JSON.stringify(body) });

describe('faults', () => {
  it.each([
    [LIST, 500],
    [LIST, 404],
    ['tarvipulse/Account/Login2', 503],
    [VIDEO, 500],
  ])('answers %s with status %i and an error page', async (route, status) => {
    const s = await start();
    s.setFault(route, { status });
    const base = route.startsWith('tarvipulse/') ? s.crmUrl : s.contentUrl;
    // Sign-in is a POST route, so that row sends an empty POST body; the other rows use the
    // default GET.
    const res = await fetch(base + route, route.includes('Login2') ? { method: 'POST', body: '' } : {});
    expect(res.status).toBe(status);
    expect(res.headers.get('content-type')).toMatch(/^text\/html/);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    expect(await res.text()).toContain(`Error ${status}`);
  });

  it.each([LIST, 'tarvipulse/JsonRequests/GetDoctorList', 'webservices/visit-logs.php'])(
    'answers %s labelled as JSON with a body that is not JSON',
    async (route) => {
      const s = await start();
      s.setFault(route, { notJson: true });
      const base = route.startsWith('tarvipulse/') ? s.crmUrl : s.contentUrl;
      const res = await fetch(base + route, route.includes('visit') ? { method: 'POST', body: 'dr_code=1&remarks=x' } : {});
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toMatch(/^application\/json/);
      const text = await res.text();
      // `JSON.parse` throws on an empty text too, so without this line an empty body would pass as
      // "not JSON".
      expect(text.trim()).not.toBe('');
      expect(() => JSON.parse(text)).toThrow();
    },
  );

  it('answers the visit route with a given text and keeps no visit', async () => {
    const s = await start();
    s.setFault('webservices/visit-logs.php', { text: 'false' });
    const res = await fetch(`${s.contentUrl}webservices/visit-logs.php`, { method: 'POST', body: 'dr_code=1&remarks=x' });
    expect(res.status).toBe(200);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    expect(await res.text()).toBe('false');
    // The text fault takes the place of the real handling: the client gets an answer, but no visit
    // is stored. Once the fault is cleared, the same request stores one.
    expect(await s.visits()).toEqual([]);

    s.setFault('webservices/visit-logs.php', null);
    const accepted = await fetch(`${s.contentUrl}webservices/visit-logs.php`, { method: 'POST', body: 'dr_code=1&remarks=x' });
    expect(await accepted.text()).toBe('true');
    expect(await s.visits()).toHaveLength(1);
  });

  it.each([LIST, VIDEO])('drops the connection in the middle of the body of %s', async (route) => {
    const s = await start();
    s.setFault(route, { dropMidBody: true });
    const res = await fetch(s.contentUrl + route);
    // Status and length arrive before the drop, so `fetch` resolves as if all were well. The
    // failure shows only when the body is read.
    expect(res.status).toBe(200);
    expect(Number(res.headers.get('content-length'))).toBeGreaterThan(0);
    await expect(res.arrayBuffer()).rejects.toThrow();
    // The raw view: headers promise the whole length, part of it arrives, then the socket closes.
    await expect(raw(s.contentUrl, 'GET', `/${route}`)).rejects.toThrow(/aborted|ECONNRESET|socket hang up/);
  });

  it('holds an answer back for delayMs while other routes answer', async () => {
    const s = await start();
    s.setFault(LIST, { delayMs: 400 });
    const order: string[] = [];
    // The delayed request is started first, so the expected order can only come about if its wait
    // does not hold up the other route.
    await Promise.all([
      fetch(s.contentUrl + LIST).then(() => order.push('delayed')),
      fetch(`${s.contentUrl}webservices/get_pravon.php`).then(() => order.push('prompt')),
    ]);
    expect(order).toEqual(['prompt', 'delayed']);
  });

  it('applies media/* to every media file but not to the lists, and an exact route first', async () => {
    const s = await start();
    // Both faults match the brochure, and the exact route wins with 404 although the wildcard was
    // set earlier. The video has only the wildcard and gets 500; the list is not under `media/`
    // and stays at 200.
    s.setFault('media/*', { status: 500 });
    s.setFault('media/docs/brochure.pdf', { status: 404 });
    expect((await fetch(s.contentUrl + VIDEO)).status).toBe(500);
    expect((await fetch(`${s.contentUrl}media/docs/brochure.pdf`)).status).toBe(404);
    expect((await fetch(s.contentUrl + LIST)).status).toBe(200);
    s.setFault('media/*', null);
    expect((await fetch(s.contentUrl + VIDEO)).status).toBe(200);
    // By now the wildcard is gone but the brochure's own 404 is still set, so this shows that
    // `clearFaults` removes faults nobody cleared by name.
    s.clearFaults();
    expect((await fetch(`${s.contentUrl}media/docs/brochure.pdf`)).status).toBe(200);
  });

  it('applies a folder fault to every route under it, the nearest folder first', async () => {
    const s = await start();
    s.setFault('media/*', { status: 500 });
    s.setFault('media/img/*', { status: 404 });
    expect((await fetch(`${s.contentUrl}media/img/mobileapps-1.jpg`)).status).toBe(404);
    expect((await fetch(s.contentUrl + VIDEO)).status).toBe(500);
    s.setFault('media/*', null);
    expect((await fetch(s.contentUrl + VIDEO)).status).toBe(200);
  });

  // The rows cover four kinds of answer that carry CORS headers: a JSON list, a partial media
  // answer, a whole image and a preflight. `bare.ok` holds for 200, 206 and 204 alike.
  it.each<[string, 'content' | 'crm', RequestInit]>([
    [LIST, 'content', {}],
    [VIDEO, 'content', { headers: { Range: 'bytes=10-' } }],
    ['media/img/mobileapps-1.jpg', 'content', {}],
    ['tarvipulse/Account/Login2', 'crm', { method: 'OPTIONS', headers: { 'Access-Control-Request-Method': 'POST' } }],
  ])('answers %s with no CORS header under noCors, and with them again once cleared', async (route, server, init) => {
    const s = await start();
    const address = (server === 'crm' ? s.crmUrl : s.contentUrl) + route;
    // Matching by prefix catches every CORS header, so one left behind, such as the exposed header
    // list, fails the test as well. Node's `fetch` does not enforce CORS, which is why the bare
    // answer can be read here at all.
    const corsNames = (res: Response) => [...res.headers.keys()].filter((name) => name.startsWith('access-control-'));
    s.setFault(route, { noCors: true });
    const bare = await fetch(address, init);
    expect(bare.ok).toBe(true);
    expect(corsNames(bare)).toEqual([]);
    s.setFault(route, null);
    expect(corsNames(await fetch(address, init))).toContain('access-control-allow-origin');
  });

  it('rejects a malformed fault', async () => {
    const s = await start();
    // `setFault` checks its argument at once and throws synchronously, so a bad fault fails where
    // it is set and not later in some request.
    expect(() => s.setFault(LIST, { status: 42 })).toThrow();
    expect(() => s.setFault(LIST, { delayMs: -1 })).toThrow();
    expect(() => s.setFault(LIST, { dribbleMs: -1 })).toThrow();
  });
});

const LOGIN = 'tarvipulse/Account/Login2';
const DOCTORS = 'tarvipulse/JsonRequests/GetDoctorList';
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface Received {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  bytes: number;
  /**
   * `ended` is a clean end of the body, `failed` a connection lost during it, and `open` means
   * that neither had happened when the wait ran out.
   */
  end: 'ended' | 'failed' | 'open';
  /** Milliseconds from the head to each piece of the body. */
  arrivals: number[];
}

/** The head and the bytes of `route` that arrive within `waitMs`, and whether the body ended, failed or is still open. */
function receive(base: string, route: string, headers: Record<string, string> = {}, waitMs = 400): Promise<Received> {
  const { hostname, port } = new URL(base);
  return new Promise((resolve, reject) => {
    // `agent: false` gives the request a connection of its own, so destroying it afterwards cannot
    // disturb another request.
    const req = http.get({ host: hostname, port, path: `/${route}`, headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      const arrivals: number[] = [];
      const headAt = performance.now();
      // May run more than once, since a dropped connection can raise both `aborted` and `error`,
      // and the destroy below can raise events too. Only the first `resolve` counts, so the first
      // outcome stands.
      const done = (end: Received['end']) => {
        clearTimeout(timer);
        const body = Buffer.concat(chunks);
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body, bytes: body.length, end, arrivals });
        // Closes the connection in the `open` case too; otherwise a stalled answer would keep its
        // socket after the test.
        req.destroy();
      };
      // The wait starts with the head, not with the request. A route that never sends a head
      // leaves the promise pending, so `receive` does not suit the `noAnswer` fault.
      const timer = setTimeout(() => done('open'), waitMs);
      // Both arrays grow together, so `arrivals[i]` is the time of `chunks[i]`.
      res.on('data', (c: Buffer) => (chunks.push(c), arrivals.push(performance.now() - headAt)));
      res.on('end', () => done('ended'));
      // The listener is needed even where a failure is expected: an `error` event without one
      // would be thrown as an uncaught exception.
      res.on('error', () => done('failed'));
      res.on('aborted', () => done('failed'));
    });
    req.on('error', reject);
  });
}
/** Whether the promise is still unsettled after `ms`. */
const stillPending = (promise: Promise<unknown>, ms: number) =>
  Promise.race([
    promise.then(
      () => false,
      () => false,
    ),
    sleep(ms).then(() => true),
  ]);

describe('faults of a weak network', () => {
  const cases: [string, 'content' | 'crm', RequestInit][] = [
    [LIST, 'content', {}],
    [LOGIN, 'crm', { method: 'POST', headers: FORM, body: 'UserName=demo.rep&Password=x' }],
    [VIDEO, 'content', {}],
  ];

  it.each(cases)('sends the head of %s, then nothing', async (route, server, init) => {
    const s = await start();
    s.setFault(route, { stallAfterHead: true });
    const abort = new AbortController();
    const res = await fetch((server === 'crm' ? s.crmUrl : s.contentUrl) + route, { ...init, signal: abort.signal });
    // `fetch` resolves as soon as the head is in, so status and declared length can be read
    // although the body never starts.
    expect(res.status).toBe(200);
    expect(Number(res.headers.get('content-length'))).toBeGreaterThan(0);
    const firstChunk = res.body!.getReader().read();
    expect(await stillPending(firstChunk, 400)).toBe(true);
    abort.abort();
    // The abort makes the pending read reject. Awaiting it with a catch lets the test finish
    // cleanly instead of failing on its own abort.
    await firstChunk.catch(() => undefined);
  });

  it.each(cases)('never answers %s, though it was received', async (route, server, init) => {
    const s = await start();
    s.setFault(route, { noAnswer: true });
    const abort = new AbortController();
    const answer = fetch((server === 'crm' ? s.crmUrl : s.contentUrl) + route, { ...init, signal: abort.signal });
    expect(await stillPending(answer, 400)).toBe(true);
    // The request is logged although it gets no answer. For a client this is the hard case:
    // silence does not mean that the server received nothing.
    expect(s.requests().map((r) => r.route)).toEqual([route]);
    abort.abort();
    await answer.catch(() => undefined);
  });

  it('sends a body in pieces spread over dribbleMs, whole in the end', async () => {
    const s = await start();
    // Taken before the fault is set, so it is the reference for the body that later arrives in
    // pieces.
    const whole = (await raw(s.contentUrl, 'GET', `/${LIST}`)).body;
    s.setFault(LIST, { dribbleMs: 600 });
    const arrivals: number[] = [];
    const chunks: Buffer[] = [];
    await new Promise<void>((resolve, reject) => {
      http.get(s.contentUrl + LIST, (res) => {
        // The first entry is the time of the head, so the last minus the first spans head to final
        // piece: at least 500 of the 600 ms asked for, which leaves some room for timers.
        arrivals.push(Date.now());
        res.on('data', (c: Buffer) => (chunks.push(c), arrivals.push(Date.now())));
        res.on('end', resolve);
        res.on('error', reject);
      });
    });
    expect(Buffer.concat(chunks)).toEqual(whole);
    expect(chunks.length).toBeGreaterThanOrEqual(5);
    // The head comes at once; the last piece only after most of the time has gone by.
    expect(arrivals.at(-1)! - arrivals[0]).toBeGreaterThanOrEqual(500);
  });

  it('redirects with 307 to the same path and query on the redirect target, keeping method and body', async () => {
    const s = await start();
    s.setFault(LOGIN, { redirect: true });
    s.setFault(DOCTORS, { redirect: true });
    // With `redirect: 'manual'` the 307 itself comes back and nothing follows it, which is why the
    // redirect target has still received nothing a few lines below.
    const held = await fetch(s.crmUrl + LOGIN, { method: 'POST', headers: FORM, body: 'UserName=a&Password=b', redirect: 'manual' });
    expect(held.status).toBe(307);
    expect(held.headers.get('location')).toBe(`${s.redirectUrl}${LOGIN}`);
    expect(held.headers.get('access-control-allow-origin')).toBe('*');
    expect(s.redirected()).toEqual([]);

    // A client that follows it takes the password along, to a server of another origin.
    await fetch(s.crmUrl + LOGIN, { method: 'POST', headers: FORM, body: 'UserName=a&Password=b' });
    await fetch(`${s.crmUrl}${DOCTORS}?id=a%20b`);
    // The target records the path without a leading slash and with its query still encoded:
    // `a%20b` stays as it was sent. The POST arrives with its method and body, as a 307 requires.
    expect(s.redirected().map(({ method, path, body }) => ({ method, path, body }))).toEqual([
      { method: 'POST', path: LOGIN, body: 'UserName=a&Password=b' },
      { method: 'GET', path: `${DOCTORS}?id=a%20b`, body: '' },
    ]);
    // Another port makes another origin, so in a browser the redirected request would count as
    // cross-origin.
    expect(new URL(s.redirectUrl).port).not.toBe(new URL(s.crmUrl).port);
    s.clearRequests();
    expect(s.redirected()).toEqual([]);
  });

  it('lets the redirect target grant and record a preflight, as a browser following the redirect sends one', async () => {
    const s = await start();
    const answer = await raw(s.redirectUrl, 'OPTIONS', `/${LOGIN}`, {
      Origin: 'http://127.0.0.1:9',
      'Access-Control-Request-Method': 'POST',
      'Access-Control-Request-Headers': 'content-type,access-control-allow-origin',
    });
    expect(answer.status).toBe(204);
    expect(answer.headers['access-control-allow-origin']).toBe('*');
    expect(answer.headers['access-control-allow-headers']).toMatch(/Access-Control-Allow-Origin/);
    // `toMatchObject` accepts further headers and fields but still requires the array to hold
    // exactly one entry.
    expect(s.redirected()).toMatchObject([{ method: 'OPTIONS', path: LOGIN, headers: { origin: 'http://127.0.0.1:9' } }]);
  });
});

describe('request log', () => {
  it('records method, path with query and route of every request on both servers', async () => {
    const s = await start();
    await fetch(`${s.crmUrl}tarvipulse/JsonRequests/GetDoctorList?id=demo.rep`);
    await fetch(`${s.contentUrl}media/docs/brochure.pdf?v=2`, { method: 'HEAD' });
    // This control call goes to the content server as well, yet the log expected below has only
    // two entries: control calls are not recorded and so do not disturb the counts of a test.
    await control(s.contentUrl, 'latency', { ms: 0 });
    // `path` keeps the query and `route` drops it. Faults are set by route, so the brochure with
    // `?v=2` is found under the same route as without it.
    expect(s.requests().map(({ server, method, path, route }) => ({ server, method, path, route }))).toEqual([
      {
        server: 'crm',
        method: 'GET',
        path: 'tarvipulse/JsonRequests/GetDoctorList?id=demo.rep',
        route: 'tarvipulse/JsonRequests/GetDoctorList',
      },
      { server: 'content', method: 'HEAD', path: 'media/docs/brochure.pdf?v=2', route: 'media/docs/brochure.pdf' },
    ]);
    s.clearRequests();
    expect(s.requests()).toEqual([]);
  });
});

describe('control over HTTP', () => {
  it('sets and clears a fault and reads the log and the visits', async () => {
    const s = await start();
    const set = await control(s.contentUrl, 'fault', { route: LIST, fault: { status: 502 } });
    expect(set.status).toBe(200);
    // Unlike the ordinary routes, a control answer carries no CORS header, so a browser would not
    // let a page of another origin read it.
    expect(set.headers.get('access-control-allow-origin')).toBeNull();
    expect((await fetch(s.contentUrl + LIST)).status).toBe(502);
    await control(s.contentUrl, 'fault', { route: LIST, fault: null });
    expect((await fetch(s.contentUrl + LIST)).status).toBe(200);

    await fetch(`${s.contentUrl}webservices/visit-logs.php`, { method: 'POST', body: 'dr_code=1&remarks=x' });
    const log = (await (await control(s.contentUrl, 'requests', {})).json()) as { requests: { route: string }[] };
    // The list appears twice, once for the faulty 502 and once for the 200 after clearing. The
    // control calls made in between are absent.
    expect(log.requests.map((r) => r.route)).toEqual([LIST, LIST, 'webservices/visit-logs.php']);
    const visits = (await (await control(s.contentUrl, 'visits', {})).json()) as { visits: { raw: string }[] };
    expect(visits.visits.map((v) => v.raw)).toEqual(['dr_code=1&remarks=x']);

    await control(s.contentUrl, 'fault', { route: 'webservices/visit-logs.php', fault: { redirect: true } });
    // `fetch` follows the 307 by itself, so this one call ends at the redirect target, whose
    // record is read next.
    await fetch(`${s.contentUrl}webservices/visit-logs.php`, { method: 'POST', body: 'dr_code=2&remarks=y' });
    const redirected = (await (await control(s.contentUrl, 'redirected', {})).json()) as { redirected: { body: string }[] };
    expect(redirected.redirected.map((r) => r.body)).toEqual(['dr_code=2&remarks=y']);
  });

  it('sets the latency for every route', async () => {
    const s = await start();
    expect((await control(s.contentUrl, 'latency', { ms: 300 })).status).toBe(200);
    const order: string[] = [];
    const slow = fetch(s.contentUrl + LIST).then(() => order.push('served'));
    // Checks at 50 ms, well inside the 300 ms latency. If the latency were ignored, `served` would
    // most likely come first in `order`.
    await new Promise((r) => setTimeout(r, 50));
    order.push('still waiting');
    await slow;
    expect(order).toEqual(['still waiting', 'served']);
  });

  // The first two rows keep the control header and change only the content type, which gives 405.
  // The other three send JSON but fail on the control header or the host, which gives 403.
  it.each([
    ['a form body (what a page could send without a preflight)', { ...CONTROL, 'Content-Type': 'application/x-www-form-urlencoded' }, 405],
    ['a text body (what a beacon sends)', { ...CONTROL, 'Content-Type': 'text/plain;charset=UTF-8' }, 405],
    ['a JSON body without the control header', { 'Content-Type': 'application/json' }, 403],
    ['the control header with another value', { ...CONTROL, 'X-Stand-In-Control': '0' }, 403],
    ['a foreign Host header', { ...CONTROL, Host: 'evil.example:8101' }, 403],
  ])('refuses %s', async (_, headers, status) => {
    const s = await start();
    const answer = await raw(s.contentUrl, 'POST', '/__stand-in/fault', headers, JSON.stringify({ route: LIST, fault: { status: 500 } }));
    expect(answer.status).toBe(status);
    // The refused body asked for a 500 on the list. A 200 here shows that the refusal came before
    // the fault was stored.
    expect((await fetch(s.contentUrl + LIST)).status).toBe(200);
  });

  it('grants no preflight, so a page of another origin cannot send the control header', async () => {
    const s = await start();
    const answer = await raw(s.contentUrl, 'OPTIONS', '/__stand-in/fault', {
      Origin: 'http://elsewhere.example',
      'Access-Control-Request-Method': 'POST',
      'Access-Control-Request-Headers': 'content-type, x-stand-in-control',
    });
    // A browser sends the custom header across origins only after a granted preflight. With 405
    // and no CORS headers there is no grant, so the real request is not sent.
    expect(answer.status).toBe(405);
    expect(Object.keys(answer.headers).filter((name) => name.startsWith('access-control-'))).toEqual([]);
  });

  it('answers a bad request with 400 and an unknown action with 404', async () => {
    const s = await start();
    // The body has a fault but no `route`, so there is nothing to attach it to.
    expect((await control(s.contentUrl, 'fault', { fault: {} })).status).toBe(400);
    expect((await control(s.contentUrl, 'latency', { ms: -5 })).status).toBe(400);
    expect((await control(s.contentUrl, 'nothing', {})).status).toBe(404);
  });
});

describe('media answers and their faults', () => {
  // A size set by the test allows exact numbers: valid offsets run from 0 to 99999, and a range
  // from 60000 covers 40000 bytes.
  const BIG = { name: 'big.mp4', bytes: 100_000 };
  const route = `media/${BIG.name}`;

  it('sends a Last-Modified, keeps Range on by default and logs the Range header and the bytes sent', async () => {
    const s = await start({ bigFile: BIG });
    const whole = await fetch(s.contentUrl + route);
    expect(whole.headers.get('last-modified')).toBe('Mon, 05 Jan 2026 09:30:00 GMT');
    expect((await whole.arrayBuffer()).byteLength).toBe(BIG.bytes);
    const file = await fetch(`${s.contentUrl}media/docs/brochure.pdf`);
    expect(Date.parse(file.headers.get('last-modified')!)).toBeGreaterThan(0);
    await file.arrayBuffer();
    const part = await fetch(s.contentUrl + route, { headers: { Range: 'bytes=60000-' } });
    expect(part.status).toBe(206);
    expect(part.headers.get('content-length')).toBe('40000');
    await part.arrayBuffer();
    // `bytes` counts what was sent, not the size of the file: 100000 for the whole and 40000 for
    // the part. The size of the brochure is not fixed here, so any number will do for it.
    expect(s.requests().map(({ route: r, range, bytes }) => ({ r, range, bytes }))).toEqual([
      { r: route, range: undefined, bytes: BIG.bytes },
      { r: 'media/docs/brochure.pdf', range: undefined, bytes: expect.any(Number) },
      { r: route, range: 'bytes=60000-', bytes: 40_000 },
    ]);
  });

  // A cut counts from the start of the answer, not of the file. A fraction of 0.6 of 100000 bytes
  // sends 60000; for `bytes=90000-` the part is 10000 long, and a cut at 1000 sends file offsets
  // 90000 to 90999. With a declared length the client notices the loss and the body fails; without
  // one, the cut looks like a normal end.
  it.each([
    [
      'Range off: the whole file, no Accept-Ranges',
      { noRange: true },
      { Range: 'bytes=500-' },
      { status: 200, length: String(BIG.bytes), bytes: BIG.bytes, end: 'ended' },
    ],
    [
      'a cut at 60 %: the whole length declared, then the connection drops',
      { cutAfterFraction: 0.6 },
      {},
      { status: 200, length: String(BIG.bytes), bytes: 60_000, end: 'failed' },
    ],
    [
      'a cut of a part at a byte count',
      { cutAfterBytes: 1000 },
      { Range: 'bytes=90000-' },
      { status: 206, length: '10000', bytes: 1000, end: 'failed' },
    ],
    [
      'no length, cut early: a clean end that looks whole',
      { noLength: true, cutAfterBytes: 30_000 },
      {},
      { status: 200, length: undefined, bytes: 30_000, end: 'ended' },
    ],
    ['no length, whole', { noLength: true }, {}, { status: 200, length: undefined, bytes: BIG.bytes, end: 'ended' }],
    [
      'a stall mid-body: some bytes, then silence on an open connection',
      { stallAfterBytes: 20_000 },
      {},
      { status: 200, length: String(BIG.bytes), bytes: 20_000, end: 'open' },
    ],
  ] as const)('%s', async (_, fault, headers, expected) => {
    const s = await start({ bigFile: BIG });
    s.setFault(route, fault);
    // The default wait of 400 ms is what turns the stalled row into `open`: its 20000 bytes are
    // in, but neither an end nor an error follows.
    const got = await receive(s.contentUrl, route, headers);
    expect({ status: got.status, length: got.headers['content-length'], bytes: got.bytes, end: got.end }).toEqual(expected);
    expect(got.headers['accept-ranges']).toBe('noRange' in fault ? undefined : 'bytes');
    // The log has to agree with the client's own count even for answers that were cut or stalled.
    expect(s.requests()[0].bytes).toBe(expected.bytes);
  });

  it('changes the Last-Modified of a file on demand, 416 answers included', async () => {
    const s = await start({ bigFile: BIG });
    const date = 'Tue, 10 Feb 2026 08:00:00 GMT';
    s.setFault(route, { lastModified: date });
    expect((await fetch(s.contentUrl + route, { method: 'HEAD' })).headers.get('last-modified')).toBe(date);
    // The last valid offset is 99999, so a range starting at 100000 is the first one to get a 416.
    const past = await fetch(s.contentUrl + route, { headers: { Range: `bytes=${BIG.bytes}-` } });
    expect(past.status).toBe(416);
    expect(past.headers.get('last-modified')).toBe(date);
    expect(() => s.setFault(route, { lastModified: 'yesterday-ish' })).toThrow();
    // A fraction above 1 would ask for a cut behind the end of the answer, so it is rejected when
    // set.
    expect(() => s.setFault(route, { cutAfterFraction: 1.5 })).toThrow();
    expect(() => s.setFault(route, { stallAfterBytes: -1 })).toThrow();
  });
});

describe('answers a misbehaving server gives', () => {
  const BIG = { name: 'big.mp4', bytes: 100_000 };
  const route = `media/${BIG.name}`;
  const DATE = 'Mon, 05 Jan 2026 09:30:00 GMT';
  // A header set to undefined must be absent from the answer. `body` derives the expected bytes
  // from the unchanged file, and a missing `end` stands for `ended`.
  type Expected = { status: number; headers: Record<string, string | undefined>; body: (file: Buffer) => Buffer; end?: 'ended' | 'failed' };

  // `contentRange` changes only the label, never the bytes: asked for `bytes=1000-`, the server
  // still sends 99000 bytes from offset 1000 while the header claims a start at 500. A client that
  // trusted the request and ignored the header, or the reverse, would put the bytes in different
  // places.
  it.each<[string, Fault, Record<string, string>, Expected]>([
    [
      'close-delimited: neither a length nor chunks, the close ends the body',
      { closeDelimited: true },
      {},
      { status: 200, headers: { 'content-length': undefined, 'transfer-encoding': undefined, connection: 'close' }, body: (f) => f },
    ],
    [
      'close-delimited and cut: an early close the client cannot tell from the end',
      { closeDelimited: true, cutAfterBytes: 30_000 },
      {},
      {
        status: 200,
        headers: { 'content-length': undefined, 'transfer-encoding': undefined, connection: 'close' },
        // The close is the only mark of the end here, so the outcome is `ended` although 70000
        // bytes are missing.
        body: (f) => f.subarray(0, 30_000),
      },
    ],
    [
      'a chosen Content-Range on a 206 that starts elsewhere than asked',
      { contentRange: 'bytes 500-99999/100000' },
      { Range: 'bytes=1000-' },
      { status: 206, headers: { 'content-range': 'bytes 500-99999/100000', 'content-length': '99000' }, body: (f) => f.subarray(1000) },
    ],
    [
      'a chosen Content-Range on a 200',
      { contentRange: 'bytes 0-99999/200000' },
      {},
      { status: 200, headers: { 'content-range': 'bytes 0-99999/200000', 'content-length': String(BIG.bytes) }, body: (f) => f },
    ],
    [
      'a chosen Content-Range on a 416',
      { contentRange: 'bytes */5' },
      { Range: `bytes=${BIG.bytes}-` },
      { status: 416, headers: { 'content-range': 'bytes */5', 'last-modified': DATE }, body: () => Buffer.alloc(0) },
    ],
    [
      'a 206 to a request with no Range: the whole file, with no Content-Range',
      { status: 206 },
      {},
      { status: 206, headers: { 'content-range': undefined, 'content-length': String(BIG.bytes) }, body: (f) => f },
    ],
    [
      "bytes past the declared end of a range, the file's own next ones",
      { noLength: true, extraBytes: 3000 },
      { Range: 'bytes=0-49999' },
      {
        status: 206,
        headers: { 'content-range': `bytes 0-49999/${BIG.bytes}`, 'content-length': undefined },
        // The range asks for 50000 bytes and the fault adds 3000, taken from the file itself since
        // it goes on: offsets 0 to 52999. `noLength` has to go with it, because extra bytes under
        // a declared length are rejected.
        body: (f) => f.subarray(0, 53_000),
      },
    ],
    [
      'bytes past the end of the file, close-delimited',
      { closeDelimited: true, extraBytes: 3000 },
      { Range: 'bytes=99000-' },
      { status: 206, headers: { 'content-range': `bytes 99000-99999/${BIG.bytes}` }, body: (f) => f.subarray(99_000) },
    ],
    [
      'no Last-Modified at all',
      { noLastModified: true },
      {},
      { status: 200, headers: { 'last-modified': undefined, 'content-length': String(BIG.bytes) }, body: (f) => f },
    ],
    [
      'Content-Range sent but not exposed to a page',
      { noExposeContentRange: true },
      { Range: 'bytes=90000-' },
      {
        status: 206,
        headers: {
          'content-range': `bytes 90000-99999/${BIG.bytes}`,
          'access-control-expose-headers': 'Content-Length, Content-Type, Accept-Ranges, Last-Modified',
        },
        // `Content-Range` is on the wire but not among the exposed names. Node reads it
        // regardless; a script in a page of another origin could not.
        body: (f) => f.subarray(90_000),
      },
    ],
  ])('%s', async (_, fault, headers, expected) => {
    const s = await start({ bigFile: BIG });
    // Read before the fault is set, so `file` holds the plain bytes that the expectations are cut
    // from.
    const file = await s.mediaBytes(route);
    s.setFault(route, fault);
    const got = await receive(s.contentUrl, route, headers);
    expect({ status: got.status, end: got.end }).toEqual({ status: expected.status, end: expected.end ?? 'ended' });
    // Comparing pairs instead of bare values puts the header's name into the failure message.
    for (const [name, value] of Object.entries(expected.headers)) expect([name, got.headers[name]]).toEqual([name, value]);
    const body = expected.body(file);
    // Compares only the expected beginning. The length check at the end of the test catches
    // anything missing or surplus.
    expect(got.body.subarray(0, body.length).equals(body)).toBe(true);
    // What runs past the file's end is made up, so only its length is known.
    const extra = fault.extraBytes && headers.Range === 'bytes=99000-' ? fault.extraBytes : 0;
    // In the row with `bytes=99000-` the file has 1000 bytes left and 3000 are made up, so 4000
    // must arrive. In the row with 53000 bytes the extra ones are already part of `body`, so
    // `extra` is 0.
    expect(got.bytes).toBe(body.length + extra);
  });

  it('serves a grown file whose Content-Range and length show it longer, its first bytes and date unchanged', async () => {
    const s = await start({ bigFile: BIG });
    const before = await s.mediaBytes(route);
    s.setFault(route, { grownBy: 5000 });
    // `mediaBytes` reflects the faults in force, so it now gives the grown file; `before` had to
    // be read earlier.
    const grown = await s.mediaBytes(route);
    expect(grown.length).toBe(BIG.bytes + 5000);
    expect(grown.subarray(0, BIG.bytes).equals(before)).toBe(true);
    const part = await receive(s.contentUrl, route, { Range: 'bytes=99000-' });
    // The numbers follow from the new size of 105000: the last offset is 104999, and 105000 minus
    // 99000 leaves 6000 bytes. The date stays the same, so only the size reveals the growth.
    expect([part.status, part.headers['content-range'], part.headers['content-length'], part.headers['last-modified']]).toEqual([
      206,
      'bytes 99000-104999/105000',
      '6000',
      DATE,
    ]);
    expect(part.body.equals(grown.subarray(99_000))).toBe(true);
    expect((await receive(s.contentUrl, route)).body.equals(grown)).toBe(true);
  });

  it('serves a replaced file of the same length with every byte changed, the same every time', async () => {
    const s = await start({ bigFile: BIG });
    const before = await s.mediaBytes(route);
    s.setFault(route, { replaced: true, noLastModified: true });
    const replaced = await s.mediaBytes(route);
    expect(replaced.length).toBe(before.length);
    // Not one position may keep its old byte, so a file joined from old and new parts differs from
    // both versions wherever the wrong part was used.
    expect(replaced.some((b, i) => b === before[i])).toBe(false);
    // The changed bytes must be the same on each read; otherwise a part fetched later would not
    // fit the replaced file it belongs to.
    expect((await s.mediaBytes(route)).equals(replaced)).toBe(true);
    const part = await receive(s.contentUrl, route, { Range: 'bytes=60000-' });
    expect([part.status, part.headers['content-range'], part.headers['last-modified']]).toEqual([
      206,
      `bytes 60000-99999/${BIG.bytes}`,
      undefined,
    ]);
    expect(part.body.equals(replaced.subarray(60_000))).toBe(true);
    // A demo file on disk is replaced alike.
    s.setFault('media/docs/brochure.pdf', { replaced: true });
    const pdf = await receive(s.contentUrl, 'media/docs/brochure.pdf');
    expect(pdf.body.equals(await s.mediaBytes('media/docs/brochure.pdf'))).toBe(true);
    // A PDF starts with `%PDF-`, so losing that mark shows that the change reaches the very first
    // bytes of a file on disk as well.
    expect(pdf.body.subarray(0, 5).toString('latin1')).not.toBe('%PDF-');
    await expect(s.mediaBytes('media/none.mp4')).rejects.toThrow();
  });

  it.each<[string, Fault]>([
    ['extra bytes with a declared length', { extraBytes: 10 }],
    ['a Content-Range over two lines', { contentRange: 'bytes 0-1/2\r\nX-Evil: 1' }],
    ['an empty Content-Range', { contentRange: '' }],
    ['a file grown by less than nothing', { grownBy: -1 }],
    ['a rate of nothing', { rateBytesPerSecond: 0 }],
    ['a rate that is not a number', { rateBytesPerSecond: '10' as unknown as number }],
  ])('rejects %s', async (_, fault) => {
    const s = await start();
    // The rows are refused for different reasons: extra bytes need an answer without a declared
    // length, a line break in `contentRange` would start another header line, and a rate of 0
    // would never finish a body.
    expect(() => s.setFault(route, fault)).toThrow();
  });
});

describe('paced bodies', () => {
  // Half the size used above, to keep the timing simple: 50000 bytes at 100000 bytes a second take
  // half a second.
  const BIG = { name: 'big.mp4', bytes: 50_000 };
  const route = `media/${BIG.name}`;

  it.each([
    ['a list', LIST],
    ['a media file', VIDEO],
  ])('sends %s at ten bytes a second, a byte at a time, never silent for long', async (_, path) => {
    const s = await start();
    s.setFault(path, { rateBytesPerSecond: 10 });
    const got = await receive(s.contentUrl, path, {}, 1000);
    expect(got.status).toBe(200);
    expect(got.end).toBe('open');
    // Ten bytes are due in the one second that `receive` waits. The bounds of 5 and 11 allow for a
    // slow machine and for one byte sent at the start.
    expect(got.bytes).toBeGreaterThanOrEqual(5);
    expect(got.bytes).toBeLessThanOrEqual(11);
    // The first gap is measured from the head, since there is no earlier piece and `?? 0` steps
    // in. A byte is due about every 100 ms, so 500 ms leaves ample room while still ruling out one
    // late burst.
    const gaps = got.arrivals.map((at, i) => at - (got.arrivals[i - 1] ?? 0));
    expect(Math.max(...gaps)).toBeLessThan(500);
  });

  it('sends a whole body at its rate, no faster', async () => {
    const s = await start({ bigFile: BIG });
    s.setFault(route, { rateBytesPerSecond: 100_000 });
    // The longer wait is needed because this body takes about 500 ms; with the default of 400 it
    // would be reported as `open`.
    const got = await receive(s.contentUrl, route, {}, 5000);
    expect(got.end).toBe('ended');
    expect(got.body.equals(await s.mediaBytes(route))).toBe(true);
    expect(got.arrivals.at(-1)!).toBeGreaterThanOrEqual(400);
    // Several pieces show that the body was spread over the time and not held back and then sent
    // in one go.
    expect(got.arrivals.length).toBeGreaterThanOrEqual(4);
  });

  it('shares one link between the answers in flight, evenly', async () => {
    // The limit belongs to the whole server: two answers of 50000 bytes share 100000 bytes a
    // second, so each gets about half and both end after roughly one second.
    const s = await start({ bigFile: BIG, linkBytesPerSecond: 100_000 });
    const started = performance.now();
    const done = await Promise.all(
      [0, 1].map(() => receive(s.contentUrl, route, {}, 5000).then((got) => ({ got, at: performance.now() - started }))),
    );
    const file = await s.mediaBytes(route);
    // Checks that sharing the link did not mix up or drop bytes of either answer.
    for (const { got } of done) expect(got.body.equals(file)).toBe(true);
    // 100 kB over the link take a second; had one answer gone first, it would have ended at half a second.
    expect(Math.min(...done.map((d) => d.at))).toBeGreaterThanOrEqual(800);
  });

  it('paces the content server only, and lets everything through once the link is taken away', async () => {
    const s = await start({ linkBytesPerSecond: 100 });
    const order: string[] = [];
    const list = fetch(s.contentUrl + LIST)
      .then((r) => r.text())
      .then(() => order.push('list'));
    // The list was asked for first and is still crawling at 100 bytes a second, so `doctors` can
    // come first only if the CRM server is not slowed by the link.
    await fetch(`${s.crmUrl}${DOCTORS}?id=demo.rep`)
      .then((r) => r.text())
      .then(() => order.push('doctors'));
    // About 20 bytes pass in this time, so the list is still under way when the limit goes. That
    // tests the release of an answer in flight, not just of later ones.
    await sleep(200);
    s.setLink(null);
    await list;
    expect(order).toEqual(['doctors', 'list']);
    // Zero is not a way to say "no limit": it is rejected, and only null takes the link away.
    expect(() => s.setLink(0)).toThrow();
  });

  it('sets the link over HTTP', async () => {
    const s = await start();
    const set = await control(s.contentUrl, 'link', { bytesPerSecond: 100 });
    expect(await set.json()).toEqual({ ok: true, linkBytesPerSecond: 100 });
    // At 100 bytes a second about 30 bytes pass in 300 ms, far less than a list. The request is
    // left running and the null at the end of the test lifts its limit.
    expect(
      await stillPending(
        fetch(s.contentUrl + LIST).then((r) => r.text()),
        300,
      ),
    ).toBe(true);
    // A refused value gives 400 over HTTP, where the direct `setLink` call throws.
    expect((await control(s.contentUrl, 'link', { bytesPerSecond: -1 })).status).toBe(400);
    expect(await (await control(s.contentUrl, 'link', { bytesPerSecond: null })).json()).toEqual({ ok: true, linkBytesPerSecond: null });
  });
});
