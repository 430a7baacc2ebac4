import http from 'node:http';
import { describe, expect, it } from 'vitest';
import { FORM, raw, start } from './helpers.ts';

const LIST = 'webservices/get_mobile_apps.php';
const VIDEO = 'media/mobile-apps/intro.mp4';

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
    await Promise.all([
      fetch(s.contentUrl + LIST).then(() => order.push('delayed')),
      fetch(`${s.contentUrl}webservices/get_pravon.php`).then(() => order.push('prompt')),
    ]);
    expect(order).toEqual(['prompt', 'delayed']);
  });

  it('applies media/* to every media file but not to the lists, and an exact route first', async () => {
    const s = await start();
    s.setFault('media/*', { status: 500 });
    s.setFault('media/docs/brochure.pdf', { status: 404 });
    expect((await fetch(s.contentUrl + VIDEO)).status).toBe(500);
    expect((await fetch(`${s.contentUrl}media/docs/brochure.pdf`)).status).toBe(404);
    expect((await fetch(s.contentUrl + LIST)).status).toBe(200);
    s.setFault('media/*', null);
    expect((await fetch(s.contentUrl + VIDEO)).status).toBe(200);
    s.clearFaults();
    expect((await fetch(`${s.contentUrl}media/docs/brochure.pdf`)).status).toBe(200);
  });

  it.each([LIST, 'media/img/mobileapps-1.jpg'])('answers %s without CORS headers, in whole, and with them again once cleared', async (route) => {
    const s = await start();
    s.setFault(route, { noCors: true });
    const res = await fetch(s.contentUrl + route);
    expect(res.status).toBe(200);
    expect([...res.headers.keys()].filter((name) => name.startsWith('access-control-'))).toEqual([]);
    expect((await res.arrayBuffer()).byteLength).toBeGreaterThan(0);
    s.setFault(route, null);
    expect((await fetch(s.contentUrl + route)).headers.get('access-control-allow-origin')).toBe('*');
  });

  it('rejects a malformed fault', async () => {
    const s = await start();
    expect(() => s.setFault(LIST, { status: 42 })).toThrow();
    expect(() => s.setFault(LIST, { delayMs: -1 })).toThrow();
    expect(() => s.setFault(LIST, { dribbleMs: -1 })).toThrow();
  });
});

const LOGIN = 'tarvipulse/Account/Login2';
const DOCTORS = 'tarvipulse/JsonRequests/GetDoctorList';
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/** Whether the promise is still unsettled after `ms`. */
const stillPending = (promise: Promise<unknown>, ms: number) =>
  Promise.race([promise.then(() => false, () => false), sleep(ms).then(() => true)]);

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
    expect(res.status).toBe(200);
    expect(Number(res.headers.get('content-length'))).toBeGreaterThan(0);
    const firstChunk = res.body!.getReader().read();
    expect(await stillPending(firstChunk, 400)).toBe(true);
    abort.abort();
    await firstChunk.catch(() => undefined);
  });

  it.each(cases)('never answers %s, though it was received', async (route, server, init) => {
    const s = await start();
    s.setFault(route, { noAnswer: true });
    const abort = new AbortController();
    const answer = fetch((server === 'crm' ? s.crmUrl : s.contentUrl) + route, { ...init, signal: abort.signal });
    expect(await stillPending(answer, 400)).toBe(true);
    expect(s.requests().map((r) => r.route)).toEqual([route]);
    abort.abort();
    await answer.catch(() => undefined);
  });

  it('sends a body in pieces spread over dribbleMs, whole in the end', async () => {
    const s = await start();
    const whole = (await raw(s.contentUrl, 'GET', `/${LIST}`)).body;
    s.setFault(LIST, { dribbleMs: 600 });
    const arrivals: number[] = [];
    const chunks: Buffer[] = [];
    await new Promise<void>((resolve, reject) => {
      http.get(s.contentUrl + LIST, (res) => {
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
    const held = await fetch(s.crmUrl + LOGIN, { method: 'POST', headers: FORM, body: 'UserName=a&Password=b', redirect: 'manual' });
    expect(held.status).toBe(307);
    expect(held.headers.get('location')).toBe(`${s.redirectUrl}${LOGIN}`);
    expect(held.headers.get('access-control-allow-origin')).toBe('*');
    expect(s.redirected()).toEqual([]);

    // A client that follows it takes the password along, to a server of another origin.
    await fetch(s.crmUrl + LOGIN, { method: 'POST', headers: FORM, body: 'UserName=a&Password=b' });
    await fetch(`${s.crmUrl}${DOCTORS}?id=a%20b`);
    expect(s.redirected().map(({ method, path, body }) => ({ method, path, body }))).toEqual([
      { method: 'POST', path: LOGIN, body: 'UserName=a&Password=b' },
      { method: 'GET', path: `${DOCTORS}?id=a%20b`, body: '' },
    ]);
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
    expect(s.redirected()).toMatchObject([{ method: 'OPTIONS', path: LOGIN, headers: { origin: 'http://127.0.0.1:9' } }]);
  });
});

describe('request log', () => {
  it('records method, path with query and route of every request on both servers', async () => {
    const s = await start();
    await fetch(`${s.crmUrl}tarvipulse/JsonRequests/GetDoctorList?id=demo.rep`);
    await fetch(`${s.contentUrl}media/docs/brochure.pdf?v=2`, { method: 'HEAD' });
    await control(s.contentUrl, 'latency', { ms: 0 });
    expect(s.requests().map(({ server, method, path, route }) => ({ server, method, path, route }))).toEqual([
      { server: 'crm', method: 'GET', path: 'tarvipulse/JsonRequests/GetDoctorList?id=demo.rep', route: 'tarvipulse/JsonRequests/GetDoctorList' },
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
    expect(set.headers.get('access-control-allow-origin')).toBeNull();
    expect((await fetch(s.contentUrl + LIST)).status).toBe(502);
    await control(s.contentUrl, 'fault', { route: LIST, fault: null });
    expect((await fetch(s.contentUrl + LIST)).status).toBe(200);

    await fetch(`${s.contentUrl}webservices/visit-logs.php`, { method: 'POST', body: 'dr_code=1&remarks=x' });
    const log = (await (await control(s.contentUrl, 'requests', {})).json()) as { requests: { route: string }[] };
    expect(log.requests.map((r) => r.route)).toEqual([LIST, LIST, 'webservices/visit-logs.php']);
    const visits = (await (await control(s.contentUrl, 'visits', {})).json()) as { visits: { raw: string }[] };
    expect(visits.visits.map((v) => v.raw)).toEqual(['dr_code=1&remarks=x']);

    await control(s.contentUrl, 'fault', { route: 'webservices/visit-logs.php', fault: { redirect: true } });
    await fetch(`${s.contentUrl}webservices/visit-logs.php`, { method: 'POST', body: 'dr_code=2&remarks=y' });
    const redirected = (await (await control(s.contentUrl, 'redirected', {})).json()) as { redirected: { body: string }[] };
    expect(redirected.redirected.map((r) => r.body)).toEqual(['dr_code=2&remarks=y']);
  });

  it('sets the latency for every route', async () => {
    const s = await start();
    expect((await control(s.contentUrl, 'latency', { ms: 300 })).status).toBe(200);
    const order: string[] = [];
    const slow = fetch(s.contentUrl + LIST).then(() => order.push('served'));
    await new Promise((r) => setTimeout(r, 50));
    order.push('still waiting');
    await slow;
    expect(order).toEqual(['still waiting', 'served']);
  });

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
    expect((await fetch(s.contentUrl + LIST)).status).toBe(200);
  });

  it('grants no preflight, so a page of another origin cannot send the control header', async () => {
    const s = await start();
    const answer = await raw(s.contentUrl, 'OPTIONS', '/__stand-in/fault', {
      Origin: 'http://elsewhere.example',
      'Access-Control-Request-Method': 'POST',
      'Access-Control-Request-Headers': 'content-type, x-stand-in-control',
    });
    expect(answer.status).toBe(405);
    expect(Object.keys(answer.headers).filter((name) => name.startsWith('access-control-'))).toEqual([]);
  });

  it('answers a bad request with 400 and an unknown action with 404', async () => {
    const s = await start();
    expect((await control(s.contentUrl, 'fault', { fault: {} })).status).toBe(400);
    expect((await control(s.contentUrl, 'latency', { ms: -5 })).status).toBe(400);
    expect((await control(s.contentUrl, 'nothing', {})).status).toBe(404);
  });
});

describe('media answers and their faults', () => {
  const BIG = { name: 'big.mp4', bytes: 100_000 };
  const route = `media/${BIG.name}`;

  /** The head and the bytes that arrive within `waitMs`, and whether the body ended, failed or is still open. */
  function receive(base: string, headers: Record<string, string> = {}, waitMs = 400): Promise<{ status: number; headers: http.IncomingHttpHeaders; bytes: number; end: 'ended' | 'failed' | 'open' }> {
    const { hostname, port } = new URL(base);
    return new Promise((resolve, reject) => {
      const req = http.get({ host: hostname, port, path: `/${route}`, headers, agent: false }, (res) => {
        let bytes = 0;
        const done = (end: 'ended' | 'failed' | 'open') => {
          clearTimeout(timer);
          resolve({ status: res.statusCode ?? 0, headers: res.headers, bytes, end });
          req.destroy();
        };
        const timer = setTimeout(() => done('open'), waitMs);
        res.on('data', (c: Buffer) => (bytes += c.length));
        res.on('end', () => done('ended'));
        res.on('error', () => done('failed'));
        res.on('aborted', () => done('failed'));
      });
      req.on('error', reject);
    });
  }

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
    expect(s.requests().map(({ route: r, range, bytes }) => ({ r, range, bytes }))).toEqual([
      { r: route, range: undefined, bytes: BIG.bytes },
      { r: 'media/docs/brochure.pdf', range: undefined, bytes: expect.any(Number) },
      { r: route, range: 'bytes=60000-', bytes: 40_000 },
    ]);
  });

  it.each([
    ['Range off: the whole file, no Accept-Ranges', { noRange: true }, { Range: 'bytes=500-' }, { status: 200, length: String(BIG.bytes), bytes: BIG.bytes, end: 'ended' }],
    ['a cut at 60 %: the whole length declared, then the connection drops', { cutAfterFraction: 0.6 }, {}, { status: 200, length: String(BIG.bytes), bytes: 60_000, end: 'failed' }],
    ['a cut of a part at a byte count', { cutAfterBytes: 1000 }, { Range: 'bytes=90000-' }, { status: 206, length: '10000', bytes: 1000, end: 'failed' }],
    ['no length, cut early: a clean end that looks whole', { noLength: true, cutAfterBytes: 30_000 }, {}, { status: 200, length: undefined, bytes: 30_000, end: 'ended' }],
    ['no length, whole', { noLength: true }, {}, { status: 200, length: undefined, bytes: BIG.bytes, end: 'ended' }],
    ['a stall mid-body: some bytes, then silence on an open connection', { stallAfterBytes: 20_000 }, {}, { status: 200, length: String(BIG.bytes), bytes: 20_000, end: 'open' }],
  ] as const)('%s', async (_, fault, headers, expected) => {
    const s = await start({ bigFile: BIG });
    s.setFault(route, fault);
    const got = await receive(s.contentUrl, headers);
    expect({ status: got.status, length: got.headers['content-length'], bytes: got.bytes, end: got.end }).toEqual(expected);
    expect(got.headers['accept-ranges']).toBe('noRange' in fault ? undefined : 'bytes');
    expect(s.requests()[0].bytes).toBe(expected.bytes);
  });

  it('changes the Last-Modified of a file on demand, 416 answers included', async () => {
    const s = await start({ bigFile: BIG });
    const date = 'Tue, 10 Feb 2026 08:00:00 GMT';
    s.setFault(route, { lastModified: date });
    expect((await fetch(s.contentUrl + route, { method: 'HEAD' })).headers.get('last-modified')).toBe(date);
    const past = await fetch(s.contentUrl + route, { headers: { Range: `bytes=${BIG.bytes}-` } });
    expect(past.status).toBe(416);
    expect(past.headers.get('last-modified')).toBe(date);
    expect(() => s.setFault(route, { lastModified: 'yesterday-ish' })).toThrow();
    expect(() => s.setFault(route, { cutAfterFraction: 1.5 })).toThrow();
    expect(() => s.setFault(route, { stallAfterBytes: -1 })).toThrow();
  });
});
