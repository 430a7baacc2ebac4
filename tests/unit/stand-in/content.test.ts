import { describe, expect, it } from 'vitest';
import { FORM, raw, start } from './helpers.ts';

const ENDPOINTS = [
  'get_mobile_apps',
  'get_telemedicine',
  'get_lirasto',
  'get_patient_portal',
  'get_conference_management',
  'get_e_clinic',
  'get_workshops',
  'get_pravon',
  'get_edetailing',
  'get_social_media_websites',
].map((name) => `webservices/${name}.php`);

type Item = Record<string, unknown>;

async function allItems(contentUrl: string): Promise<Item[]> {
  // Fetches the lists in parallel, but `Promise.all` keeps the order of `ENDPOINTS`, so the
  // flattened items come out in the same order on every run.
  const lists = await Promise.all(ENDPOINTS.map(async (e) => (await fetch(contentUrl + e)).json() as Promise<Item[]>));
  return lists.flat();
}

describe('category lists', () => {
  it('answers one list with exact bytes, labelled as JSON, open to any origin', async () => {
    const s = await start();
    const res = await fetch(`${s.contentUrl}webservices/get_lirasto.php`);
    const m = `${s.contentUrl}media/`;
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    // Comparing the text instead of parsed JSON also fixes key order, spacing and the absence of
    // the optional path keys on item 302. The media addresses inside are absolute, so the expected
    // text has to be built from this server's own `contentUrl`.
    expect(await res.text()).toBe(
      `[{"id":301,"title":"Lirasto Live Webinars","description":"Host accredited medical webinars with registration, live Q&A and certificates.","screenshot":"${m}img/webinar-1.png","pdf_path":"${m}docs/service-guide.pdf","ppt_path":"${m}slides/webinar-agenda.pptx"},` +
        `{"id":302,"title":"Webinar Archive","description":"Recordings of past sessions. No files to download for this item.","screenshot":"${m}img/webinar-2.jpg"}]`,
    );
  });

  it('serves all ten lists, each a non-empty list of items with id, title, description and screenshot', async () => {
    const s = await start();
    for (const endpoint of ENDPOINTS) {
      const res = await fetch(s.contentUrl + endpoint);
      expect(res.headers.get('content-type'), endpoint).toMatch(/^application\/json/);
      const list = (await res.json()) as Item[];
      expect(list.length, endpoint).toBeGreaterThanOrEqual(2);
      // `arrayContaining` lets an item carry further keys, such as `pdf_path` or `updated_at`, and
      // fails only when one of these four is missing.
      for (const item of list) expect(Object.keys(item)).toEqual(expect.arrayContaining(['id', 'title', 'description', 'screenshot']));
    }
  });

  it('holds the awkward cases the app has to cope with', async () => {
    const s = await start();
    const items = await allItems(s.contentUrl);
    const paths = items.flatMap((i) =>
      ['mp4_path', 'pdf_path', 'ppt_path'].map((f) => i[f]).filter((p): p is string => typeof p === 'string' && p !== ''),
    );
    // Keeps a query if there is one: `.../brochure.pdf?v=2` gives `brochure.pdf?v=2`. The
    // comparison with `intro.mp4` below therefore matches only addresses without a query.
    const lastSegment = (p: string) => p.slice(p.lastIndexOf('/') + 1);

    expect(items.some((i) => /<b>Bold<\/b> & "quotes" <img src=x onerror=alert\(1\)>/.test(String(i.title)))).toBe(true);
    expect(items.some((i) => !('mp4_path' in i) && !('pdf_path' in i) && !('ppt_path' in i))).toBe(true);
    // An empty string and a missing key are different cases here: `pdf_path` must be present but
    // empty, while `ppt_path` must not exist at all.
    expect(items.some((i) => typeof i.mp4_path === 'string' && i.mp4_path !== '' && i.pdf_path === '' && !('ppt_path' in i))).toBe(true);
    expect(items.some((i) => 'updated_at' in i)).toBe(true);
    expect(paths.some((p) => p.endsWith('?v=2'))).toBe(true);
    const sameName = paths.filter((p) => lastSegment(p) === 'intro.mp4');
    // Cutting each address at its last slash leaves the folder. Two distinct folders must hold an
    // `intro.mp4`, so a client that told files apart by name alone would mix them up.
    expect(new Set(sameName.map((p) => p.slice(0, p.lastIndexOf('/')))).size).toBe(2);
    expect(typeof items.find((i) => typeof i.id === 'string')?.id).toBe('string');
  });

  it('serves every media file it names with its type and length, and every screenshot but the unreachable one', async () => {
    const s = await start();
    const items = await allItems(s.contentUrl);
    const types: Record<string, string> = {
      mp4: 'video/mp4',
      pdf: 'application/pdf',
      pptx: 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
      jpg: 'image/jpeg',
      png: 'image/png',
    };
    // The set drops repeated addresses, so a file named by several items is fetched once and the
    // count of unreachable ones below is a count of distinct addresses.
    const addresses = new Set(
      items
        .flatMap((i) => [i.mp4_path, i.pdf_path, i.ppt_path, i.screenshot])
        .filter((p): p is string => typeof p === 'string' && p !== ''),
    );
    let unreachable = 0;
    for (const address of addresses) {
      expect(address.startsWith(s.contentUrl)).toBe(true);
      if (address.includes('/unreachable/')) {
        unreachable++;
        // This address must fail as a connection, with `fetch` itself rejecting. An error status
        // such as 404 would resolve and fail the test.
        await expect(fetch(address)).rejects.toThrow();
        continue;
      }
      const res = await fetch(address);
      const bytes = Buffer.from(await res.arrayBuffer());
      // The extension is taken from `pathname`, which leaves out the query; from the full address,
      // `brochure.pdf?v=2` would give `pdf?v=2` and find no entry in `types`.
      const ext = new URL(address).pathname.split('.').pop()!;
      expect(res.status, address).toBe(200);
      expect(res.headers.get('content-type'), address).toBe(types[ext]);
      expect(Number(res.headers.get('content-length')), address).toBe(bytes.length);
      expect(bytes.length, address).toBeGreaterThan(100);
      expect(bytes.length, address).toBeLessThan(1024 * 1024);
    }
    expect(unreachable).toBe(1);
  });

  it('answers an unknown path with 404 and a list endpoint with 405 for POST', async () => {
    const s = await start();
    expect((await fetch(`${s.contentUrl}webservices/get_nothing.php`)).status).toBe(404);
    expect((await fetch(`${s.contentUrl}webservices/get_mobile_apps.php`, { method: 'POST' })).status).toBe(405);
  });
});

describe('CORS', () => {
  it.each([
    ['content', 'webservices/visit-logs.php'],
    ['crm', 'tarvipulse/Account/Login2'],
  ])('answers the preflight of a form request on the %s server', async (server, route) => {
    const s = await start();
    const base = server === 'content' ? s.contentUrl : s.crmUrl;
    const res = await fetch(base + route, {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://127.0.0.1:5173',
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'access-control-allow-origin,content-type',
      },
    });
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    // Header names are compared in lower case because HTTP ignores their case. A missing header
    // becomes an empty string, so the check below reports a difference instead of throwing here.
    const allowed = (res.headers.get('access-control-allow-headers') ?? '').toLowerCase().split(/\s*,\s*/);
    expect(allowed).toEqual(expect.arrayContaining(['content-type', 'access-control-allow-origin']));
    expect((res.headers.get('access-control-allow-methods') ?? '').split(/\s*,\s*/)).toEqual(
      expect.arrayContaining(['GET', 'POST', 'OPTIONS']),
    );
  });

  it('exposes the length and range headers on every answer, errors included', async () => {
    const s = await start();
    for (const res of [
      await fetch(`${s.crmUrl}tarvipulse/Account/Login2`, { method: 'POST', headers: FORM, body: '' }),
      await fetch(`${s.contentUrl}media/docs/brochure.pdf`),
      await fetch(`${s.contentUrl}media/nothing.pdf`),
    ]) {
      expect(res.headers.get('access-control-allow-origin')).toBe('*');
      // The pattern fixes an order too: `Content-Length` has to come before `Content-Range` in the
      // header value.
      expect(res.headers.get('access-control-expose-headers')).toMatch(/Content-Length.*Content-Range/);
    }
  });
});

describe('media', () => {
  // Null marks a value that depends on the size of the file, which is not written down here: where
  // the last 16 bytes start, or how many bytes follow offset 100. Those rows skip the fixed check
  // and rely on the comparison with the whole file.
  it.each([
    ['bytes=0-9', 206, 'bytes 0-9/', 10],
    ['bytes=-16', 206, null, 16],
    ['bytes=100-', 206, 'bytes 100-', null],
  ])('answers Range %s with a part', async (range, status, contentRange, length) => {
    const s = await start();
    const whole = Buffer.from(await (await fetch(`${s.contentUrl}media/mobile-apps/intro.mp4`)).arrayBuffer());
    const res = await fetch(`${s.contentUrl}media/mobile-apps/intro.mp4`, { headers: { Range: range } });
    const part = Buffer.from(await res.arrayBuffer());
    expect(res.status).toBe(status);
    expect(res.headers.get('accept-ranges')).toBe('bytes');
    if (contentRange) expect(res.headers.get('content-range')).toContain(contentRange);
    if (length) expect(part.length).toBe(length);
    // Takes the start offset from the answer itself, so one comparison serves all three forms of
    // range. For `bytes=0-9` it is 0, the slice is 0 to 10, and the last line expects `bytes 0-9/`
    // followed by the length of the whole file.
    const [start0] = /bytes (\d+)-/.exec(res.headers.get('content-range')!)!.slice(1).map(Number);
    expect(part.equals(whole.subarray(start0, start0 + part.length))).toBe(true);
    expect(res.headers.get('content-range')).toBe(`bytes ${start0}-${start0 + part.length - 1}/${whole.length}`);
  });

  it('refuses a range past the end with 416', async () => {
    const s = await start();
    const res = await fetch(`${s.contentUrl}media/docs/brochure.pdf`, { headers: { Range: 'bytes=99999999-' } });
    expect(res.status).toBe(416);
    expect(res.headers.get('content-range')).toMatch(/^bytes \*\/\d+$/);
  });

  it('serves a name with an encoded space and ignores the query of an address', async () => {
    const s = await start();
    expect((await fetch(`${s.contentUrl}media/docs/clinic%20checklist.pdf`)).status).toBe(200);
    const a = await (await fetch(`${s.contentUrl}media/docs/brochure.pdf?v=2`)).arrayBuffer();
    const b = await (await fetch(`${s.contentUrl}media/docs/brochure.pdf`)).arrayBuffer();
    expect(Buffer.from(a).equals(Buffer.from(b))).toBe(true);
  });

  it.each([
    '/media/../config.json',
    '/media/../../package.json',
    '/media/%2e%2e/config.json',
    '/media/%2E%2E%2Fconfig.json',
    '/media/docs/..%2F..%2Fserver.ts',
    '/media/docs/%2e%2e/%2e%2e/accounts.ts',
    '/media/..%5cconfig.json',
    '/media//etc/passwd',
    '/media/%2Fetc%2Fpasswd',
    '/media/docs/brochure.pdf%00.png',
    '/media/%zz',
    '/media/',
    '/media/docs',
  ])('never serves anything outside the media folder: %s', async (target) => {
    const s = await start();
    // `fetch` would resolve `..` and `%2e%2e` segments while parsing the address, so
    // `/media/../config.json` would leave as `/config.json` and never test the media route. `raw`
    // is given the target as written.
    const answer = await raw(s.contentUrl, 'GET', target);
    expect(answer.status).toBe(404);
    // A bad escape, the bare folder and a path leading outside all get the same status and text,
    // so the answer does not tell which of them applied.
    expect(answer.body.toString()).toBe('Not found');
  });
});
