// The server check against the stand-in, clean and with each of its faults; a few answers no fault
// of the stand-in gives are made by editing its answers' headers on the way in.
import { execFile } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it, onTestFinished } from 'vitest';
import type { Fault, StandIn } from '../../../stand-in/server.ts';
import {
  addressProblem,
  checkServers,
  exitCode,
  formatRows,
  MAX_BODY_BYTES,
  originProblem,
  sampleAddresses,
  type Row,
} from '../../../scripts/check-servers.ts';
import { start, tempDir } from '../stand-in/helpers.ts';

const ORIGIN = 'https://catalogue.example.com';
/**
 * Matched by index with MEDIA: KINDS[i] names the rows of MEDIA[i]. The order is also the order
 * the rows come in, so changing one array alone breaks the expected lists below.
 */
const KINDS = ['video', 'PDF', 'presentation'];
/**
 * In the order the rows are produced, since the clean run compares the filtered rows with this
 * list as a whole. A check added, dropped or moved in the script has to be changed here too.
 */
const MEDIA_CHECKS = ['status', 'CORS', 'Content-Length', 'Accept-Ranges', 'Last-Modified', 'range', 'Content-Range readable'];
const VIDEO = 'media/mobile-apps/intro.mp4';
const PDF = 'media/docs/brochure.pdf';
const SLIDES = 'media/slides/overview.pptx';
const PICTURE = 'media/img/mobileapps-1.jpg';
const MEDIA = [VIDEO, PDF, SLIDES];

/**
 * The check takes the settings as text, as read from a file. No time limit is named here; the
 * fault table writes its own settings text with requestTimeoutSeconds set to 1.
 */
const settingsOf = (s: StandIn) => JSON.stringify({ contentServerBaseUrl: s.contentUrl, crmServerBaseUrl: s.crmUrl });

/**
 * Leaving `user` out means demo.rep, and null means no user at all. The null test has to come
 * before `??`, which treats null like undefined and would put demo.rep back.
 */
function check(s: StandIn, options: { fetch?: typeof fetch; user?: string | null } = {}): Promise<Row[]> {
  const user = options.user === null ? undefined : (options.user ?? 'demo.rep');
  return checkServers({ settingsText: settingsOf(s), origin: ORIGIN, user, fetch: options.fetch });
}

/** The rows that did not pass, as "verdict check path", the path after the server's base. */
function notPassed(s: StandIn, rows: Row[]): string[] {
  // The bases hold a port that differs between runs, so they are cut off; each ends in a slash,
  // which leaves paths such as media/docs/brochure.pdf. Filtering keeps the rows in order, so a
  // toEqual on the result also checks the order of the failures.
  return rows
    .filter((r) => r.verdict !== 'ok')
    .map((r) => `${r.verdict} ${r.check} ${r.target.replace(s.contentUrl, '').replace(s.crmUrl, '')}`);
}

/** fetch, with each answer's headers edited on the way in. */
function editingHeaders(edit: (headers: Headers, address: string) => void): typeof fetch {
  // The real request still goes out with the caller's own method and options; the answer alone is
  // changed.
  return (async (input: string | URL | Request, init?: RequestInit) => {
    const res = await fetch(input, init);
    // The headers of a fetched answer are immutable, so the edit works on a copy.
    const headers = new Headers(res.headers);
    edit(headers, String(input));
    // The body stream is handed on unread, so the caller still decides how much of it to read. A
    // constructed Response has an empty `url` and `redirected` false, so code under this wrapper
    // can go by status and headers but not by those two.
    return new Response(res.body, { status: res.status, headers });
  }) as typeof fetch;
}

describe('check-servers against the stand-in', () => {
  it('passes every check of a clean stand-in, asking nothing but GET and OPTIONS', async () => {
    const s = await start();
    const rows = await check(s);
    expect(notPassed(s, rows)).toEqual([]);
    const checks = rows.map((r) => r.check);
    // Ten lists give three rows each, status, JSON list and CORS, hence 10 rows ending in CORS and
    // 30 in all. A new list moves both numbers, and the total of 62 in the command line test.
    expect(checks.filter((c) => c.startsWith('list ') && c.endsWith(': CORS'))).toHaveLength(10);
    expect(checks.filter((c) => c.startsWith('list '))).toHaveLength(30);
    expect(checks).toEqual(
      expect.arrayContaining(['login preflight', 'visit preflight', 'doctor list: status', 'picture: status', 'picture: CORS']),
    );
    // Comparing the whole filtered array shows that each check is made exactly once per kind and
    // in the stated order, which arrayContaining above does not.
    for (const kind of KINDS) expect(checks.filter((c) => c.startsWith(`${kind}: `))).toEqual(MEDIA_CHECKS.map((m) => `${kind}: ${m}`));
    expect(rows.find((r) => r.check === 'doctor list: JSON object with Result')?.found).toBe('5 doctors');
    // No credential and no record: nothing was posted, and the preflights carried no body.
    expect(new Set(s.requests().map((r) => r.method))).toEqual(new Set(['GET', 'OPTIONS']));
    expect(exitCode(rows)).toBe(0);
  });

  const cases: [string, string, Fault, string[]][] = [
    [
      'a list without CORS',
      'webservices/get_pravon.php',
      { noCors: true },
      ['fail list practiceManagement: CORS webservices/get_pravon.php'],
    ],
    [
      'media without range support',
      'media/*',
      { noRange: true },
      MEDIA.flatMap((m, i) => [
        `warn ${KINDS[i]}: Accept-Ranges ${m}`,
        `warn ${KINDS[i]}: range ${m}`,
        `skip ${KINDS[i]}: Content-Range readable ${m}`,
      ]),
    ],
    ['pictures without CORS', 'media/img/*', { noCors: true }, [`warn picture: CORS ${PICTURE}`]],
    [
      'media without CORS',
      'media/*',
      { noCors: true },
      [...MEDIA.map((m, i) => `fail ${KINDS[i]}: CORS ${m}`), `warn picture: CORS ${PICTURE}`],
    ],
    ['media without a length', 'media/*', { noLength: true }, MEDIA.map((m, i) => `warn ${KINDS[i]}: Content-Length ${m}`)],
    ['a missing PDF', PDF, { status: 404 }, [`fail PDF: status ${PDF}`]],
    [
      'a list failing',
      'webservices/get_e_clinic.php',
      { status: 500 },
      ['fail list eclinics: status webservices/get_e_clinic.php', 'skip list eclinics: JSON list webservices/get_e_clinic.php'],
    ],
    [
      'a list that is not JSON',
      'webservices/get_workshops.php',
      { notJson: true },
      ['fail list workshops: JSON list webservices/get_workshops.php'],
    ],
    [
      'an empty list answer',
      'webservices/get_edetailing.php',
      { text: '' },
      ['warn list eDetailing: JSON list webservices/get_edetailing.php'],
    ],
    [
      'a list that never answers',
      'webservices/get_lirasto.php',
      { noAnswer: true },
      [
        'fail list webinars: status webservices/get_lirasto.php',
        'skip list webinars: JSON list webservices/get_lirasto.php',
        'skip list webinars: CORS webservices/get_lirasto.php',
      ],
    ],
    ['a login that grants no preflight', 'tarvipulse/Account/Login2', { noCors: true }, ['fail login preflight tarvipulse/Account/Login2']],
    [
      'a visit that grants no preflight',
      'webservices/visit-logs.php',
      { noCors: true },
      ['fail visit preflight webservices/visit-logs.php'],
    ],
    [
      'a redirected doctor list',
      'tarvipulse/JsonRequests/GetDoctorList',
      { redirect: true },
      [
        'fail doctor list: status tarvipulse/JsonRequests/GetDoctorList?id=demo.rep',
        'skip doctor list: JSON object with Result tarvipulse/JsonRequests/GetDoctorList?id=demo.rep',
      ],
    ],
    // The app follows these; where they lead is named as not checked rather than passed or failed.
    [
      'a redirected list',
      'webservices/get_workshops.php',
      { redirect: true },
      ['skip list workshops: status webservices/get_workshops.php', 'skip list workshops: JSON list webservices/get_workshops.php'],
    ],
    ['a redirected video', VIDEO, { redirect: true }, [`skip video: status ${VIDEO}`]],
    // A browser follows a redirect only when the redirect answer itself allows the origin.
    [
      'a redirected presentation that does not allow the origin',
      SLIDES,
      { redirect: true, noCors: true },
      [`skip presentation: status ${SLIDES}`, `fail presentation: CORS ${SLIDES}`],
    ],
    // Unreadable, the range is checked by the part's length, which is the rest of the file.
    ['media whose Content-Range is not exposed', 'media/*', { noExposeContentRange: true }, []],
    [
      'media of no length whose Content-Range is not exposed',
      'media/*',
      { noExposeContentRange: true, noLength: true },
      MEDIA.flatMap((m, i) => [`warn ${KINDS[i]}: Content-Length ${m}`, `warn ${KINDS[i]}: Content-Range readable ${m}`]),
    ],
  ];

  // Comparing the full list of rows that did not pass is what proves "and only it": a side effect
  // on any other check would add a row.
  it.each(cases)('names the failure of %s, and only it', async (_, route, fault, expected) => {
    // Without added latency the one-second limit below is spent on the route that gives no answer,
    // not on slow but good ones.
    const s = await start({ latencyMs: 0 });
    s.setFault(route, fault);
    // A list that never answers is given up after the settings' time limit.
    const rows = await checkServers({
      settingsText: JSON.stringify({ contentServerBaseUrl: s.contentUrl, crmServerBaseUrl: s.crmUrl, requestTimeoutSeconds: 1 }),
      origin: ORIGIN,
      user: 'demo.rep',
    });
    expect(notPassed(s, rows)).toEqual(expected);
    // Only a fail changes the exit code. The redirected video gives one skip and so 0; the
    // redirected presentation gives a skip and a CORS fail and so 1.
    expect(exitCode(rows)).toBe(expected.some((e) => e.startsWith('fail')) ? 1 : 0);
    // A failed or warned row must say what it costs the app, since formatRows prints that text
    // beneath it. Rows that are ok or skipped may leave it out.
    for (const row of rows) if (row.verdict === 'fail' || row.verdict === 'warn') expect(row.effect).toBeTruthy();
    // Holds for the redirect cases as well: the check reports where a redirect points without
    // sending a request there.
    expect(s.redirected()).toEqual([]);
  });

  // Both bodies are unusable, yet the app behaves differently. Unlabelled text counts as an empty
  // list and the sync goes on, while a body labelled JSON that does not parse fails the sync, so
  // the two effects must not be merged.
  it.each<[string, Fault, RegExp]>([
    [
      'a maintenance page',
      { text: '<html><body>Maintenance</body></html>' },
      /^"Data has been synced\." all the same: .*empty list.*files it named before stay/,
    ],
    ['a body labelled JSON that is not JSON', { notJson: true }, /^"Unable to sync data" at every sync/],
  ])('says what the app does with a list answered by %s', async (_, fault, effect) => {
    const s = await start({ latencyMs: 0 });
    s.setFault('webservices/get_workshops.php', fault);
    const rows = await check(s);
    expect(rows.find((r) => r.check === 'list workshops: JSON list')?.effect).toMatch(effect);
  });

  // The edit runs on every answer, preflights and lists included, unless it looks at the address
  // or at a header first. Its return value is ignored; what counts is the change to the headers it
  // was given.
  it.each<[string, (headers: Headers, address: string) => void, string[]]>([
    ['no Last-Modified', (h) => h.delete('last-modified'), MEDIA.map((m, i) => `warn ${KINDS[i]}: Last-Modified ${m}`)],
    [
      'Content-Range not exposed, and parts of no length',
      (h) => {
        // Content-Range is still sent, but without being named here a browser does not let a page
        // read it.
        h.set('access-control-expose-headers', 'Content-Length');
        // Only a partial answer carries Content-Range, so the full answer keeps its length and the
        // Content-Length check still passes. That leaves one warning per file, where the noLength
        // fault in the table above gives two.
        if (h.has('content-range')) h.delete('content-length');
      },
      MEDIA.map((m, i) => `warn ${KINDS[i]}: Content-Range readable ${m}`),
    ],
    ['the app origin echoed', (h) => h.set('access-control-allow-origin', ORIGIN), []],
    [
      'another origin allowed on a list',
      (h, a) => a.endsWith('get_telemedicine.php') && h.set('access-control-allow-origin', 'https://other.example'),
      ['fail list telemedicines: CORS webservices/get_telemedicine.php'],
    ],
    [
      'a preflight that does not list the header',
      (h) => h.set('access-control-allow-headers', 'Content-Type'),
      ['fail login preflight tarvipulse/Account/Login2', 'fail visit preflight webservices/visit-logs.php'],
    ],
    ['a preflight that allows every header', (h) => h.set('access-control-allow-headers', '*'), []],
  ])('reads answers with %s', async (_, edit, expected) => {
    const s = await start();
    expect(notPassed(s, await check(s, { fetch: editingHeaders(edit) }))).toEqual(expected);
  });

  it('fails a redirected preflight, sending nothing on to where it points', async () => {
    const s = await start();
    // Only the CRM base redirects. The visit preflight goes to the content base, so it passes and
    // is missing from the expected rows.
    const crm = await redirectingServer(s.redirectUrl);
    const rows = await checkServers({
      settingsText: JSON.stringify({ contentServerBaseUrl: s.contentUrl, crmServerBaseUrl: crm }),
      origin: ORIGIN,
      user: 'demo.rep',
    });
    // The whole `found` text is compared, so the target address must appear in it. The doctor
    // list's second row is a skip, not a second fail, because there is no success answer to read.
    expect(rows.filter((r) => r.verdict !== 'ok').map((r) => `${r.verdict} ${r.check}: ${r.found}`)).toEqual([
      `fail login preflight: 307 to ${s.redirectUrl}tarvipulse/Account/Login2: a browser fails a redirected preflight`,
      `fail doctor list: status: 307 to ${s.redirectUrl}tarvipulse/JsonRequests/GetDoctorList?id=demo.rep, a redirect, which the app does not follow here`,
      'skip doctor list: JSON object with Result: no success answer',
    ]);
    expect(exitCode(rows)).toBe(1);
    expect(s.redirected()).toEqual([]);
  });

  // The last column is how many bytes may be read before giving up. A declared length one byte
  // over the limit is enough to refuse the list unread; otherwise reading has to reach the limit
  // first.
  it.each([
    ['declared too long', { 'content-length': String(MAX_BODY_BYTES + 1) }, 0],
    ['of no declared length, endless', {}, MAX_BODY_BYTES],
  ])('stops reading a list %s once it passes what the phone could store', async (_, head, reads) => {
    const s = await start();
    // Chunks of 64 KiB of spaces. With the limit of 16 MiB that the row names, 256 chunks reach
    // it, and the four spare ones in the last assertion allow up to 260.
    const chunk = new Uint8Array(64 * 1024).fill(0x20);
    let pulled = 0;
    // It is never closed, so a reader that waits for the end of the body would hang. `pull` runs
    // whenever the queue has room, even before anyone reads, which is why `pulled` can be above
    // zero for a list refused by its declared length.
    const endless = new ReadableStream<Uint8Array>({
      pull(controller) {
        pulled += chunk.byteLength;
        controller.enqueue(chunk);
      },
    });
    const huge = (async (input: string | URL | Request, init?: RequestInit) => {
      const res = await fetch(input, init);
      if (!String(input).endsWith('get_pravon.php')) return res;
      // The real body is replaced, so it is cancelled rather than left open. Nothing waits for the
      // cancelling.
      void res.body?.cancel();
      // `head` is spread last so that its content-length replaces the real one. The other headers
      // are kept, so the status and CORS rows of this list still pass and only the JSON row fails.
      return new Response(endless, { status: 200, headers: { ...Object.fromEntries(res.headers), ...head } });
    }) as typeof fetch;
    const rows = await check(s, { fetch: huge });
    expect(notPassed(s, rows)).toEqual(['fail list practiceManagement: JSON list webservices/get_pravon.php']);
    expect(rows.find((r) => r.verdict === 'fail')?.found).toMatch(/^more than 16 MiB/);
    // The stream reads a few chunks ahead of the reader, no more.
    expect(pulled).toBeLessThanOrEqual(reads + 4 * chunk.byteLength);
  });

  it('skips the doctor list when no user is given', async () => {
    const s = await start();
    // Without a user the doctor list is a single skip row, with no status or JSON row after it,
    // and its address carries no id query.
    expect(notPassed(s, await check(s, { user: null }))).toEqual(['skip doctor list tarvipulse/JsonRequests/GetDoctorList']);
  });

  it('stops at settings the app would refuse, naming the setting', async () => {
    const rows = await checkServers({ settingsText: JSON.stringify({ contentServerBaseUrl: 'https://content.example/' }), origin: ORIGIN });
    // The array holds exactly one row, so refused settings end the run before any server check
    // adds a row. objectContaining leaves the row's other fields free.
    expect(rows).toEqual([
      expect.objectContaining({ verdict: 'fail', check: 'settings', found: 'The setting crmServerBaseUrl is missing.' }),
    ]);
  });
});

/** A server that answers every request with a 307 to the same path on `target`, allowing every origin. */
async function redirectingServer(target: string): Promise<string> {
  const server = http.createServer((req, res) => {
    // `target` ends in a slash and req.url starts with one, hence the slice:
    // /tarvipulse/Account/Login2 becomes target + tarvipulse/Account/Login2. Origins and headers
    // are allowed here so that the redirect itself, not a lack of CORS, is what fails the
    // preflight.
    res.writeHead(307, {
      Location: target + (req.url ?? '/').slice(1),
      'Access-Control-Allow-Origin': '*',
      'Access-Control-Allow-Headers': '*',
      'Content-Length': '0',
    });
    res.end();
  });
  // Port 0 lets the system pick a free port. The port is known only once the server listens, so
  // address() below must come after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // Registers with the test that is running, so this helper has to be called from inside a test.
  onTestFinished(() => new Promise<void>((resolve) => server.close(() => resolve())));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
}

describe('the rules of the checks', () => {
  // A null problem means the origin is accepted. Upper case in the host and a bare trailing slash
  // are fine, a longer path is not, and plain http passes for loopback hosts only.
  it.each([
    ['https://catalogue.example.com', null],
    ['https://catalogue.example.com:8443', null],
    ['https://Catalogue.Example.com/', null],
    ['http://127.0.0.1:4173', null],
    ['http://localhost:4173', null],
    ['http://catalogue.example.com', /plain http/],
    ['https://catalogue.example.com/app/', /not an origin/],
    ['catalogue.example.com', /not an origin/],
    ['ftp://catalogue.example.com', /not an origin/],
  ])('origin %s', (origin, problem) => {
    const found = originProblem(origin);
    if (problem === null) expect(found).toBeNull();
    else expect(found).toMatch(problem);
  });

  // Mixed content needs both an https page and a plain http address off the device. The first,
  // third and fourth rows each lack one of these and so give null.
  it.each([
    ['https://app.example', 'https://content.example/', null],
    ['https://app.example', 'http://content.example/', /mixed content/],
    ['https://app.example', 'http://127.0.0.1:8101/', null],
    ['http://127.0.0.1:4173', 'http://content.example/', null],
  ])('from %s, the address %s', (origin, address, problem) => {
    const found = addressProblem(origin, address);
    if (problem === null) expect(found).toBeNull();
    else expect(found).toMatch(problem);
  });

  it('samples one address of each kind on each host, in the lists order, up to the limit', () => {
    const lists = [
      [
        { mp4_path: 'https://a.example/1.mp4', screenshot: 'https://a.example/1.jpg' },
        { mp4_path: 'https://a.example/2.mp4', pdf_path: 'https://b.example/2.pdf' },
      ],
      [
        null,
        'text',
        { mp4_path: 'https://b.example/3.mp4', ppt_path: '', pdf_path: 'not an address', screenshot: 'https://a.example/3.jpg' },
      ],
    ];
    // The video 2.mp4 and the picture 3.jpg are dropped because a.example already has one of each,
    // while 3.mp4 is kept as the first video on b.example. The null entry, the text entry, the
    // empty ppt_path and the value that is no address are passed over without an error.
    expect(sampleAddresses(lists, 10)).toEqual([
      ['video', 'https://a.example/1.mp4'],
      ['picture', 'https://a.example/1.jpg'],
      ['PDF', 'https://b.example/2.pdf'],
      ['video', 'https://b.example/3.mp4'],
    ]);
    // The limit counts addresses in total, not per kind or host: four are available and two come
    // back.
    expect(sampleAddresses(lists, 2)).toHaveLength(2);
  });
});

describe('npm run check-servers', () => {
  const run = promisify(execFile);
  // Runs the script in its own process, because the exit code and printed text are what is tested.
  // execFile rejects on any exit code but 0, and the error carries code and stdout, so both
  // outcomes end up in one shape. The script path is resolved from the working directory, so the
  // tests must be started at the project root.
  const cli = (args: string[]) =>
    run(process.execPath, ['--import', 'tsx', path.resolve('scripts/check-servers.ts'), ...args]).then(
      ({ stdout }) => ({ code: 0, stdout }),
      (error: { code: number; stdout: string }) => ({ code: error.code, stdout: error.stdout }),
    );

  it('prints every row and exits 1 when a check that blocks the app fails, 0 when none does', async () => {
    const s = await start();
    const settings = path.join(tempDir(), 'settings.json');
    writeFileSync(settings, settingsOf(s));
    s.setFault('webservices/get_pravon.php', { noCors: true });
    // No --user is given, so the doctor list is skipped. A skip does not affect the exit code; the
    // 1 comes from the CORS failure alone.
    const failing = await cli(['--settings', settings, '--origin', ORIGIN]);
    expect(failing.code).toBe(1);
    expect(failing.stdout).toMatch(
      /^FAIL +list practiceManagement: CORS +no Access-Control-Allow-Origin +http:\/\/127\.0\.0\.1:\d+\/webservices\/get_pravon\.php\n +-> "Unable to sync data" at every sync/m,
    );
    s.clearFaults();
    const clean = await cli(['--settings', settings, '--origin', ORIGIN, '--user', 'demo.rep']);
    expect(clean.code).toBe(0);
    // Effect lines start with spaces and the summary with a number, so this pattern counts rows
    // alone. 62 rows and 62 passes together mean that no row was warned or skipped.
    expect(clean.stdout.split('\n').filter((line) => /^(ok|FAIL|warn|-) /.test(line))).toHaveLength(62);
    expect(clean.stdout).toContain('62 checks pass, 0 block the app');
  });

  it('exits 2 without an origin, and names what it needs', async () => {
    const { code } = await cli(['--settings', 'settings.json']);
    // A wrong call gets its own code, apart from the 1 of a failed check, so a script can tell the
    // two apart.
    expect(code).toBe(2);
  });
});

describe('formatRows', () => {
  it('writes what a failure costs under its row, counts the verdicts, and names what was not checked', () => {
    const text = formatRows([
      { verdict: 'ok', check: 'settings', target: 'settings.json', found: 'valid' },
      { verdict: 'warn', check: 'video: range', target: 'https://m.example/a.mp4', found: '200', effect: 'starts again' },
    ]);
    // Columns are as wide as their longest entry plus two spaces. "video: range" has 12
    // characters, so the third column starts at 6 + 14 = 20, and the effect is indented by those
    // 20 to stand under what was found.
    expect(text.split('\n')).toEqual([
      'ok    settings      valid  settings.json',
      'warn  video: range  200    https://m.example/a.mp4',
      '                    -> starts again',
      '',
      '1 checks pass, 0 block the app, 1 cost the representative something, 0 not made.',
      'Not checked: the answers to the sign-in and visit POSTs (only their preflights are asked, so no password and no visit record is sent); the media files and pictures past one of each kind on each host.',
    ]);
    // With a skipped row the closing sentence gains a part that points at the rows marked "-"; the
    // text above, without a skip, ends at "on each host.". Taking the last line also shows that
    // the text has no trailing newline.
    const skipped = formatRows([{ verdict: 'skip', check: 'doctor list', target: 'https://crm.example/', found: 'give --user' }]);
    expect(skipped.split('\n').at(-1)).toMatch(/on each host; what the rows marked - name\.$/);
  });
});
