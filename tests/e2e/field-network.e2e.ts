// A weak or hostile network in the browser: servers that go silent (after the head, or before any
// answer) end each request at the time limit on its own failure path, an answer that keeps
// flowing is never cut, and the requests that carry a credential or a record follow no redirect.
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { Fault } from '../../stand-in/server.ts';
import { consoleLines } from './fixtures/browser.ts';
import { menuEntry, pressOk, storeOf } from './fixtures/screens.ts';
import { alertText, shownBusy, DEMO_PASSWORD, DEMO_USER, shownTitle, SIGNED_IN, useSystem } from './fixtures/system.ts';
import { busyGone, doctorChoices, fillVisit, formOf, visitNoField } from './fixtures/visit-form.ts';

/**
 * The value goes both to the app's settings and into the TIMED_OUT text, so those two stay in
 * step. The test titles spell out "2 s" and have to be changed by hand.
 */
const LIMIT_SECONDS = 2;
const LIST = 'webservices/get_pravon.php';
const LOGIN = 'tarvipulse/Account/Login2';
const DOCTORS = 'tarvipulse/JsonRequests/GetDoctorList';
const VISITS = 'webservices/visit-logs.php';

const SYNC_FAILED = 'Unable to sync data';
const SYNCED = 'Data has been synced.';
const LOGIN_ERROR = 'Sorry! There is an error. Please try again.';
const SEND_ERROR = 'Sorry! There is an error sending report. Please try again.';
const TIMED_OUT = `the time limit of ${LIMIT_SECONDS} s ran out`;
const REDIRECT_REFUSED = 'answered with a redirect, which it does not follow';

/** An earlier catalogue in the store: a sync that fails must leave it exactly so. */
const EARLIER: Record<string, string> = {
  practiceManagement: JSON.stringify([{ id: 'old', title: 'Earlier item', description: 'From the last sync.' }]),
  fileURL: '[]',
};

/**
 * The first entry completes the test titles, so it must read well after "a login that". The two
 * faults stop at different points: in one the response has begun and its body never comes, in the
 * other there is no response at all. The limit has to cover both waits.
 */
const STALLS: [string, Fault][] = [
  ['sends the head, then nothing', { stallAfterHead: true }],
  ['never answers', { noAnswer: true }],
];

const system = useSystem();
beforeAll(async () => {
  system.app.setSettings({
    contentServerBaseUrl: system.standIn.contentUrl,
    crmServerBaseUrl: system.standIn.crmUrl,
    requestTimeoutSeconds: LIMIT_SECONDS,
  });
});

/** Runs the steps with the fault on the route, and clears it whatever happens. */
async function withFault<T>(route: string, fault: Fault, steps: () => Promise<T>): Promise<T> {
  system.standIn.setFault(route, fault);
  try {
    return await steps();
  } finally {
    system.standIn.setFault(route, null);
  }
}

/** Waits for the alert, dismisses it, and waits for every overlay to be gone. */
async function dismissAlert(page: Page, text: string): Promise<void> {
  // The 20 s leave ample room beyond the 2 s limit. The text must match exactly, and pressing OK
  // comes only after that, so a wrong alert stays on the screen and its text appears in the
  // failure.
  await expect.poll(() => alertText(page), { timeout: 20_000 }).toBe(text);
  await pressOk(page);
  await busyGone(page);
  await expect.poll(() => page.locator('ion-alert').count()).toBe(0);
}

async function openHome(seed: Record<string, string>) {
  const opened = await system.open(seed);
  await expect.poll(() => shownTitle(opened.page)).toBe('Norvale');
  // The console is recorded from here on, after the home screen is up, so a failure line found
  // later comes from the steps of the test and not from start-up.
  return { ...opened, lines: consoleLines(opened.page) };
}

async function openLogin() {
  const opened = await system.open();
  await expect.poll(() => opened.page.url()).toContain('#/app/login');
  // Recording starts before anything is typed, so all that the login logs is caught. The test id
  // sits on the outer element, and the text has to go to the input inside it.
  const lines = consoleLines(opened.page);
  await opened.page.getByTestId('login-username').locator('input').pressSequentially(DEMO_USER);
  await opened.page.getByTestId('login-password').locator('input').pressSequentially(DEMO_PASSWORD);
  return { ...opened, lines };
}

async function openFilledVisitLog() {
  const opened = await system.open(SIGNED_IN, '#/app/report');
  await expect.poll(() => visitNoField(opened.page).isVisible()).toBe(true);
  // The form opens with a request for the doctor list, shown by an overlay. It must be gone before
  // the fields are filled, since it would cover them.
  await busyGone(opened.page);
  await fillVisit(opened.page, 'Dr A', ['Workshops'], 'Met');
  return { ...opened, lines: consoleLines(opened.page) };
}

/** Opens the visit log from the home screen, so that its doctor-list request runs under the fault. */
async function openVisitLogFromHome(page: Page): Promise<void> {
  await menuEntry(page, 'Visit Log');
  await expect.poll(() => shownTitle(page)).toBe('Visit Log');
}

/**
 * Only POST is counted, so a preflight OPTIONS request to the same route does not raise the
 * number.
 */
const postsTo = (route: string) => system.standIn.requests().filter((r) => r.route === route && r.method === 'POST').length;
/**
 * The app logs a failure as the operation's name followed by "failed:" and the reason. The first
 * such line is returned, or undefined if there is none, which the test of the slow but steady list
 * relies on.
 */
const failureLine = (lines: string[], operation: string) => lines.find((l) => l.startsWith(`${operation} failed:`));

describe('a server that goes silent, with a time limit of 2 s', () => {
  it.each(STALLS)('a category list that %s ends the sync with "Unable to sync data" and the store unchanged', async (_, fault) => {
    const { page, context, lines } = await openHome({ ...SIGNED_IN, ...EARLIER });
    // The snapshot is taken after start-up, so anything the app stores while opening is already in
    // it and only the sync can make a difference.
    const before = await storeOf(page);
    await withFault(LIST, fault, async () => {
      await menuEntry(page, 'Sync Data');
      await dismissAlert(page, SYNC_FAILED);
    });
    expect(await storeOf(page)).toEqual(before);
    // One failed list stops the sync before its second stage: no media file is asked for, not even
    // one named by a list that did arrive.
    expect(system.standIn.requests().filter((r) => r.route.startsWith('media/'))).toEqual([]);
    expect(failureLine(lines, 'getPracticeManagement')).toContain(TIMED_OUT);
    await context.close();
  });

  it.each(STALLS)('a login that %s ends with its error alert, the overlay gone and nobody signed in', async (_, fault) => {
    const { page, context, lines } = await openLogin();
    await withFault(LOGIN, fault, async () => {
      await page.getByRole('button', { name: 'Send' }).click();
      await dismissAlert(page, LOGIN_ERROR);
    });
    expect(page.url()).toContain('#/app/login');
    // The store gets the isRegistered key only through a successful login, so its absence shows
    // that nobody was signed in by a login that timed out.
    expect(await storeOf(page)).not.toHaveProperty('isRegistered');
    expect(failureLine(lines, 'login')).toContain(TIMED_OUT);
    await context.close();
  });

  it.each(STALLS)('a visit send that %s ends with its error alert, the overlay gone and the form kept', async (_, fault) => {
    const { page, context, lines } = await openFilledVisitLog();
    const filled = await formOf(page);
    await withFault(VISITS, fault, async () => {
      await page.getByTestId('report-send').click();
      await dismissAlert(page, SEND_ERROR);
    });
    expect(page.url()).toContain('#/app/report');
    expect(await formOf(page)).toEqual(filled);
    // The visit number must stay at 1, because the visit was not accepted and the user may send
    // the same form again.
    expect((await storeOf(page)).visit_no).toBe('1');
    expect(failureLine(lines, 'sendReport')).toContain(TIMED_OUT);
    await context.close();
  });

  it.each(STALLS)('a doctor list that %s leaves only "Select Doctor" and takes the overlay down', async (_, fault) => {
    const { page, context, lines } = await openHome(SIGNED_IN);
    await withFault(DOCTORS, fault, async () => {
      await openVisitLogFromHome(page);
      // The overlay has to be seen before its end is awaited. Otherwise busyGone could succeed
      // before the request had even started, and the checks below would run too early.
      await expect.poll(() => shownBusy(page).count()).toBe(1);
      await busyGone(page);
    });
    // This failure raises no alert, unlike the login and the visit send. It shows only as a list
    // without doctors and as a line in the console.
    expect(await alertText(page)).toBeNull();
    expect(await doctorChoices(page)).toEqual(['Select Doctor']);
    expect(failureLine(lines, 'getDoctorsList')).toContain(TIMED_OUT);
    await context.close();
  });

  it('never cuts a list that keeps flowing, though the whole of it takes longer than the limit', async () => {
    const { page, context, lines } = await openHome({ ...SIGNED_IN, ...EARLIER });
    // Some 20 kB in ten pieces over 3 s: well over the 1,024 bytes that each span of the limit needs.
    const lists = system.standIn.catalogue();
    // Each piece is about 2,000 bytes and comes every 300 ms, so a span of 2 s carries some 12,000
    // bytes, while the whole answer needs 3 s.
    system.standIn.setCatalogue({ ...lists, practiceManagement: [{ id: 1, title: 'Long', description: 'x'.repeat(20_000) }] });
    try {
      await withFault(LIST, { dribbleMs: 3000 }, async () => {
        await menuEntry(page, 'Sync Data');
        await dismissAlert(page, SYNCED);
      });
      // This check stays inside the try because the finally block restores the usual catalogue,
      // and the store would then be compared with the wrong list.
      expect((await storeOf(page)).practiceManagement).toBe(JSON.stringify(system.standIn.catalogue().practiceManagement));
    } finally {
      system.standIn.setCatalogue(null);
    }
    expect(failureLine(lines, 'getPracticeManagement')).toBeUndefined();
    await context.close();
  });
});

describe('the lists pictures on a slow link, with a time limit of 2 s', () => {
  it('a sync started while pictures are still being kept ends with every list and file', async () => {
    const { page, context } = await openHome(SIGNED_IN);
    // Lists of some 6 kB at 2 kB/s: each takes 3 s, so a list left waiting for a connection that a
    // picture holds would see its limit run out.
    const lists = system.standIn.catalogue();
    const long = { id: 'long', title: 'Long', description: 'x'.repeat(6000) };
    // The long item is added to every list, so each one is slow, and the original items stay, so
    // there are still pictures and files to fetch.
    const padded = Object.fromEntries(Object.entries(lists).map(([key, items]) => [key, [...items, long]])) as typeof lists;
    system.standIn.setCatalogue(padded);
    try {
      await withFault('media/img/*', { rateBytesPerSecond: 1500 }, async () => {
        await menuEntry(page, 'Sync Data');
        await dismissAlert(page, SYNCED);
        // The first sync has ended, but its pictures load at only 1,500 bytes a second. Waiting
        // for at least one picture request makes sure that the second sync starts while they
        // compete for connections.
        await expect.poll(() => system.standIn.requests().filter((r) => r.route.startsWith('media/img/')).length).toBeGreaterThan(0);
        await withFault('webservices/*', { rateBytesPerSecond: 2000 }, async () => {
          await menuEntry(page, 'Sync Data');
          await dismissAlert(page, SYNCED);
        });
      });
      expect((await storeOf(page)).mobileapps).toBe(JSON.stringify(padded.mobileapps));
    } finally {
      system.standIn.setCatalogue(null);
    }
    await context.close();
  });
});

describe('a redirect to another server', () => {
  it('takes nothing of the login there, and shows the login error', async () => {
    const { page, context, lines } = await openLogin();
    system.standIn.clearRequests();
    await withFault(LOGIN, { redirect: true }, async () => {
      await page.getByRole('button', { name: 'Send' }).click();
      await dismissAlert(page, LOGIN_ERROR);
      expect(postsTo(LOGIN)).toBe(1);
      // This has to be checked before the plain fetch below, which does reach the other server and
      // would put entries in the same list.
      expect(system.standIn.redirected()).toEqual([]);
      expect(failureLine(lines, 'login')).toContain(REDIRECT_REFUSED);

      // The same request with the browser's own redirect handling is posted on, password and all.
      await page.evaluate(
        ([url, body]) =>
          fetch(url, {
            method: 'POST',
            headers: { 'Content-Type': 'application/x-www-form-urlencoded', 'Access-Control-Allow-Origin': '*' },
            body,
          }).then((r) => r.status),
        [system.standIn.crmUrl + LOGIN, `UserName=${DEMO_USER}&Password=${DEMO_PASSWORD}`] as const,
      );
      // The OPTIONS entry comes first because the extra request header makes the browser ask the
      // other server's permission before it posts there.
      expect(system.standIn.redirected().map((r) => [r.method, r.body])).toEqual([
        ['OPTIONS', ''],
        ['POST', `UserName=${DEMO_USER}&Password=${DEMO_PASSWORD}`],
      ]);
    });
    expect(await storeOf(page)).not.toHaveProperty('isRegistered');
    await context.close();
  });

  it('takes no visit there, and shows the send error with the form kept', async () => {
    const { page, context, lines } = await openFilledVisitLog();
    const filled = await formOf(page);
    // The number of stored visits is taken beforehand, since earlier tests may have left some.
    // Afterwards it must be the same, on top of nothing having reached the other server.
    const visits = (await system.standIn.visits()).length;
    system.standIn.clearRequests();
    await withFault(VISITS, { redirect: true }, async () => {
      await page.getByTestId('report-send').click();
      await dismissAlert(page, SEND_ERROR);
    });
    expect(postsTo(VISITS)).toBe(1);
    expect(system.standIn.redirected()).toEqual([]);
    expect(await system.standIn.visits()).toHaveLength(visits);
    expect(await formOf(page)).toEqual(filled);
    expect(failureLine(lines, 'sendReport')).toContain(REDIRECT_REFUSED);
    await context.close();
  });

  it('sends no user name there for the doctor list, which offers only "Select Doctor"', async () => {
    const { page, context, lines } = await openHome(SIGNED_IN);
    system.standIn.clearRequests();
    await withFault(DOCTORS, { redirect: true }, async () => {
      await openVisitLogFromHome(page);
      // Waiting for the request first makes sure that the redirect has been offered. Before that,
      // an empty list of redirected requests would prove nothing.
      await expect.poll(() => system.standIn.requests().filter((r) => r.route === DOCTORS).length).toBe(1);
      await busyGone(page);
    });
    expect(system.standIn.redirected()).toEqual([]);
    expect(await doctorChoices(page)).toEqual(['Select Doctor']);
    expect(failureLine(lines, 'getDoctorsList')).toContain(REDIRECT_REFUSED);
    await context.close();
  });

  it('follows it for a category list, as a content server behind a CDN needs', async () => {
    const { page, context } = await openHome({ ...SIGNED_IN, ...EARLIER });
    system.standIn.clearRequests();
    await withFault(LIST, { redirect: true }, async () => {
      await menuEntry(page, 'Sync Data');
      await dismissAlert(page, SYNCED);
    });
    // A list request carries neither a credential nor a record, so here the redirect is followed:
    // exactly one GET arrives at the other server, and the sync ends as a success.
    expect(system.standIn.redirected().map((r) => [r.method, r.path])).toEqual([['GET', LIST]]);
    // The other server answered with an empty body, which leaves the earlier list in place.
    expect((await storeOf(page)).practiceManagement).toBe(EARLIER.practiceManagement);
    await context.close();
  });
});
