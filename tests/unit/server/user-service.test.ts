/*
 * Checks the requests the user service sends, how it decodes answers and how it reports failures,
 * with a scripted HTTP port and a recording console in place of the network and the log. One table
 * holds each operation with its exact request, and both the request test and the test of the
 * offered operations run from it. Each test builds its own service, makes a call, then reads the
 * recorded requests and console lines. The failure tests share one rule: a rejected call gives a
 * ServerFailure and one console line, and neither shows the password.
 */
import { describe, expect, it } from 'vitest';
import { RedirectRefusedError, TimeLimitError, type HttpRequest, type Settings } from '../../../src/platform/ports.ts';
import { createUserService } from '../../../src/server/user-service.ts';
import { ServerFailure, type UserService, type VisitRecord } from '../../../src/server/types.ts';
import { RecordingConsole, ScriptedHttp, jsonResponse, response } from '../fakes.ts';

/**
 * The two bases differ in host and each has a path of its own, so an operation that uses the wrong
 * base, or drops the base's path when joining, gives a wrong address. Both end in a slash because
 * the paths are appended without one.
 */
const SETTINGS: Settings = {
  contentServerBaseUrl: 'https://content.example/api/',
  requestTimeoutSeconds: 30,
  crmServerBaseUrl: 'http://127.0.0.1:8081/crm/',
};
/**
 * Requests are compared whole, so both headers must be sent exactly like this. The second is not
 * on the list of headers a browser sends across origins unasked, so it makes a form post need a
 * preflight that allows it.
 */
const FORM_HEADERS = {
  'Content-Type': 'application/x-www-form-urlencoded',
  'Access-Control-Allow-Origin': '*',
};
/**
 * The & and the space make the encoded form, S3cr%26t%20pass, differ from the plain one. An
 * unencoded & would also split the form body into an extra field.
 */
const PASSWORD = 'S3cr&t pass';

/**
 * A null date is a valid record and is sent as the text "null". Overrides are spread last, so a
 * test names just the field it is about.
 */
function visit(overrides: Partial<VisitRecord> = {}): VisitRecord {
  return {
    visit_no: '4',
    date: null,
    dr_code: '12',
    dr_name: 'Dr A',
    detailed_project: ['Workshops', 'Mobile Apps'],
    remarks: 'Met',
    ...overrides,
  };
}

/**
 * A handler may return an answer or an error; a returned error makes the request fail with it.
 * Service, port and console are new on each call, so recorded requests and lines belong to one
 * test.
 */
function setup(handler: ConstructorParameters<typeof ScriptedHttp>[0] = () => response('ok')) {
  const http = new ScriptedHttp(handler);
  const console = new RecordingConsole();
  const service = createUserService({ http, console, settings: SETTINGS });
  return { http, console, service };
}

type Call = (s: UserService) => Promise<unknown>;

const C = SETTINGS.contentServerBaseUrl;
const CRM = SETTINGS.crmServerBaseUrl;

/**
 * Login, doctor list and report refuse redirects, so a password, user name or visit record is not
 * carried on to another address; the category lists follow them. Encoding is that of
 * encodeURIComponent: a space is %20, not +, and the two projects are joined by a comma sent as
 * %2C.
 */
const OPERATIONS: [string, Call, HttpRequest][] = [
  [
    'login',
    (s) => s.login({ UserName: 'rep one', Password: PASSWORD }),
    {
      method: 'POST',
      url: `${CRM}tarvipulse/Account/Login2`,
      headers: FORM_HEADERS,
      body: 'UserName=rep%20one&Password=S3cr%26t%20pass',
      redirect: 'error',
    },
  ],
  [
    'getDoctorsList',
    (s) => s.getDoctorsList('J Smith & Co'),
    { method: 'GET', url: `${CRM}tarvipulse/JsonRequests/GetDoctorList?id=J%20Smith%20%26%20Co`, headers: {}, redirect: 'error' },
  ],
  [
    'sendReport',
    (s) => s.sendReport(visit()),
    {
      method: 'POST',
      url: `${C}webservices/visit-logs.php`,
      headers: FORM_HEADERS,
      body: 'visit_no=4&date=null&dr_code=12&dr_name=Dr%20A&detailed_project=Workshops%2CMobile%20Apps&remarks=Met',
      redirect: 'error',
    },
  ],
  [
    'getMobileApps',
    (s) => s.getMobileApps(),
    { method: 'GET', url: `${C}webservices/get_mobile_apps.php`, headers: {}, redirect: 'follow' },
  ],
  [
    'getTelemedicine',
    (s) => s.getTelemedicine(),
    { method: 'GET', url: `${C}webservices/get_telemedicine.php`, headers: {}, redirect: 'follow' },
  ],
  ['getWebinars', (s) => s.getWebinars(), { method: 'GET', url: `${C}webservices/get_lirasto.php`, headers: {}, redirect: 'follow' }],
  [
    'getPatientPortal',
    (s) => s.getPatientPortal(),
    { method: 'GET', url: `${C}webservices/get_patient_portal.php`, headers: {}, redirect: 'follow' },
  ],
  [
    'getConferences',
    (s) => s.getConferences(),
    { method: 'GET', url: `${C}webservices/get_conference_management.php`, headers: {}, redirect: 'follow' },
  ],
  ['getEClincic', (s) => s.getEClincic(), { method: 'GET', url: `${C}webservices/get_e_clinic.php`, headers: {}, redirect: 'follow' }],
  ['getWorkshops', (s) => s.getWorkshops(), { method: 'GET', url: `${C}webservices/get_workshops.php`, headers: {}, redirect: 'follow' }],
  [
    'getPracticeManagement',
    (s) => s.getPracticeManagement(),
    { method: 'GET', url: `${C}webservices/get_pravon.php`, headers: {}, redirect: 'follow' },
  ],
  [
    'getEDetailing',
    (s) => s.getEDetailing(),
    { method: 'GET', url: `${C}webservices/get_edetailing.php`, headers: {}, redirect: 'follow' },
  ],
  [
    'getSocialMedia',
    (s) => s.getSocialMedia(),
    { method: 'GET', url: `${C}webservices/get_social_media_websites.php`, headers: {}, redirect: 'follow' },
  ],
];

describe('userService requests', () => {
  it.each(OPERATIONS)('%s sends exactly one request, built from its base address and path', async (_, call, expected) => {
    const { http, service, console } = setup();
    await expect(call(service)).resolves.toMatchObject({ status: 200, body: 'ok' });
    // Comparing with a one-element array rules out a second request, such as a retry, as well as
    // any extra field in the first.
    expect(http.requests).toEqual([expected]);
    expect(console.lines).toEqual([]);
  });

  it('offers exactly the thirteen operations', () => {
    // Both sides are sorted because only the set of names matters. An operation added to the
    // service without a row in OPERATIONS fails here, which keeps the table complete.
    expect(Object.keys(setup().service).sort()).toEqual(OPERATIONS.map(([name]) => name).sort());
  });

  it('sends the form fields in their own order, whatever the order of the given object', async () => {
    const { http, service } = setup();
    // The keys are deliberately out of order, and `extra` must not reach the server. An empty list
    // and an empty name still send their field with nothing after the equals sign.
    const shuffled = { remarks: 'r', detailed_project: [], dr_name: '', dr_code: 'x', date: null, visit_no: '', extra: 'no' };
    await service.sendReport(shuffled as VisitRecord);
    await service.login({ Password: 'p', UserName: 'u' });
    expect(http.requests.map((r) => r.body)).toEqual([
      'visit_no=&date=null&dr_code=x&dr_name=&detailed_project=&remarks=r',
      'UserName=u&Password=p',
    ]);
  });

  it('sends a visit date as its encoded local date text', async () => {
    const { http, service } = setup();
    // Month 4 is May, and the time is local. The expected text comes from the same date's
    // toString, so the test holds in any time zone; encoding matters because that text contains
    // spaces and may contain a + in the offset.
    const date = new Date(2026, 4, 17, 14, 3, 9);
    await service.sendReport(visit({ date }));
    expect(http.requests[0].body).toContain(`&date=${encodeURIComponent(date.toString())}&dr_code=`);
  });

  it('does not settle within the call', async () => {
    const { service } = setup();
    let settled = false;
    const done = service.getMobileApps().then(() => (settled = true));
    // Read before the first await, so no promise callback can have run yet. Callers can rely on
    // code placed after the call running before the answer is handled.
    expect(settled).toBe(false);
    await done;
    expect(settled).toBe(true);
  });

  it('keeps the requests apart when they finish in another order', async () => {
    // Without a handler the requests wait in `pending`, in the order they were sent. Answering the
    // second first would mix up the bodies if the service kept the current request in shared
    // state.
    const http = new ScriptedHttp();
    const service = createUserService({ http, console: new RecordingConsole(), settings: SETTINGS });
    const first = service.getMobileApps();
    const second = service.getWorkshops();
    http.pending[1].answer.resolve(jsonResponse(['w']));
    http.pending[0].answer.resolve(jsonResponse(['m']));
    expect((await first).body).toEqual(['m']);
    expect((await second).body).toEqual(['w']);
  });
});

describe('userService answers', () => {
  it('hands over status, headers and the decoded body', async () => {
    // A status of 201 counts as success just like 200. `body` is the decoded value, while `json`
    // keeps the text it was decoded from.
    const { service } = setup(() => jsonResponse({ Response: 'success', Message: '' }, 201));
    await expect(service.login({ UserName: 'u', Password: 'p' })).resolves.toEqual({
      status: 201,
      headers: { 'content-type': 'application/json' },
      body: { Response: 'success', Message: '' },
      json: JSON.stringify({ Response: 'success', Message: '' }),
    });
  });

  // The content type decides how a plain word is read: unlabelled "false" stays a string, labelled
  // it becomes the boolean, so callers have to expect both. Text holding a JSON object is decoded
  // even when labelled text/html, and an empty body gives '' rather than a decoding error.
  it.each<[string, ReturnType<typeof response>, unknown]>([
    ['unlabelled false is the refusal text', response('false'), 'false'],
    ['labelled false is the JSON value', response('false', 200, 'application/json'), false],
    ['an empty 200 is the empty text', response(''), ''],
    ['a 204 labelled as JSON is a success with the empty text', response('', 204, 'application/json'), ''],
    [
      'an unlabelled doctor list is decoded',
      response('{"Result":[{"Id":12,"Name":"Dr A"}]}', 200, 'text/html'),
      { Result: [{ Id: 12, Name: 'Dr A' }] },
    ],
  ])('%s', async (_, answer, body) => {
    const { service } = setup(() => answer);
    await expect(service.sendReport(visit())).resolves.toMatchObject({ body });
  });
});

describe('userService failures', () => {
  const LOGIN_URL = `${CRM}tarvipulse/Account/Login2`;

  // The third column is the status the failure carries: undefined when no answer came, but 200
  // when an answer came and could not be decoded. The limit of 2 s in the message is the error's
  // own value, not the 30 in SETTINGS.
  it.each<[string, Parameters<typeof setup>[0], number | undefined, RegExp]>([
    ['404', () => response('missing', 404), 404, /status 404/],
    ['500', () => jsonResponse({ Message: 'boom' }, 500), 500, /status 500/],
    ['a 3xx that reached us', () => response('', 304), 304, /status 304/],
    ['no answer', () => new TypeError('Failed to fetch'), undefined, /no answer \(TypeError: Failed to fetch\)/],
    ['silence for the time limit', () => new TimeLimitError(2), undefined, /the time limit of 2 s ran out/],
    ['a redirect', () => new RedirectRefusedError(), undefined, /answered with a redirect, which it does not follow/],
    ['labelled JSON that is not JSON', () => response('<html>', 200, 'application/json'), 200, /status 200, body is not valid JSON/],
  ])('%s: one console line, then a ServerFailure', async (_, handler, status, detail) => {
    const { service, console } = setup(handler);
    // The catch turns the rejection into a value. If login resolved by mistake, the answer would
    // land here and fail the instance check.
    const failure = await service.login({ UserName: 'rep', Password: PASSWORD }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ServerFailure);
    expect(failure).toMatchObject({ operation: 'login', url: LOGIN_URL, status });
    expect(console.lines).toHaveLength(1);
    expect(console.lines[0]).toContain('login');
    expect(console.lines[0]).toContain(LOGIN_URL);
    expect(console.lines[0]).toMatch(detail);
    // Three forms are looked for: the password as typed, as encoded in the body, and the field
    // name, which would reveal a logged form body whatever its value.
    for (const secret of [PASSWORD, encodeURIComponent(PASSWORD), 'Password=']) {
      expect(console.lines[0]).not.toContain(secret);
      expect((failure as Error).message).not.toContain(secret);
    }
  });

  it('keeps the body a server echoed out of the log when it fails to decode', async () => {
    // The leading brace gets the text parsed as JSON although it is not labelled so. The engine's
    // SyntaxError may quote part of what it parsed, so its message must stay out of the log line
    // and the failure's message; the error itself remains available as `cause`.
    const { service, console } = setup(() => response(`{UserName=rep&Password=${PASSWORD}}`));
    const failure = await service.login({ UserName: 'rep', Password: PASSWORD }).catch((e: unknown) => e);
    expect((failure as ServerFailure).cause).toBeInstanceOf(SyntaxError);
    expect(console.lines).toHaveLength(1);
    expect(console.lines[0]).not.toContain(PASSWORD);
    expect((failure as Error).message).not.toContain(PASSWORD);
  });

  it('keeps the original error as the cause of a failure without an answer', async () => {
    const error = new TypeError('Failed to fetch');
    const { service } = setup(() => error);
    // `cause` must be the error that was thrown, so callers can still tell the reasons for a
    // missing answer apart.
    await expect(service.getWorkshops()).rejects.toMatchObject({ cause: error, status: undefined });
  });

  it('logs a failed category request with its own address', async () => {
    const { service, console } = setup(() => response('', 500));
    await expect(service.getSocialMedia()).rejects.toBeInstanceOf(ServerFailure);
    expect(console.lines).toEqual([expect.stringContaining(`${C}webservices/get_social_media_websites.php`)]);
  });

  it.each<[string, Call]>([
    ['login password', (s) => s.login({ UserName: 'rep', Password: `pw\uD800` })],
    ['login user name', (s) => s.login({ UserName: `\uDC00rep`, Password: PASSWORD })],
    ['visit remarks', (s) => s.sendReport(visit({ remarks: 'a\uD83D' }))],
    ['visit project', (s) => s.sendReport(visit({ detailed_project: ['\uDE00'] }))],
    ['doctor list user name', (s) => s.getDoctorsList('rep\uD800')],
  ])('an unpaired surrogate in the %s fails before anything is sent', async (_, call) => {
    const { http, service, console } = setup();
    const failure = await call(service).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ServerFailure);
    expect((failure as ServerFailure).cause).toBeInstanceOf(URIError);
    expect(http.requests).toEqual([]);
    expect(console.lines).toHaveLength(1);
    // "pw" is the readable part of the broken password in the first case, which the check for
    // PASSWORD would not notice.
    expect(console.lines[0]).not.toContain('pw');
    expect(console.lines[0]).not.toContain(PASSWORD);
  });
});
