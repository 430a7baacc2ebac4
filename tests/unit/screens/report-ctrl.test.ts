/*
 * Drives the visit-log controller through its public methods and checks what reaches the store,
 * the dialogs, the navigation and the user service. openReport builds the controller on recording
 * fakes and, unless told otherwise, answers its doctor request before a test goes on. A test then
 * edits the form, starts a send without awaiting it, settles the fake service's answer, and only
 * then awaits the send, because the promise cannot finish earlier. The store outlives a single
 * screen, so the visit counter is read from it and not from the form. Where the exact bytes
 * matter, the sent record is passed on to the real user service over a scripted connection.
 */
import { describe, expect, it } from 'vitest';
import { toRaw } from 'vue';
import { LocalState } from '../../../src/account/local-state.ts';
import { PROJECT_NAMES, ReportCtrl } from '../../../src/screens/report-ctrl.ts';
import { createUserService } from '../../../src/server/user-service.ts';
import { type DoctorEntry, ServerFailure, type VisitRecord } from '../../../src/server/types.ts';
import {
  FakeUserService,
  FixedClock,
  flush,
  MemoryStore,
  RecordingConsole,
  RecordingDialogs,
  RecordingNav,
  response,
  ScriptedHttp,
  type ServiceAnswer,
} from '../fakes.ts';
import { build } from '../build.ts';
import { SEND_ERROR_TEXT, STORAGE_FULL_TEXT, THANK_YOU_TEXT } from '../../../src/platform/texts.ts';

// The alerts' own words, written out so that a changed word in the app shows up here.

const ok = (body: unknown): ServiceAnswer => ({ body });
/**
 * Carries `failure` in place of `body`, so settling with it makes the call itself fail, unlike an
 * answer whose body refuses the record.
 */
const failure = (): ServiceAnswer => ({ failure: new ServerFailure('status 500', 'sendReport', 'http://content/x', 500) });

/** The body that the real user service puts on the wire for a record the screen sent. */
async function wireBody(record: VisitRecord): Promise<string> {
  // The fake user service only keeps the record as an object. Running it through the real service
  // shows how each value is encoded, and the fixed 'ok' answer lets that send finish.
  const http = new ScriptedHttp(() => response('ok'));
  const settings = { contentServerBaseUrl: 'http://content/', crmServerBaseUrl: 'http://crm/', requestTimeoutSeconds: 30 };
  await createUserService({ http, console: new RecordingConsole(), settings }).sendReport(record);
  // A request without a body becomes the empty text, which then fails the caller's comparison with
  // a readable difference.
  return http.requests[0].body ?? '';
}

interface Options {
  /**
   * Spread last into the starting store, so a `registeredUser` key given here would win over
   * `user`.
   */
  store?: Record<string, string>;
  /** The stored "registeredUser" text; null leaves the key out. */
  user?: string | null;
  /**
   * Left out, it means one doctor with Id 12; null leaves the request open, so that the test can
   * look at the waiting screen and settle it itself.
   */
  doctors?: unknown[] | null;
  /** A key whose writes the store refuses from the set-up on. */
  refuse?: string;
}

/** A set-up screen, its doctor list answered unless `doctors` is null. */
async function openReport(options: Options = {}) {
  // Compared with undefined and not defaulted with `??`, because null has its own meaning here: no
  // stored user at all.
  const user = options.user === undefined ? JSON.stringify({ UserName: 'rep.one' }) : options.user;
  const store = new MemoryStore({ ...(user === null ? {} : { registeredUser: user }), ...options.store });
  const state = new LocalState(store);
  const users = new FakeUserService();
  const dialogs = new RecordingDialogs();
  const nav = new RecordingNav();
  // Months count from 0, so this is 23 December 2026, 09:30:15.250. The uneven seconds and
  // milliseconds make it visible when a date loses part of its time of day.
  const clock = new FixedClock(new Date(2026, 11, 23, 9, 30, 15, 250));
  const console = new RecordingConsole();
  // Must come before the build: setting up the screen already writes the counter when none is
  // stored, and that first write has to be refused too.
  if (options.refuse) store.refuse.add(options.refuse);
  const ctrl = build(ReportCtrl, { state, userService: users, dialogs, nav, clock, console });
  // With an unusable stored user the screen sends no doctor request, and then there is nothing to
  // settle.
  if (options.doctors !== null && users.sent('getDoctorsList').length > 0) {
    users.settle('getDoctorsList', { body: { Result: options.doctors ?? [{ Id: 12, Name: 'Dr A' }] } });
    // Lets the waiting continuations run, so the list is filled and the overlay is down before the
    // test takes its first step.
    await flush();
  }
  return { ctrl, store, users, dialogs, nav, clock, console };
}

/** A filled form that passes the required-value test. */
function fill(ctrl: ReportCtrl, code = '12', remarks = 'Met'): void {
  // The default code '12' matches the default doctor, whose Id is the number 12, so a send after a
  // plain fill finds the name 'Dr A'.
  ctrl.setDoctor(code);
  ctrl.setRemarks(remarks);
}

describe('setting up the visit log', () => {
  it("shows the overlay, asks for the signed-in user's doctors, and fills the form without waiting", async () => {
    const { ctrl, users, dialogs, store, clock } = await openReport({ doctors: null, store: { visit_no: '4' } });
    expect(ctrl.title).toBe('Visit Log');
    expect(users.sent('getDoctorsList')).toEqual(['rep.one']);
    expect(dialogs.events).toEqual(['busy:show']);
    // Checked while the doctor request is still open: the form is complete without it, and the
    // counter '4' is shown as stored.
    expect(ctrl.form).toEqual({
      visit_no: '4',
      date: clock.now(),
      dr_code: '',
      dr_name: '',
      detailed_project: [],
      remarks: '',
    });
    // toEqual pays no heed to the order of keys, so it is pinned separately; the wire body is
    // expected to carry its fields in this same order.
    expect(Object.keys(ctrl.form)).toEqual(['visit_no', 'date', 'dr_code', 'dr_name', 'detailed_project', 'remarks']);
    // Opening the screen does not use up a number; only an accepted send raises the counter.
    expect(store.get('visit_no')).toBe('4');
    expect(ctrl.doctors).toEqual([]);

    users.settle(
      'getDoctorsList',
      ok({
        Result: [
          { Id: 12, Name: 'Dr A' },
          { Id: 'B7', Name: 'Dr B' },
        ],
      }),
    );
    await flush();
    expect(ctrl.doctors).toEqual([
      { Id: 12, Name: 'Dr A' },
      { Id: 'B7', Name: 'Dr B' },
    ]);
    expect(dialogs.events).toEqual(['busy:show', 'busy:hide']);
  });

  it.each([[undefined], ['']])('creates the counter as "1" when it is absent (%j)', async (stored) => {
    // undefined leaves the key out altogether, while the empty text is a stored value that counts
    // as absent all the same.
    const { ctrl, store } = await openReport({ store: stored === undefined ? {} : { visit_no: stored } });
    expect(store.get('visit_no')).toBe('1');
    expect(ctrl.form.visit_no).toBe('1');
  });

  it('keeps only doctor entries with a text Name and a number or text Id, in server order', async () => {
    const { ctrl } = await openReport({
      doctors: [
        { Id: 1, Name: 'One', Extra: true },
        null,
        'Dr Text',
        [3, 'x'],
        { Id: 2 },
        { Name: 'No Id' },
        { Id: null, Name: 'Null Id' },
        { Id: true, Name: 'Flag Id' },
        { Id: 4, Name: 44 },
        { Id: '5', Name: 'Five' },
      ],
    });
    // The exact comparison also shows that entries are reduced to Id and Name: the `Extra` of the
    // first one is gone. The Ids keep their types, number 1 and text '5'.
    expect(ctrl.doctors).toEqual([
      { Id: 1, Name: 'One' },
      { Id: '5', Name: 'Five' },
    ]);
  });

  it.each([
    ['an answer without Result', { Message: 'none' }],
    ['a Result that is not a list', { Result: { Id: 1, Name: 'x' } }],
    ['a text answer', 'Server error'],
    ['a list answer', [{ Id: 1, Name: 'x' }]],
  ])('leaves the doctor list empty for %s', async (_, body) => {
    const { ctrl, users, dialogs } = await openReport({ doctors: null });
    users.settle('getDoctorsList', ok(body));
    await flush();
    expect(ctrl.doctors).toEqual([]);
    expect(dialogs.busy).toBe(false);
  });

  it('hides the overlay and shows nothing when the doctor list fails', async () => {
    const { ctrl, users, dialogs } = await openReport({ doctors: null });
    users.settle('getDoctorsList', { failure: new ServerFailure('no answer', 'getDoctorsList', 'http://crm/x') });
    await flush();
    expect(ctrl.doctors).toEqual([]);
    expect(dialogs.events).toEqual(['busy:show', 'busy:hide']);
    // A failed list is silent for the user: the overlay goes up and down, and no alert follows.
    expect(dialogs.shown).toEqual([]);
  });

  it.each([
    ['missing', null],
    ['not JSON', '{UserName'],
    ['without a text UserName', JSON.stringify({ UserName: 7 })],
    ['a bare text', JSON.stringify('rep.one')],
  ])('asks for no doctors and takes the overlay down when the stored user is %s', async (_, user) => {
    const { ctrl, users, dialogs } = await openReport({ doctors: null, user });
    expect(users.sent('getDoctorsList')).toEqual([]);
    // The overlay goes up even though no request follows, so this path has to take it down itself;
    // no answer will arrive to do it. The counter is still created.
    expect(dialogs.events).toEqual(['busy:show', 'busy:hide']);
    expect(ctrl.form.visit_no).toBe('1');
  });

  it('starts afresh on the next entry after an accepted send', async () => {
    const first = await openReport({ store: { visit_no: '1' } });
    first.ctrl.toggleSelection('Pravon');
    fill(first.ctrl);
    // Kept and not awaited here: the send waits for the service, which is answered on the next
    // line. Awaiting it first would block the test.
    const sending = first.ctrl.sendReport();
    first.users.settle('sendReport', ok('1'));
    await sending;
    expect(first.nav.calls).toEqual(['app.home']);

    // The snapshot stands for the same device on a later visit. The counter went from 1 to 2 with
    // the accepted send, while the choices and remarks of the first screen are not carried over.
    const next = await openReport({ store: first.store.snapshot() });
    expect(next.ctrl.form).toMatchObject({ visit_no: '2', dr_code: '', dr_name: '', detailed_project: [], remarks: '' });
  });
});

describe('editing the form', () => {
  // Selections stand in the order they were made, and a name taken out and put back goes to the
  // end. Four taps of Mobile Apps, Workshops, Mobile Apps, Mobile Apps give [M], [M, W], [W] and
  // at last [W, M].
  it.each([
    [['Mobile Apps'], ['Mobile Apps']],
    [['Mobile Apps', 'Mobile Apps'], []],
    [
      ['Workshops', 'Mobile Apps'],
      ['Workshops', 'Mobile Apps'],
    ],
    [
      ['Mobile Apps', 'Workshops', 'Mobile Apps', 'Mobile Apps'],
      ['Workshops', 'Mobile Apps'],
    ],
    [
      ['Pravon', 'Lirasto', 'eDetailing', 'Lirasto'],
      ['Pravon', 'eDetailing'],
    ],
  ])('toggling %j leaves %j', async (taps, expected) => {
    const { ctrl } = await openReport();
    for (const name of taps) ctrl.toggleSelection(name);
    expect(ctrl.form.detailed_project).toEqual(expected);
    // Goes through the whole list of projects, so a name that was not tapped, or was tapped twice,
    // must also report itself as unselected.
    for (const name of PROJECT_NAMES) expect(ctrl.isSelected(name)).toBe(expected.includes(name));
  });

  it('keeps the fields as typed, a space at the end included, and sends them without white space at either end', async () => {
    const { ctrl, users } = await openReport();
    // Key by key, as the field reports each change: the space stays while the next word is typed.
    for (const typed of ['Met', 'Met ', 'Met b', 'Met ', 'Met D', 'Met Dr']) ctrl.setRemarks(typed);
    expect(ctrl.form.remarks).toBe('Met Dr');
    ctrl.setRemarks('\n Met at the clinic \t');
    ctrl.setVisitNo('  7 ');
    expect([ctrl.form.visit_no, ctrl.form.remarks]).toEqual(['  7 ', '\n Met at the clinic \t']);
    ctrl.setDoctor('12');
    // The record reaches the service before sendReport first gives up control, so it can be read
    // on the next line while the send stays open.
    void ctrl.sendReport();
    expect(users.sent('sendReport')[0]).toMatchObject({ visit_no: '7', remarks: 'Met at the clinic' });

    ctrl.setVisitNo('   ');
    // null turns into the empty text, so the remarks stay a string; the blank visit number above
    // is kept as it was typed.
    ctrl.setRemarks(null);
    expect([ctrl.form.visit_no, ctrl.form.remarks]).toEqual(['   ', '']);
  });

  it('picks a day at the time of day of the set-up, and clears to no value', async () => {
    const { ctrl } = await openReport();
    expect(ctrl.dayValue).toBe('2026-12-23');
    ctrl.pickDay('2027-03-01');
    // The expected date is built from local parts. Parsing '2027-03-01' as a date would mean
    // midnight UTC, which is still 28 February in zones west of Greenwich.
    expect(ctrl.form.date).toEqual(new Date(2027, 2, 1, 9, 30, 15, 250));
    expect(ctrl.dayValue).toBe('2027-03-01');
    ctrl.pickDay(null);
    expect(ctrl.form.date).toBeNull();
    expect(ctrl.dayValue).toBeUndefined();
    // A time part from the picker is ignored; the set-up time survives a clear.
    ctrl.pickDay('2026-02-28T00:00:00');
    // The form's date was null just before, so the 09:30:15.250 cannot come from the form; the
    // controller keeps the set-up time apart from it.
    expect(ctrl.form.date).toEqual(new Date(2026, 1, 28, 9, 30, 15, 250));
  });
});

describe('sending a visit record', () => {
  it.each([
    ['no doctor chosen', '', 'Met'],
    ['empty remarks', '12', ''],
    ['remarks of white space only', '12', '   \n\t'],
  ])('refuses silently with %s', async (_, code, remarks) => {
    const { ctrl, users, dialogs } = await openReport();
    fill(ctrl, code, remarks);
    // A copy, because the set-up has already recorded its overlay events and the same array held
    // twice would be compared with itself.
    const before = [...dialogs.events];
    // Can be awaited without settling anything, since a refused send makes no request.
    await ctrl.sendReport();
    expect(users.sent('sendReport')).toEqual([]);
    expect(dialogs.events).toEqual(before);
    expect(dialogs.shown).toEqual([]);
  });

  // Text Ids must equal the code exactly, while number Ids are compared with the code read as a
  // decimal number. So '012' finds the number 12 but not the text '12', and '0xC' finds nothing,
  // although JavaScript's Number would read it as 12. Where several entries match, the first in
  // the list wins, whatever the type of its Id.
  const doctorTable: [string, DoctorEntry[], string, string][] = [
    ['a text Id equal to the code', [{ Id: 'A7', Name: 'Dr T' }], 'A7', 'Dr T'],
    ['a text Id in other letter case', [{ Id: 'a7', Name: 'Dr T' }], 'A7', ''],
    ['a number Id and its decimal text', [{ Id: 12, Name: 'Dr N' }], '12', 'Dr N'],
    ['a number Id and a code with a leading zero', [{ Id: 12, Name: 'Dr N' }], '012', 'Dr N'],
    ['a number Id and a hexadecimal code', [{ Id: 12, Name: 'Dr N' }], '0xC', ''],
    ['a text Id and a code with a leading zero', [{ Id: '12', Name: 'Dr S' }], '012', ''],
    [
      'two entries with one Id',
      [
        { Id: 12, Name: 'First' },
        { Id: 12, Name: 'Second' },
      ],
      '12',
      'First',
    ],
    [
      'a text and a number Id alike',
      [
        { Id: '12', Name: 'Text' },
        { Id: 12, Name: 'Number' },
      ],
      '12',
      'Text',
    ],
    [
      'no entry with the code',
      [
        { Id: 13, Name: 'Dr X' },
        { Id: '1', Name: 'Dr Y' },
      ],
      '12',
      '',
    ],
  ];
  it.each(doctorTable)('matches the doctor for %s', async (_, doctors, code, name) => {
    const { ctrl, users } = await openReport({ doctors });
    fill(ctrl, code);
    void ctrl.sendReport();
    // The code goes out as it was entered, '012' for instance, and is not replaced by the Id of
    // the doctor it matched.
    expect(users.sent('sendReport')[0]).toMatchObject({ dr_code: code, dr_name: name });
    expect(ctrl.form.dr_name).toBe(name);
  });

  it('records the tapped doctor, Id and name of that row, where doctors share an Id', async () => {
    const doctors = [
      { Id: 7, Name: 'Dr First' },
      { Id: 8, Name: 'Dr Other' },
      { Id: 7, Name: 'Dr Second' },
    ];
    const { ctrl, users } = await openReport({ doctors });
    // Chosen by place and not by code: the code '7' alone would lead to the first match, 'Dr
    // First', and the tapped row would be lost.
    ctrl.chooseDoctor(2);
    ctrl.setRemarks('Met');
    expect(ctrl.chosenAt).toBe(2);
    const sending = ctrl.sendReport();
    // The refusal keeps the screen and its remarks, so the second send needs only another doctor.
    // Both rows give code '7', which leaves the name as the one sign that the choice changed.
    users.settle('sendReport', ok('false'));
    await sending;
    ctrl.chooseDoctor(0);
    void ctrl.sendReport();
    expect(users.sent('sendReport').map((r) => [r.dr_code, r.dr_name])).toEqual([
      ['7', 'Dr Second'],
      ['7', 'Dr First'],
    ]);
    expect(await wireBody(users.sent('sendReport')[0])).toContain('dr_code=7&dr_name=Dr%20Second&');
  });

  it('chooses no doctor for a place outside the list, so the send stops at the required value', async () => {
    const { ctrl, users } = await openReport();
    // A valid choice comes first, to show that the place outside the list clears it and does not
    // just leave it standing. The default list has one entry, so 0 is its last place.
    ctrl.chooseDoctor(0);
    ctrl.chooseDoctor(5);
    ctrl.setRemarks('Met');
    expect([ctrl.chosenAt, ctrl.form.dr_code]).toEqual([-1, '']);
    await ctrl.sendReport();
    expect(users.sent('sendReport')).toEqual([]);
  });

  it('keeps the earlier name when a later code matches no doctor', async () => {
    const { ctrl, users } = await openReport();
    fill(ctrl, '12');
    const first = ctrl.sendReport();
    users.settle('sendReport', ok('false'));
    await first;
    ctrl.setDoctor('99');
    void ctrl.sendReport();
    expect(users.sent('sendReport')[1]).toMatchObject({ dr_code: '99', dr_name: 'Dr A' });
  });

  it('sends the worked example byte for byte and raises the counter to 5', async () => {
    const { ctrl, users, dialogs, nav, store, clock } = await openReport({ store: { visit_no: '4' } });
    ctrl.toggleSelection('Workshops');
    ctrl.toggleSelection('Mobile Apps');
    ctrl.setDoctor('12');
    ctrl.setRemarks('Met');
    // Keeps each alert open until the test resolves it, so that the overlay, counter and
    // navigation can be checked while the user is still reading.
    dialogs.autoDismiss = false;

    const sending = ctrl.sendReport();
    // The overlay is up as soon as sendReport returns its promise, before any answer.
    expect(dialogs.busy).toBe(true);
    const record = users.sent('sendReport')[0];
    expect(Object.keys(record)).toEqual(['visit_no', 'date', 'dr_code', 'dr_name', 'detailed_project', 'remarks']);
    expect(record).toEqual({
      visit_no: '4',
      date: clock.now(),
      dr_code: '12',
      dr_name: 'Dr A',
      detailed_project: ['Workshops', 'Mobile Apps'],
      remarks: 'Met',
    });
    // The date travels as the text of Date.toString, which depends on the time zone of the
    // machine, so the expected value is computed here and not written out.
    const D = encodeURIComponent(clock.now().toString());
    // Spaces become %20 and not '+', and the projects are joined by a comma, itself encoded as
    // %2C, in the order they were tapped.
    expect(await wireBody(record)).toBe(
      `visit_no=4&date=${D}&dr_code=12&dr_name=Dr%20A&detailed_project=Workshops%2CMobile%20Apps&remarks=Met`,
    );

    users.settle('sendReport', ok('1'));
    // Flushed and not awaited: the send cannot finish while its alert is open. The counter has
    // already gone from 4 to 5 by then, before the user dismisses anything.
    await flush();
    expect(store.get('visit_no')).toBe('5');
    expect(dialogs.alerts()).toEqual([THANK_YOU_TEXT]);
    // The alert holds the flow: the overlay stays and the screen stays until it is dismissed.
    expect(dialogs.busy).toBe(true);
    expect(nav.calls).toEqual([]);
    dialogs.openAlerts[0].resolve();
    await sending;
    expect(dialogs.busy).toBe(false);
    expect(nav.calls).toEqual(['app.home']);
  });

  // Of the bodies tried here and in the refusal test, only the exact text 'false' refuses a
  // record. White space, a capital letter, the JSON value false or no value at all still count as
  // accepted, so loosening that comparison would turn accepted visits into errors.
  it.each([
    ['the text "true"', 'true'],
    ['another text', 'Record saved'],
    ['an empty body', ''],
    ['"false" with white space around it', ' false\n'],
    ['"False" in capitals', 'False'],
    ['the JSON value false', false],
    ['no value', null],
  ])('counts %s as accepted', async (_, body) => {
    const { ctrl, users, store, dialogs, nav } = await openReport({ store: { visit_no: '1' } });
    fill(ctrl);
    const sending = ctrl.sendReport();
    users.settle('sendReport', ok(body));
    await sending;
    expect(store.get('visit_no')).toBe('2');
    expect(dialogs.alerts()).toEqual([THANK_YOU_TEXT]);
    expect(nav.calls).toEqual(['app.home']);
  });

  it.each([
    ['at 0', '0'],
    ['below 0', '-3'],
    ['not a whole number', '2.5'],
  ])('starts the counter again at 1 after an accepted send when it stood %s', async (_, stored) => {
    const { ctrl, users, store } = await openReport({ store: { visit_no: stored } });
    // The form shows what is stored; only the counter is mended.
    expect(ctrl.form.visit_no).toBe(stored);
    fill(ctrl);
    const sending = ctrl.sendReport();
    users.settle('sendReport', ok('true'));
    await sending;
    // For '0', adding one would give the same result; the other rows show the restart, since '-3'
    // would otherwise become -2 and '2.5' become 3.5.
    expect(store.get('visit_no')).toBe('1');
    expect(users.sent('sendReport')[0]).toMatchObject({ visit_no: stored });
  });

  it.each([
    ['refused with "false"', ok('false')],
    ['failed', failure()],
  ])('keeps the form and the counter when the send is %s', async (_, result) => {
    const { ctrl, users, store, dialogs, nav } = await openReport({ store: { visit_no: '3' } });
    ctrl.toggleSelection('Lirasto');
    fill(ctrl);
    // The form is a Vue reactive proxy, which structuredClone refuses, so the raw object is taken
    // first. The deep copy keeps later changes to the project list out of the comparison.
    const formBefore = structuredClone(toRaw(ctrl.form));
    dialogs.autoDismiss = false;
    const sending = ctrl.sendReport();
    users.settle('sendReport', result);
    await flush();
    expect(dialogs.alerts()).toEqual([SEND_ERROR_TEXT]);
    expect(dialogs.busy).toBe(true);
    dialogs.openAlerts[0].resolve();
    await sending;
    // The first show and hide belong to the doctor list. The second pair encloses the alert, so
    // the screen stays covered until the error is dismissed.
    expect(dialogs.events).toEqual(['busy:show', 'busy:hide', 'busy:show', `alert:${SEND_ERROR_TEXT}`, 'busy:hide']);
    expect(store.get('visit_no')).toBe('3');
    expect(nav.calls).toEqual([]);
    // The name is listed apart because a send may fill it in from the doctor list even when the
    // record is not accepted; no other field may change.
    expect(ctrl.form).toEqual({ ...formBefore, dr_name: 'Dr A' });

    // The user may send again, and an acceptance then counts from the stored value.
    dialogs.autoDismiss = true;
    const again = ctrl.sendReport();
    users.settle('sendReport', ok('ok'));
    await again;
    expect(users.sent('sendReport')).toHaveLength(2);
    // Two sends raise the counter by one, from 3 to 4: the attempt that was not accepted leaves no
    // gap in the numbers.
    expect(store.get('visit_no')).toBe('4');
  });

  it('an accepted visit whose counter the store refuses stays accepted: thanks, then the full-store alert, then home', async () => {
    const { ctrl, users, store, dialogs, nav, console } = await openReport({ store: { visit_no: '4' } });
    fill(ctrl);
    // The raise from 4 to 5 is the write that gets refused; the store still reads back '4' at the
    // end.
    store.refuse.add('visit_no');
    dialogs.autoDismiss = false;
    const sending = ctrl.sendReport();
    users.settle('sendReport', ok('true'));
    await flush();
    expect(dialogs.alerts()).toEqual([THANK_YOU_TEXT]);
    // The log line is there while the thank-you alert is still open, so the write was tried before
    // that alert was dismissed, though the user hears of it only afterwards.
    expect(
      console.lines.some(
        (l) => l.startsWith('Unable to raise the visit counter') && l.includes('"visit_no"') && l.includes('QuotaExceededError'),
      ),
    ).toBe(true);
    dialogs.openAlerts[0].resolve();
    // The second alert opens only once the first is resolved; the two are shown one after the
    // other, and going home waits for both.
    await flush();
    expect(dialogs.alerts()).toEqual([THANK_YOU_TEXT, STORAGE_FULL_TEXT]);
    expect(dialogs.busy).toBe(true);
    expect(nav.calls).toEqual([]);
    dialogs.openAlerts[1].resolve();
    await sending;
    expect(dialogs.busy).toBe(false);
    expect(nav.calls).toEqual(['app.home']);
    expect(store.get('visit_no')).toBe('4');
    // The refused counter must not lead to another send, since the server already holds this
    // visit.
    expect(users.sent('sendReport')).toHaveLength(1);
  });

  it('a first entry whose counter the store refuses shows the full-store alert and still starts the form at 1', async () => {
    const { ctrl, store, dialogs, console } = await openReport({ refuse: 'visit_no' });
    expect(dialogs.alerts()).toEqual([STORAGE_FULL_TEXT]);
    expect(console.lines).toEqual([expect.stringContaining('The store refused "visit_no"')]);
    expect(store.get('visit_no')).toBeNull();
    // The form falls back on the number it meant to store, so the user can work on although the
    // store still holds nothing.
    expect(ctrl.form.visit_no).toBe('1');
    expect(dialogs.busy).toBe(false);
  });

  it('sends a hand-edited number but counts on from the stored one', async () => {
    const { ctrl, users, store } = await openReport({ store: { visit_no: '4' } });
    ctrl.setVisitNo('7');
    fill(ctrl);
    const sending = ctrl.sendReport();
    expect(users.sent('sendReport')[0].visit_no).toBe('7');
    users.settle('sendReport', ok(''));
    await sending;
    // 5 comes from the stored 4. Had the typed 7 been raised, the counter would stand at 8.
    expect(store.get('visit_no')).toBe('5');
  });

  it('raises the counter from what is stored when the acceptance arrives', async () => {
    const { ctrl, users, store } = await openReport({ store: { visit_no: '4' } });
    fill(ctrl);
    const sending = ctrl.sendReport();
    // Takes the counter away while the answer is pending. A number remembered from the set-up
    // would give 5; reading the store at acceptance finds none and starts at 1.
    store.remove('visit_no');
    users.settle('sendReport', ok(''));
    await sending;
    expect(store.get('visit_no')).toBe('1');
  });

  it('sends an emptied visit number as the empty text, not refused', async () => {
    const { ctrl, users } = await openReport();
    ctrl.setVisitNo('');
    fill(ctrl);
    void ctrl.sendReport();
    // The visit number is not among the required values, and its field stays in the wire body with
    // nothing after the equals sign.
    expect(users.sent('sendReport')[0].visit_no).toBe('');
    expect(await wireBody(users.sent('sendReport')[0])).toMatch(/^visit_no=&date=/);
  });

  it('sends a picked day with the set-up time, a cleared date as null, and no projects as empty', async () => {
    const { ctrl, users, dialogs } = await openReport();
    fill(ctrl);
    ctrl.pickDay('2027-01-05');
    void ctrl.sendReport();
    expect(users.sent('sendReport')[0].date).toEqual(new Date(2027, 0, 5, 9, 30, 15, 250));
    // Refused on purpose: an acceptance would leave the screen, and the second half of the test
    // goes on with the same form.
    users.settle('sendReport', ok('false'));
    await flush();

    ctrl.pickDay(null);
    void ctrl.sendReport();
    // The record keeps a real null, which the wire writes as the word 'null'; an empty project
    // list keeps its key with an empty value.
    expect(users.sent('sendReport')[1].date).toBeNull();
    expect(await wireBody(users.sent('sendReport')[1])).toContain('&date=null&');
    expect(await wireBody(users.sent('sendReport')[1])).toContain('&detailed_project=&remarks=');
    expect(dialogs.alerts()).toEqual([SEND_ERROR_TEXT]);
  });
});
