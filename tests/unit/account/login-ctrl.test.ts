/*
 * Drives the sign-in controller through whole attempts, with fakes in place of the server, the
 * store, the dialogs and the navigation. A test sends a form with a prepared outcome, looks at the
 * state while the alert is still open, then dismisses the alert and looks again. This split
 * matters because the home screen may open only after the dismissal. Together the groups hold that
 * a sign-in is stored whole or not at all, that a failure leaves the user on the form, and that
 * the password goes to the service alone.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LocalState } from '../../../src/account/local-state.ts';
import { LoginCtrl } from '../../../src/account/login-ctrl.ts';
import { ServerFailure, type SignInRecord } from '../../../src/server/types.ts';
import { build } from '../build.ts';
import { FakeUserService, flush, MemoryStore, RecordingDialogs, RecordingNav, type ServiceOutcome } from '../fakes.ts';
import { HOME_SCREEN_TEXT, LOGIN_ERROR_TEXT, LOGIN_SUCCESS_TEXT } from '../../../src/platform/texts.ts';

// The alerts' own words, written out so that a changed word in the app shows up here.

const LOGIN_URL = 'http://crm.test/tarvipulse/Account/Login2';

/**
 * Builds a new controller with its own fakes for each call, so no test sees another's store or
 * alerts. Without needsHomeScreen, app is passed as undefined.
 */
function loginScreen(initial: Record<string, string> = {}, needsHomeScreen?: boolean) {
  const store = new MemoryStore(initial);
  const dialogs = new RecordingDialogs();
  // Alerts stay open until a test resolves them, which makes the moment between showing and
  // dismissing observable.
  dialogs.autoDismiss = false;
  const nav = new RecordingNav();
  const users = new FakeUserService();
  const app = needsHomeScreen === undefined ? undefined : { needsHomeScreen: () => needsHomeScreen };
  const ctrl = build(LoginCtrl, { state: new LocalState(store), userService: users, dialogs, nav, app });
  return { ctrl, store, dialogs, nav, users };
}

type Screen = ReturnType<typeof loginScreen>;

/** Types into the form, presses "Send", and waits for the alert without dismissing it. */
async function send(screen: Screen, form: SignInRecord, outcome: ServiceOutcome): Promise<{ done: Promise<void> }> {
  // The outcome has to be in place before login is called, as the fake service answers from it.
  screen.users.outcomes.login = outcome;
  screen.ctrl.form.UserName = form.UserName;
  screen.ctrl.form.Password = form.Password;
  // Not awaited here: login does not finish while its alert is open, so waiting would hang the
  // test.
  const done = screen.ctrl.login();
  await flush();
  // Wrapped, as an async function would otherwise wait for the login it hands back.
  return { done };
}

/**
 * Expects exactly one entry in openAlerts. Resolved alerts stay in that list, so a test that sends
 * twice has to empty it in between.
 */
async function dismissAlert(screen: Screen, { done }: { done: Promise<void> }): Promise<void> {
  expect(screen.dialogs.openAlerts).toHaveLength(1);
  screen.dialogs.openAlerts[0].resolve();
  await done;
  await flush();
}

describe('LoginCtrl.setup', () => {
  // The last column lists the navigation calls expected right after building, before any method is
  // called. Being signed in means the exact text "true", as in isSignedIn.
  it.each([
    ['signed in', { isRegistered: 'true' }, ['app.home']],
    ['not signed in', {}, []],
    ['"isRegistered" not exactly "true"', { isRegistered: 'TRUE' }, []],
  ])('%s: opens the home screen only when signed in, and starts with an empty form', (_, initial, calls) => {
    const { ctrl, nav } = loginScreen(initial);
    expect(nav.calls).toEqual(calls);
    expect(ctrl.form).toEqual({ UserName: '', Password: '' });
  });

  it('forbids dragging the menu open while shown, and allows it again once hidden', () => {
    const { ctrl, nav } = loginScreen();
    // The second round shows that the lock is set again at every showing, not just the first.
    for (let round = 0; round < 2; round++) {
      ctrl.onShown();
      expect(nav.menuDrag).toBe(false);
      ctrl.onHidden();
      expect(nav.menuDrag).toBe(true);
    }
  });
});

describe('LoginCtrl.login refuses an empty field silently', () => {
  it.each<[string, SignInRecord]>([
    ['both empty', { UserName: '', Password: '' }],
    ['user name empty', { UserName: '', Password: 'pw' }],
    ['password empty', { UserName: 'rep1', Password: '' }],
    ['user name of white space only', { UserName: ' \t  ', Password: 'pw' }],
  ])('%s', async (_, form) => {
    const screen = loginScreen();
    // No alert opens in these cases, so login can be awaited directly. The prepared answer is a
    // success, so an attempt that did go out would show up in the writes and the navigation.
    await (
      await send(screen, form, { body: { Response: 'success' } })
    ).done;
    expect(screen.users.sent('login')).toEqual([]);
    expect(screen.dialogs.events).toEqual([]);
    expect(screen.store.writes).toEqual([]);
    expect(screen.nav.calls).toEqual([]);
  });

  // The checks have to read the form as it is when login is called, not as it once was. Both
  // fields are cleared in turn, with the other one filled.
  it('after a field was filled and cleared again', async () => {
    const screen = loginScreen();
    screen.ctrl.form.UserName = 'rep1';
    screen.ctrl.form.Password = 'pw';
    screen.ctrl.form.Password = '';
    await screen.ctrl.login();
    screen.ctrl.form.Password = 'pw';
    screen.ctrl.form.UserName = '';
    await screen.ctrl.login();
    await flush();
    expect(screen.users.sent('login')).toEqual([]);
    expect(screen.dialogs.events).toEqual([]);
  });
});

describe('LoginCtrl.login outcomes', () => {
  // The writes a successful sign-in makes, in this order. The client id is stored as text, and the
  // user record holds the name without the password.
  const signIn = (clientId: string, userName = 'rep1'): [string, string][] => [
    ['isRegistered', 'true'],
    ['clientId', clientId],
    ['registeredUser', JSON.stringify({ UserName: userName })],
  ];
  const failure = new ServerFailure('Request failed with status 500', 'login', LOGIN_URL, 500);

  // Each row gives the service's outcome, the alert text and the expected writes; an empty list of
  // writes marks an attempt that must not sign in. Only the exact text "success" signs in:
  // "Success" is taken as a refusal, and its message "Welcome" is shown. A client id of 42 is
  // stored as "42", and one that is missing or a record as the empty text.
  it.each<[string, ServiceOutcome, string, [string, string][]]>([
    ['"success" with a text client id', { body: { Response: 'success', ClientId: 'C-17' } }, LOGIN_SUCCESS_TEXT, signIn('C-17')],
    ['"success" with a number client id', { body: { Response: 'success', ClientId: 42 } }, LOGIN_SUCCESS_TEXT, signIn('42')],
    ['"success" without a client id', { body: { Response: 'success', Message: 'ok' } }, LOGIN_SUCCESS_TEXT, signIn('')],
    ['"success" with a record as client id', { body: { Response: 'success', ClientId: { token: 'x' } } }, LOGIN_SUCCESS_TEXT, signIn('')],
    ['"Success" in other letter case', { body: { Response: 'Success', Message: 'Welcome' } }, 'Welcome', []],
    ['refusal with a message', { body: { Response: 'fail', Message: 'Invalid <b>user</b>' } }, 'Invalid <b>user</b>', []],
    ['refusal without a message', { body: { Response: 'fail' } }, LOGIN_ERROR_TEXT, []],
    ['refusal with a message that is not text', { body: { Response: 'fail', Message: 7 } }, LOGIN_ERROR_TEXT, []],
    ['refusal with an empty message', { body: { Response: 'fail', Message: '  ' } }, LOGIN_ERROR_TEXT, []],
    ['answer without a Response', { body: { Message: 'odd' } }, LOGIN_ERROR_TEXT, []],
    ['Response that is not text', { body: { Response: true, Message: 'odd' } }, LOGIN_ERROR_TEXT, []],
    ['answer that is a text', { body: 'success' }, LOGIN_ERROR_TEXT, []],
    ['answer that is a list', { body: [{ Response: 'success' }] }, LOGIN_ERROR_TEXT, []],
    ['answer that is no value', { body: null }, LOGIN_ERROR_TEXT, []],
    ['failed request', { failure }, LOGIN_ERROR_TEXT, []],
    ['request that throws before it is sent', { throws: failure }, LOGIN_ERROR_TEXT, []],
  ])('%s', async (_, outcome, alert, writes) => {
    const screen = loginScreen();
    // The spaces are deliberate: the name goes out trimmed to "rep1", while " p w " keeps every
    // space, since spaces can be part of a password.
    const form = { UserName: '  rep1 ', Password: ' p w ' };
    const done = await send(screen, form, outcome);

    expect(screen.users.sent('login')).toEqual([{ UserName: 'rep1', Password: ' p w ' }]);
    // The writes are complete before the alert opens, so a sign-in is already stored while its
    // message is being read.
    expect(screen.store.writes).toEqual(writes);
    // The alert is up over the overlay; nothing else happens until it is dismissed.
    expect(screen.dialogs.events).toEqual(['busy:show', `alert:${alert}`]);
    expect(screen.nav.calls).toEqual([]);

    await dismissAlert(screen, done);
    expect(screen.dialogs.events).toEqual(['busy:show', `alert:${alert}`, 'busy:hide']);
    expect(screen.dialogs.alerts()).toEqual([alert]);
    expect(screen.store.writes).toEqual(writes);
    // The writes tell success from failure here: the first opens the home screen, the second
    // leaves the store empty and the form as typed, untrimmed, ready for another try.
    if (writes.length) {
      expect(screen.nav.calls).toEqual(['app.home']);
    } else {
      expect(screen.nav.calls).toEqual([]);
      expect(screen.store.snapshot()).toEqual({});
      expect(screen.ctrl.form).toEqual(form);
    }
  });

  // The advice comes as a second alert after the success message, and the stored
  // "homeScreenAdvised" keeps it from coming back.
  it.each([
    ["in Safari's own window, the first time", true, {}, [LOGIN_SUCCESS_TEXT, HOME_SCREEN_TEXT]],
    ["in Safari's own window, once advised", true, { homeScreenAdvised: 'true' }, [LOGIN_SUCCESS_TEXT]],
    ['from the home screen or another browser', false, {}, [LOGIN_SUCCESS_TEXT]],
  ])('advises adding the app to the home screen after sign-in %s', async (_, needed, initial, alerts) => {
    const screen = loginScreen(initial, needed);
    const done = await send(screen, { UserName: 'rep1', Password: 'pw' }, { body: { Response: 'success', ClientId: 'C-1' } });
    // Resolved alerts stay in the list, so its length grows by one each round and the newest is at
    // index shown. With two alerts the lengths are 1, then 2, and the home screen stays closed
    // until the last is resolved.
    for (let shown = 0; shown < alerts.length; shown++) {
      expect(screen.dialogs.openAlerts).toHaveLength(shown + 1);
      expect(screen.nav.calls).toEqual([]);
      screen.dialogs.openAlerts[shown].resolve();
      await flush();
    }
    await done.done;
    expect(screen.dialogs.alerts()).toEqual(alerts);
    // The busy overlay spans both alerts and is hidden only at the end.
    expect(screen.dialogs.events.at(-1)).toBe('busy:hide');
    expect(screen.nav.calls).toEqual(['app.home']);
    // Where the advice applies, the mark is "true" whether it was set just now or seeded;
    // elsewhere nothing may be written.
    expect(screen.store.get('homeScreenAdvised')).toBe(needed ? 'true' : null);
  });

  // The counterpart to the white-space user name above: only the name is trimmed before the test
  // for emptiness, so three spaces count as a password.
  it('a password of spaces alone is sent as typed', async () => {
    const screen = loginScreen();
    const done = await send(screen, { UserName: 'rep1', Password: '   ' }, { body: { Response: 'success' } });
    expect(screen.users.sent('login')).toEqual([{ UserName: 'rep1', Password: '   ' }]);
    await dismissAlert(screen, done);
  });

  // The position of the refused key must not matter. With "registeredUser" refused, for example,
  // the two keys written before it have to be gone again, or the next start could take the user as
  // signed in.
  it.each(['isRegistered', 'clientId', 'registeredUser'])(
    'a refused write of "%s" leaves no half sign-in and shows the error',
    async (refused) => {
      const screen = loginScreen();
      screen.store.refuse.add(refused);
      const done = await send(screen, { UserName: 'rep1', Password: 'pw' }, { body: { Response: 'success', ClientId: 'C-1' } });
      expect(screen.store.snapshot()).toEqual({});
      // The server accepted the sign-in, yet the user sees the error text, because a sign-in that
      // cannot be stored counts as failed.
      expect(screen.dialogs.events).toEqual(['busy:show', `alert:${LOGIN_ERROR_TEXT}`]);
      await dismissAlert(screen, done);
      expect(screen.dialogs.events.at(-1)).toBe('busy:hide');
      expect(screen.nav.calls).toEqual([]);
    },
  );

  it('a refusal can be corrected and sent again', async () => {
    const screen = loginScreen();
    let done = await send(screen, { UserName: 'rep1', Password: 'wrong' }, { body: { Response: 'fail', Message: 'Invalid' } });
    await dismissAlert(screen, done);
    // Drops the alert already resolved, so that the next dismissAlert finds exactly one.
    screen.dialogs.openAlerts.length = 0;
    done = await send(screen, { UserName: 'rep1', Password: 'right' }, { body: { Response: 'success', ClientId: 'C-2' } });
    await dismissAlert(screen, done);
    expect(screen.users.sent('login').map((r) => r.Password)).toEqual(['wrong', 'right']);
    // Holds the second client id alone, so nothing of the refused attempt remains in the store.
    expect(screen.store.snapshot()).toEqual({ isRegistered: 'true', clientId: 'C-2', registeredUser: '{"UserName":"rep1"}' });
    expect(screen.nav.calls).toEqual(['app.home']);
  });
});

describe('the password never leaks', () => {
  // Puts the real console methods back, so that the silenced ones do not carry over into later
  // tests.
  afterEach(() => vi.restoreAllMocks());

  it('is in no stored value and no console line after a login, a refusal and a failed login', async () => {
    const password = 'Zq9-secret-Pass';
    const methods = ['log', 'info', 'warn', 'error', 'debug', 'trace'] as const;
    // The empty implementation keeps the console quiet, while each spy still records its arguments
    // for the checks below.
    const spies = methods.map((m) => vi.spyOn(console, m).mockImplementation(() => {}));
    const screen = loginScreen();
    const form = { UserName: 'rep1', Password: password };
    // The answers echo the password back, as a careless server might.
    for (const outcome of [
      { failure: new ServerFailure('Request failed', 'login', LOGIN_URL, 500) },
      { body: { Response: 'fail', Message: 'Invalid user', Echo: password } },
      { body: { Response: 'success', ClientId: 'C-3', Password: password } },
    ]) {
      screen.dialogs.openAlerts.length = 0;
      // All three outcomes go through one screen in turn, with the success last, so its sign-in is
      // what the snapshot below shows.
      await dismissAlert(screen, await send(screen, form, outcome));
    }

    expect(screen.users.sent('login')).toHaveLength(3);
    expect(screen.store.snapshot()).toEqual({ isRegistered: 'true', clientId: 'C-3', registeredUser: '{"UserName":"rep1"}' });
    // Goes through the log of writes and not just the final snapshot, so a password stored briefly
    // and then overwritten would be found too. Joining key and value covers both.
    for (const [key, value] of screen.store.writes) expect(`${key}=${value}`).not.toContain(password);
    for (const text of screen.dialogs.alerts()) expect(text).not.toContain(password);
    for (const spy of spies) {
      // Joins a call's arguments into one text, so the password is looked for in every argument
      // and not just the first.
      for (const call of spy.mock.calls) expect(call.map((part) => String(part)).join(' ')).not.toContain(password);
    }
  });
});
