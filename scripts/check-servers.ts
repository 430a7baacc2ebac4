// `npm run check-servers`: asks a deployment's servers what the app will ask them, with the app's
// Origin, and prints one row per check with what a representative sees when it fails. It sends no
// password and no visit record: the two form requests are checked by their preflight alone. It
// follows no redirect: a request goes only to an address that the settings or the lists name.
import { readFileSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { LOGIN_ERROR_TEXT, SEND_ERROR_TEXT, SyncText } from '../src/platform/texts.ts';
import { CONTENT_CATEGORIES, MEDIA_FIELDS, type MediaField } from '../src/server/content-category.ts';
import { decodeResponseBody } from '../src/server/decode-response.ts';
import { encodeFormText } from '../src/server/encode-form.ts';
import { DOCTOR_LIST_PATH, LOGIN_PATH, VISIT_LOG_PATH } from '../src/server/user-service.ts';
import { parseSettings } from '../src/shell/settings.ts';

/** fail: the app cannot do its work; warn: it works, with less; skip: not asked, or nothing to ask. */
export type Verdict = 'ok' | 'fail' | 'warn' | 'skip';

export interface Row {
  verdict: Verdict;
  check: string;
  /** The address asked, or what the check is about. */
  target: string;
  found: string;
  /** What a representative sees when the check does not pass. */
  effect?: string;
}

export interface CheckOptions {
  /** The text of settings.json. */
  settingsText: string;
  /** Where the app is served from: scheme, host and port. */
  origin: string;
  /** A user name whose doctor list is asked for. */
  user?: string;
  /** At most this many media and picture addresses, one of each kind on each host. */
  sample?: number;
  fetch?: typeof fetch;
}

/** The form requests' one header that is not CORS-safelisted: it is why they are preflighted. */
const FORM_REQUEST_HEADER = 'access-control-allow-origin';
const DEFAULT_SAMPLE = 20;
/**
 * The longest body read: the phone's store holds about five million characters in all, which no
 * text of more than three bytes a character reaches, so a longer list can never be kept.
 */
export const MAX_BODY_BYTES = 16 * 1024 * 1024;

const EFFECT = {
  settings: 'the app stops at start with a screen that names the setting',
  origin: 'the app does not start with the network off, and keeps no media file',
  list: `"${SyncText.failed}" at every sync; nothing is stored`,
  notList: `"${SyncText.done}" all the same: the answer is stored as it came, the category shows an empty list, and the media files it named before stay on the phone`,
  emptyList: 'the category keeps the list the phone had before (none on a new phone)',
  login: `every sign-in ends with "${LOGIN_ERROR_TEXT}"`,
  visit: `every visit sent ends with "${SEND_ERROR_TEXT}"`,
  doctors: 'the doctor picker of the visit log is empty, so no visit can be recorded',
  media: 'the file never reaches the phone: every sync ends saying files "could not be downloaded"',
  length: 'the sync shows no megabytes for the file, and asks once more to confirm its end',
  ranges: 'a download cut short starts again from its first byte at the next sync',
  lastModified:
    'a download cut short is never resumed (nothing would tell a replaced file): it starts again from its first byte at the next sync',
  contentRange:
    'a resumed download cannot check where the part starts: the kept bytes are dropped and the file starts again from its first byte',
  picture: 'the list shows a dark tile for the picture',
  pictureCors:
    'the picture is kept for offline use only as an unreadable copy, within a small bound: beyond it a list shows dark tiles offline',
} as const;

type Kind = 'video' | 'PDF' | 'presentation' | 'picture';
const KIND_OF: Record<MediaField, Kind> = { mp4_path: 'video', pdf_path: 'PDF', ppt_path: 'presentation' };

function isLoopback(host: string): boolean {
  return host === 'localhost' || host === '[::1]' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}

/** Why a page at `origin` cannot reach `address`, or null: an https page reaches no plain http server but loopback. */
export function addressProblem(origin: string, address: string): string | null {
  const url = new URL(address);
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return `not an http(s) address`;
  if (new URL(origin).protocol === 'https:' && url.protocol === 'http:' && !isLoopback(url.hostname)) {
    return 'plain http from an https page: the browser blocks it as mixed content';
  }
  return null;
}

/** The origin as a browser writes it (scheme, host and port), or null when the text is not one. */
function asOrigin(text: string): string | null {
  try {
    const url = new URL(text);
    return (url.protocol === 'https:' || url.protocol === 'http:') && url.origin === text.replace(/\/$/, '').toLowerCase()
      ? url.origin
      : null;
  } catch {
    return null;
  }
}

/** Why the app cannot run its offline shell at `origin`, or null. */
export function originProblem(origin: string): string | null {
  const written = asOrigin(origin);
  const url = written === null ? null : new URL(written);
  if (!url) return 'not an origin: an http(s) scheme, a host and a port only';
  if (url.protocol === 'https:' || isLoopback(url.hostname)) return null;
  return 'plain http: the service worker and the private file storage need HTTPS (only loopback is exempt)';
}

/** Whether an answer lets a page of `origin` read it, and what it said instead. */
function corsAllows(headers: Headers, origin: string): [boolean, string] {
  const allowed = headers.get('access-control-allow-origin');
  if (allowed === null) return [false, 'no Access-Control-Allow-Origin'];
  if (allowed === '*' || allowed === origin) return [true, `Access-Control-Allow-Origin: ${allowed}`];
  return [false, `Access-Control-Allow-Origin: ${allowed}, not ${origin}`];
}

/** The names in a comma-separated header, lower case. */
const listed = (headers: Headers, name: string): string[] =>
  (headers.get(name) ?? '')
    .split(',')
    .map((entry) => entry.trim().toLowerCase())
    .filter(Boolean);

/** One request's answer, with its body read only when asked for, and never past MAX_BODY_BYTES. */
interface Answer {
  response: Response | null;
  error: string | null;
  body: string | null;
  /** The body ran past MAX_BODY_BYTES, and was not read further. */
  tooLong?: boolean;
}

/** The body as text, as Response.text() decodes it, or null once it runs past `limit` bytes. */
async function boundedText(response: Response, limit: number): Promise<string | null> {
  if (!response.body) return '';
  if (Number(response.headers.get('content-length')) > limit) {
    void response.body.cancel().catch(() => undefined);
    return null;
  }
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return new TextDecoder().decode(Buffer.concat(chunks));
    size += value.byteLength;
    if (size > limit) {
      void reader.cancel().catch(() => undefined);
      return null;
    }
    chunks.push(value);
  }
}

/** "307 to https://…" for a redirect answer, or null. */
function redirectOf(response: Response): string | null {
  if (response.status < 300 || response.status > 399) return null;
  return `${response.status} to ${response.headers.get('location') ?? 'no Location'}`;
}

class Asker {
  constructor(
    private readonly fetchFn: typeof fetch,
    private readonly origin: string,
    private readonly timeoutMs: number,
  ) {}

  async ask(address: string, init: { method?: string; headers?: Record<string, string>; readBody?: boolean } = {}): Promise<Answer> {
    try {
      const response = await this.fetchFn(address, {
        method: init.method ?? 'GET',
        headers: { Origin: this.origin, ...init.headers },
        // The answer is judged as it stands: nothing goes on to a host the settings do not name.
        redirect: 'manual',
        signal: AbortSignal.timeout(this.timeoutMs),
      });
      if (init.readBody) {
        const body = await boundedText(response, MAX_BODY_BYTES);
        return { response, error: null, body, tooLong: body === null };
      }
      // A media file is not fetched whole: its head tells all that is checked.
      void response.body?.cancel().catch(() => undefined);
      return { response, error: null, body: null };
    } catch (error) {
      const cause = (error as { cause?: { code?: string; message?: string } }).cause;
      const text =
        (error as Error).name === 'TimeoutError'
          ? `no whole answer within ${this.timeoutMs / 1000} s (requestTimeoutSeconds)`
          : `no answer (${cause?.code ?? cause?.message ?? (error as Error).message})`;
      return { response: null, error: text, body: null };
    }
  }
}

const ok = (check: string, target: string, found: string): Row => ({ verdict: 'ok', check, target, found });
const bad = (verdict: 'fail' | 'warn', check: string, target: string, found: string, effect: string): Row => ({
  verdict,
  check,
  target,
  found,
  effect,
});
const skip = (check: string, target: string, found: string): Row => ({ verdict: 'skip', check, target, found });

/** What a body must be: what was found, or a problem, which blocks the app unless it is only a warning. */
/** A problem with a warning is a `warn` row; one with an effect of its own tells it in place of the check's. */
type Judged = { found: string } | { problem: string; warning?: string; effect?: string };
interface Shape {
  what: string;
  test(body: unknown): Judged;
}

/** The row of a redirect that the app follows and this check does not: where it leads is not checked. */
const notFollowed = (check: string, address: string, redirect: string): Row =>
  skip(check, address, `${redirect}, not followed (the app follows it): check that address`);

/**
 * Status, then the body's shape as the app decodes it, then CORS: the rows of one request the app
 * makes, and the decoded body. `follows`: whether the app follows a redirect for this request.
 */
async function requestRows(
  asker: Asker,
  origin: string,
  name: string,
  address: string,
  shape: Shape,
  effect: string,
  follows = true,
): Promise<{ rows: Row[]; body: unknown }> {
  const { response, error, body: text, tooLong } = await asker.ask(address, { readBody: true });
  if (!response) {
    return {
      rows: [
        bad('fail', `${name}: status`, address, error!, effect),
        skip(`${name}: ${shape.what}`, address, 'no answer'),
        skip(`${name}: CORS`, address, 'no answer'),
      ],
      body: null,
    };
  }
  const rows: Row[] = [];
  const status = response.status;
  const check = `${name}: ${shape.what}`;
  const [allowed, said] = corsAllows(response.headers, origin);
  const corsRow = allowed ? ok(`${name}: CORS`, address, said) : bad('fail', `${name}: CORS`, address, said, effect);
  const redirect = redirectOf(response);
  if (redirect && follows) {
    // A browser follows it only when the redirect answer itself allows the origin.
    rows.push(notFollowed(`${name}: status`, address, redirect), skip(check, address, 'not followed'), corsRow);
    return { rows, body: null };
  }
  if (status < 200 || status > 299) {
    const found = redirect ? `${redirect}, a redirect, which the app does not follow here` : String(status);
    rows.push(bad('fail', `${name}: status`, address, found, effect), skip(check, address, 'no success answer'), corsRow);
    return { rows, body: null };
  }
  rows.push(ok(`${name}: status`, address, String(status)));
  if (tooLong) {
    const found = `more than ${MAX_BODY_BYTES / 1024 / 1024} MiB, longer than the phone's store can keep; not read further`;
    rows.push(bad('fail', check, address, found, effect), corsRow);
    return { rows, body: null };
  }
  const headers: Record<string, string> = {};
  response.headers.forEach((value, key) => (headers[key] = value));
  let body: unknown = null;
  let judged: Judged;
  try {
    body = decodeResponseBody({ headers, body: text ?? '' });
    judged = shape.test(body);
  } catch {
    judged = { problem: 'labelled or shaped as JSON, but not valid JSON' };
  }
  if ('found' in judged) rows.push(ok(check, address, judged.found));
  else if (judged.warning) rows.push(bad('warn', check, address, judged.problem, judged.warning));
  else rows.push(bad('fail', check, address, judged.problem, judged.effect ?? effect));
  rows.push(corsRow);
  return { rows, body };
}

const jsonList: Shape = {
  what: 'JSON list',
  test(body) {
    if (Array.isArray(body)) return { found: `${body.length} items` };
    // The sync stores only the answers that are not empty, and any other that is not a list as it came.
    if (typeof body === 'string' && body.trim() === '') return { problem: 'an empty answer', warning: EFFECT.emptyList };
    if (body === null || body === false || body === 0) return { problem: `JSON ${JSON.stringify(body)}`, warning: EFFECT.emptyList };
    const problem = typeof body === 'string' ? `not JSON: ${JSON.stringify(body.slice(0, 60))}` : 'JSON, but not a list';
    return { problem, effect: EFFECT.notList };
  },
};
const doctorList: Shape = {
  what: 'JSON object with Result',
  test(body) {
    const result = (body as { Result?: unknown } | null)?.Result;
    return Array.isArray(result) ? { found: `${result.length} doctors` } : { problem: 'not a JSON object with a Result list' };
  },
};

/** The preflight a form request needs: the app's Origin, method and non-safelisted header; no body. */
async function preflightRow(asker: Asker, origin: string, check: string, address: string, effect: string): Promise<Row> {
  const { response, error } = await asker.ask(address, {
    method: 'OPTIONS',
    headers: { 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': FORM_REQUEST_HEADER },
  });
  if (!response) return bad('fail', check, address, error!, effect);
  const redirect = redirectOf(response);
  if (redirect) return bad('fail', check, address, `${redirect}: a browser fails a redirected preflight`, effect);
  if (response.status < 200 || response.status > 299) return bad('fail', check, address, `status ${response.status}`, effect);
  const [allowed, said] = corsAllows(response.headers, origin);
  if (!allowed) return bad('fail', check, address, said, effect);
  const headers = listed(response.headers, 'access-control-allow-headers');
  if (!headers.includes(FORM_REQUEST_HEADER) && !headers.includes('*')) {
    return bad('fail', check, address, `Access-Control-Allow-Headers does not list ${FORM_REQUEST_HEADER}`, effect);
  }
  return ok(check, address, `status ${response.status}, ${said}, header allowed`);
}

/** One address of each kind on each host, in the lists' order, at most `limit` in all. */
export function sampleAddresses(lists: unknown[][], limit: number): [Kind, string][] {
  const seen = new Set<string>();
  const sample: [Kind, string][] = [];
  const take = (kind: Kind, address: unknown) => {
    if (typeof address !== 'string' || address === '' || sample.length >= limit) return;
    let host: string;
    try {
      host = new URL(address).host;
    } catch {
      return;
    }
    if (seen.has(`${kind} ${host}`)) return;
    seen.add(`${kind} ${host}`);
    sample.push([kind, address]);
  };
  for (const list of lists) {
    for (const item of list) {
      if (typeof item !== 'object' || item === null) continue;
      const record = item as Record<string, unknown>;
      for (const field of MEDIA_FIELDS) take(KIND_OF[field], record[field]);
      take('picture', record.screenshot);
    }
  }
  return sample;
}

/** What a download of the file relies on: the answer, CORS, then what resuming and checking it need. */
async function mediaRows(asker: Asker, origin: string, kind: Kind, address: string): Promise<Row[]> {
  const name: string = kind;
  const problem = addressProblem(origin, address);
  if (problem) return [bad('fail', `${name}: address`, address, problem, EFFECT.media)];
  const whole = await asker.ask(address);
  if (!whole.response) return [bad('fail', `${name}: status`, address, whole.error!, EFFECT.media)];
  const { status, headers } = whole.response;
  const [allowed, said] = corsAllows(headers, origin);
  const redirect = redirectOf(whole.response);
  if (redirect) {
    const cors = allowed ? ok(`${name}: CORS`, address, said) : bad('fail', `${name}: CORS`, address, said, EFFECT.media);
    return [notFollowed(`${name}: status`, address, redirect), cors];
  }
  if (status !== 200) return [bad('fail', `${name}: status`, address, String(status), EFFECT.media)];
  const rows: Row[] = [ok(`${name}: status`, address, '200')];
  // An answer the page may not read tells it nothing more.
  if (!allowed) return [...rows, bad('fail', `${name}: CORS`, address, said, EFFECT.media)];
  rows.push(ok(`${name}: CORS`, address, said));
  const length = headers.get('content-length');
  rows.push(
    length !== null && /^\d+$/.test(length)
      ? ok(`${name}: Content-Length`, address, length)
      : bad('warn', `${name}: Content-Length`, address, 'none', EFFECT.length),
  );
  const accepts = headers.get('accept-ranges');
  rows.push(
    accepts?.toLowerCase() === 'bytes'
      ? ok(`${name}: Accept-Ranges`, address, 'bytes')
      : bad('warn', `${name}: Accept-Ranges`, address, accepts ?? 'none', EFFECT.ranges),
  );
  const modified = headers.get('last-modified');
  rows.push(
    modified
      ? ok(`${name}: Last-Modified`, address, modified)
      : bad('warn', `${name}: Last-Modified`, address, 'none', EFFECT.lastModified),
  );

  // The app resumes with one open range from where its kept bytes end.
  const part = await asker.ask(address, { headers: { Range: 'bytes=1-' } });
  if (!part.response) {
    rows.push(
      bad('warn', `${name}: range`, address, part.error!, EFFECT.ranges),
      skip(`${name}: Content-Range readable`, address, 'no answer'),
    );
    return rows;
  }
  if (part.response.status !== 206) {
    rows.push(bad('warn', `${name}: range`, address, `bytes=1- answered with ${part.response.status}, not 206`, EFFECT.ranges));
    rows.push(skip(`${name}: Content-Range readable`, address, 'no 206'));
    return rows;
  }
  const [partAllowed, partSaid] = corsAllows(part.response.headers, origin);
  const range = part.response.headers.get('content-range');
  rows.push(
    partAllowed
      ? ok(`${name}: range`, address, `206, ${range ?? 'no Content-Range'}`)
      : bad('warn', `${name}: range`, address, `206, but ${partSaid}`, EFFECT.ranges),
  );
  const exposed = listed(part.response.headers, 'access-control-expose-headers');
  // Unreadable, the range is still checked by the part's length when it is exactly the rest.
  const partLength = part.response.headers.get('content-length');
  const check = `${name}: Content-Range readable`;
  if (exposed.includes('content-range') || exposed.includes('*')) rows.push(ok(check, address, 'exposed'));
  else if (length !== null && partLength !== null && Number(partLength) === Number(length) - 1) {
    rows.push(ok(check, address, 'not exposed; its Content-Length is the rest, which a resume checks'));
  } else rows.push(bad('warn', check, address, 'not exposed, and no Content-Length that is the rest of the file', EFFECT.contentRange));
  return rows;
}

async function pictureRows(asker: Asker, origin: string, address: string): Promise<Row[]> {
  const problem = addressProblem(origin, address);
  if (problem) return [bad('warn', 'picture: address', address, problem, EFFECT.picture)];
  const { response, error } = await asker.ask(address);
  if (!response) return [bad('warn', 'picture: status', address, error!, EFFECT.picture)];
  const type = response.headers.get('content-type') ?? 'no Content-Type';
  const shown = response.status === 200 && type.toLowerCase().startsWith('image/');
  const redirect = redirectOf(response);
  const [allowed, said] = corsAllows(response.headers, origin);
  return [
    redirect
      ? notFollowed('picture: status', address, redirect)
      : shown
        ? ok('picture: status', address, `200, ${type}`)
        : bad('warn', 'picture: status', address, `${response.status}, ${type}`, EFFECT.picture),
    allowed ? ok('picture: CORS', address, said) : bad('warn', 'picture: CORS', address, said, EFFECT.pictureCors),
  ];
}

/** Every check, in the order printed. */
export async function checkServers(options: CheckOptions): Promise<Row[]> {
  const parsed = parseSettings(options.settingsText);
  if (!parsed.ok) return [bad('fail', 'settings', 'settings.json', parsed.problem, EFFECT.settings)];
  const { settings } = parsed;
  const origin = asOrigin(options.origin);
  const rows: Row[] = [ok('settings', 'settings.json', 'valid')];
  const originIssue = originProblem(options.origin);
  rows.push(
    originIssue ? bad('fail', 'origin', options.origin, originIssue, EFFECT.origin) : ok('origin', options.origin, 'a secure context'),
  );
  // Without an origin there is nothing to send as the app's.
  if (origin === null) return rows;

  for (const [check, base, effect] of [
    ['content server', settings.contentServerBaseUrl, EFFECT.list],
    ['CRM server', settings.crmServerBaseUrl, EFFECT.login],
  ] as const) {
    const problem = addressProblem(origin, base);
    rows.push(problem ? bad('fail', check, base, problem, effect) : ok(check, base, 'reachable from the app'));
  }

  const asker = new Asker(options.fetch ?? fetch, origin, settings.requestTimeoutSeconds * 1000);
  const listAnswers = await Promise.all(
    CONTENT_CATEGORIES.map((row) =>
      requestRows(asker, origin, `list ${row.storeKey}`, settings.contentServerBaseUrl + row.endpoint, jsonList, EFFECT.list),
    ),
  );
  rows.push(...listAnswers.flatMap((answer) => answer.rows));

  rows.push(
    ...(await Promise.all([
      preflightRow(asker, origin, 'login preflight', settings.crmServerBaseUrl + LOGIN_PATH, EFFECT.login),
      preflightRow(asker, origin, 'visit preflight', settings.contentServerBaseUrl + VISIT_LOG_PATH, EFFECT.visit),
    ])),
  );

  const doctorAddress = settings.crmServerBaseUrl + DOCTOR_LIST_PATH;
  if (options.user === undefined) {
    rows.push(skip('doctor list', doctorAddress, "give --user NAME to ask for a user's list"));
  } else {
    // The app follows no redirect for a request that names the user.
    const address = `${doctorAddress}?id=${encodeFormText(options.user)}`;
    rows.push(...(await requestRows(asker, origin, 'doctor list', address, doctorList, EFFECT.doctors, false)).rows);
  }

  const lists = listAnswers.map(({ body }) => (Array.isArray(body) ? (body as unknown[]) : []));
  const sample = sampleAddresses(lists, options.sample ?? DEFAULT_SAMPLE);
  if (sample.length === 0)
    rows.push(
      skip(
        'media',
        settings.contentServerBaseUrl,
        options.sample === 0 ? 'not asked (--sample 0)' : 'the lists name no media file or picture',
      ),
    );
  const sampled = await Promise.all(
    sample.map(([kind, address]) => (kind === 'picture' ? pictureRows(asker, origin, address) : mediaRows(asker, origin, kind, address))),
  );
  rows.push(...sampled.flat());
  return rows;
}

/** What no run checks, so that a clean run is not read as more than it is. */
const NOT_CHECKED =
  'Not checked: the answers to the sign-in and visit POSTs (only their preflights are asked, so no password and no visit record is sent); the media files and pictures past one of each kind on each host';

const MARK: Record<Verdict, string> = { ok: 'ok', fail: 'FAIL', warn: 'warn', skip: '-' };

/** The rows as printed: one line each, aligned, and under a row that did not pass, what it costs. */
export function formatRows(rows: Row[]): string {
  const width = Math.max(...rows.map((r) => r.check.length));
  const foundWidth = Math.min(48, Math.max(...rows.map((r) => r.found.length)));
  const lines = rows.map((r) => {
    const line = `${MARK[r.verdict].padEnd(4)}  ${r.check.padEnd(width)}  ${r.found.padEnd(foundWidth)}  ${r.target}`;
    return r.effect ? `${line}\n${' '.repeat(6 + width)}  -> ${r.effect}` : line;
  });
  const count = (v: Verdict) => rows.filter((r) => r.verdict === v).length;
  const skipped = count('skip') > 0 ? '; what the rows marked - name' : '';
  lines.push(
    '',
    `${count('ok')} checks pass, ${count('fail')} block the app, ${count('warn')} cost the representative something, ${count('skip')} not made.`,
    `${NOT_CHECKED}${skipped}.`,
  );
  return lines.join('\n');
}

/** Non-zero when a check that blocks the app failed. */
export const exitCode = (rows: Row[]): number => (rows.some((r) => r.verdict === 'fail') ? 1 : 0);

const USAGE = `Usage: npm run check-servers -- --origin https://catalogue.example.com [--settings settings.json] [--user NAME] [--sample N]
Asks the servers that settings.json names what the app served from --origin will ask them, and
prints one row per check. Exits 1 when a check that blocks the app fails. Sends no password and no
visit record, and follows no redirect.`;

async function main(): Promise<number> {
  let values;
  try {
    ({ values } = parseArgs({
      options: {
        settings: { type: 'string', default: 'settings.json' },
        origin: { type: 'string' },
        user: { type: 'string' },
        sample: { type: 'string' },
        help: { type: 'boolean', short: 'h' },
      },
    }));
  } catch (error) {
    console.error(`${(error as Error).message}\n${USAGE}`);
    return 2;
  }
  if (values.help) {
    console.log(USAGE);
    return 0;
  }
  const sample = values.sample === undefined ? DEFAULT_SAMPLE : Number(values.sample);
  if (!values.origin || !Number.isInteger(sample) || sample < 0) {
    console.error(USAGE);
    return 2;
  }
  let settingsText: string;
  try {
    settingsText = readFileSync(values.settings, 'utf8');
  } catch (error) {
    console.error(`Cannot read ${values.settings}: ${(error as Error).message}`);
    return 2;
  }
  console.log(`The servers of ${values.settings}, as the app at ${values.origin} asks them:\n`);
  const rows = await checkServers({ settingsText, origin: values.origin, user: values.user, sample });
  console.log(formatRows(rows));
  return exitCode(rows);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) process.exitCode = await main();
