import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { alertText, DEMO_USER, shownTitle, SIGNED_IN, useSystem } from './fixtures/system.ts';
import { menuEntry, modalOpened, pressOk, settleFrames, storeOf } from './fixtures/screens.ts';
import type { Fault } from '../../stand-in/server.ts';
import { busyGone, chooseDoctor, doctorChoices, fillVisit, formOf, remarksField, visitNoField } from './fixtures/visit-form.ts';

const THANKS = 'Thank you for reporting.';
const SEND_ERROR = 'Sorry! There is an error sending report. Please try again.';
const VISITS = 'webservices/visit-logs.php';
const DOCTORS = 'tarvipulse/JsonRequests/GetDoctorList';
/**
 * Fixes the browser's zone, since the sent date is written in local time and HELSINKI_DATE accepts
 * only offsets of +0200 and +0300.
 */
const ZONE = { timezoneId: 'Europe/Helsinki' };

const system = useSystem();

/** Records the message of every alert and the number of busy overlays shown from now on. */
async function watchOverlays(page: Page): Promise<() => Promise<{ alerts: string[]; busy: number }>> {
  // The record lives on the window so that the returned function can read it in a later evaluate
  // call; loading the page again would lose it.
  await page.evaluate(() => {
    const seen = { alerts: [] as string[], busy: 0 };
    (window as unknown as { seenOverlays: typeof seen }).seenOverlays = seen;
    document.addEventListener('ionAlertDidPresent', (e) => {
      // An alert without a message element is recorded as an empty text, so it still counts as an
      // alert.
      seen.alerts.push((e.target as HTMLElement).querySelector('.alert-message')?.textContent ?? '');
    });
    document.addEventListener('ionLoadingDidPresent', () => seen.busy++);
  });
  return () => page.evaluate(() => (window as unknown as { seenOverlays: { alerts: string[]; busy: number } }).seenOverlays);
}

/**
 * Must be called from the home screen, whose title it waits for first. The number field is awaited
 * last, because the title alone does not show that the form is there.
 */
async function openVisitLog(page: Page): Promise<void> {
  await expect.poll(() => shownTitle(page)).toBe('Norvale');
  await menuEntry(page, 'Visit Log');
  await expect.poll(() => page.url()).toContain('#/app/report');
  await expect.poll(() => shownTitle(page)).toBe('Visit Log');
  await expect.poll(() => visitNoField(page).isVisible()).toBe(true);
}

/** A signed-in phone started on the visit log's address, which opens it over the home screen. */
async function startOnVisitLog() {
  const opened = await system.open(SIGNED_IN, '#/app/report', ZONE);
  await expect.poll(() => shownTitle(opened.page)).toBe('Visit Log');
  await expect.poll(() => visitNoField(opened.page).isVisible()).toBe(true);
  return opened;
}

/**
 * The method is checked so that a preflight OPTIONS request to the same route would not be counted
 * as a sent report.
 */
const postsTo = (route: string) => system.standIn.requests().filter((r) => r.route === route && r.method === 'POST');

// Www Mmm DD YYYY HH:MM:SS GMT+HHMM (Zone Name), as Helsinki writes it in winter or summer.
const HELSINKI_DATE =
  /^(Mon|Tue|Wed|Thu|Fri|Sat|Sun) (Jan|Feb|Mar|Apr|May|Jun|Jul|Aug|Sep|Oct|Nov|Dec) \d{2} \d{4} \d{2}:\d{2}:\d{2} GMT\+0[23]00 \(Eastern European (Standard|Summer) Time\)$/;

describe('the visit log', () => {
  it('records a visit with the doctor, the projects in ticking order and the moment the screen was opened', async () => {
    const { page } = await system.open(SIGNED_IN, '', ZONE);
    // The date text carries whole seconds. A screen opened at 12:00:05.700 sends 12:00:05, which
    // would lie before an unrounded start time, so the start is cut to the second.
    const before = Math.floor(Date.now() / 1000) * 1000;
    await openVisitLog(page);
    // Taken as soon as the screen is open and before the form is filled, so a date stamped at
    // sending would normally fall after it.
    const after = Date.now();
    await expect.poll(() => page.getByText('Report for Doctor!').isVisible()).toBe(true);
    await expect.poll(() => visitNoField(page).inputValue()).toBe('1');
    expect((await storeOf(page)).visit_no).toBe('1');
    const doctors = system.standIn
      .accounts()
      .find((a) => a.userName === DEMO_USER)!
      .doctors.map((d) => d.Name);
    expect(await doctorChoices(page)).toEqual(['Select Doctor', ...doctors]);
    expect((await page.locator('ion-checkbox').allInnerTexts()).map((t) => t.trim())).toEqual([
      'Mobile Apps',
      'TarviTelemedicine',
      'Patient Portals/Websites',
      'Lirasto',
      'Social Media & Websites',
      'Pravon',
      'Workshops',
      'Practice Management System',
      'eDetailing',
    ]);

    // Workshops is ticked first although Mobile Apps stands above it, which tells ticking order
    // from screen order. The remark has spaces at both ends and an ampersand to test trimming and
    // encoding.
    await fillVisit(page, 'Dr Émile Laurent', ['Workshops', 'Mobile Apps'], '  Interested in a demo & pricing  ');
    await page.getByTestId('report-send').click();
    await expect.poll(() => alertText(page)).toBe(THANKS);
    await pressOk(page);
    await expect.poll(() => shownTitle(page)).toBe('Norvale');
    expect(page.url()).toContain('#/app/home');
    expect((await storeOf(page)).visit_no).toBe('2');

    const visits = await system.standIn.visits();
    expect(visits).toHaveLength(1);
    // Anchored at both ends, so the fields, their order and their encoding are all fixed: a space
    // is %20 and not a plus sign, a comma %2C, and É the two UTF-8 bytes %C3%89.
    const m =
      /^visit_no=1&date=([^&]*)&dr_code=7&dr_name=Dr%20%C3%89mile%20Laurent&detailed_project=Workshops%2CMobile%20Apps&remarks=Interested%20in%20a%20demo%20%26%20pricing$/.exec(
        visits[0].raw,
      );
    expect(m, visits[0].raw).not.toBeNull();
    const date = decodeURIComponent(m![1]);
    expect(date).toMatch(HELSINKI_DATE);
    // Encoding the decoded date again must give the same text. A bare plus sign in the zone offset
    // would survive decoding but come back as %2B, and so fail here.
    expect(m![1]).toBe(encodeURIComponent(date));
    // The text contains its own offset, so the result does not depend on the zone of the machine
    // running the test.
    const at = Date.parse(date);
    expect(Math.abs(Date.now() - at)).toBeLessThan(60_000);
    expect(at).toBeGreaterThanOrEqual(before);
    expect(at).toBeLessThanOrEqual(after);

    // The next entry starts afresh from the raised counter; a number edited by hand is sent as typed.
    await openVisitLog(page);
    await expect.poll(() => visitNoField(page).inputValue()).toBe('2');
    expect(await formOf(page)).toEqual({ visitNo: '2', doctor: 'Select Doctor', ticked: [], remarks: '' });
    await visitNoField(page).fill(' 7 ');
    await fillVisit(page, 'Dr A', [], 'Met');
    await page.getByTestId('report-send').click();
    await expect.poll(() => alertText(page)).toBe(THANKS);
    await pressOk(page);
    await expect.poll(() => shownTitle(page)).toBe('Norvale');
    const second = (await system.standIn.visits())[1].raw;
    expect(second).toMatch(/^visit_no=7&date=[^&]+&dr_code=12&dr_name=Dr%20A&detailed_project=&remarks=Met$/);
    // The counter goes from 2 to 3: it counts on from its own value and not from the 7 typed by
    // hand.
    expect((await storeOf(page)).visit_no).toBe('3');
  });

  it('keeps the spaces typed key by key in the fields and sends the texts without white space at either end', async () => {
    const { page } = await startOnVisitLog();
    await chooseDoctor(page, 'Dr A');
    await visitNoField(page).click();
    // Deletes the prefilled 1, so the field ends as "12 " and not "112 ".
    await page.keyboard.press('Backspace');
    await visitNoField(page).pressSequentially('12 ');
    await remarksField(page).click();
    await remarksField(page).pressSequentially('Met b');
    // "Met b" becomes "Met ", a text that ends in a space, before "Dr " is typed. A field that
    // trimmed at every key would end up with "MetDr".
    await page.keyboard.press('Backspace');
    await remarksField(page).pressSequentially('Dr ');
    expect(await visitNoField(page).inputValue()).toBe('12 ');
    expect(await remarksField(page).inputValue()).toBe('Met Dr ');

    const count = (await system.standIn.visits()).length;
    await page.getByTestId('report-send').click();
    await expect.poll(() => alertText(page)).toBe(THANKS);
    await pressOk(page);
    expect((await system.standIn.visits())[count].raw).toMatch(
      /^visit_no=12&date=[^&]+&dr_code=12&dr_name=Dr%20A&detailed_project=&remarks=Met%20Dr$/,
    );
  });

  it.each([
    ['no doctor is chosen', null, 'Met the doctor'],
    ['the remarks are blank', 'Dr Chen Wei', '   '],
  ])('does nothing on "Send" when %s', async (_case, doctor, remarks) => {
    const { page } = await startOnVisitLog();
    // With no doctor to choose, the test still waits until the list has arrived, so that the first
    // press fails for want of a choice and not for want of a list.
    if (doctor) await chooseDoctor(page, doctor);
    else expect(await doctorChoices(page)).toContain('Dr Chen Wei');
    await remarksField(page).fill(remarks);
    // The overlay shown while the doctors load must be gone before watching starts, or it would be
    // added to the one expected from sending.
    await busyGone(page);
    system.standIn.clearRequests();
    const seen = await watchOverlays(page);
    await page.getByTestId('report-send').click();

    // Complete the form and send it: only this second press may reach the server or show anything.
    if (!doctor) await chooseDoctor(page, 'Dr Chen Wei');
    else await remarksField(page).fill('Met the doctor');
    // This press also serves as the proof for the first: had that one sent anything, there would
    // be a second POST, alert or overlay by the end.
    await page.getByTestId('report-send').click();
    await expect.poll(() => alertText(page)).toBe(THANKS);
    // The alert can be in the page a moment before it reports itself presented.
    await expect.poll(() => seen()).toEqual({ alerts: [THANKS], busy: 1 });
    expect(postsTo(VISITS)).toHaveLength(1);
    await pressOk(page);
  });

  it.each<[string, Fault]>([
    ['refuses it with "false"', { text: 'false' }],
    ['answers with status 500', { status: 500 }],
  ])('keeps the form and the counter when the server %s, and sends again', async (_case, fault) => {
    const { page } = await startOnVisitLog();
    await fillVisit(page, 'Dr Berit Olsen', ['Pravon', 'eDetailing'], 'Asked for the brochure');
    // Kept to compare the form after the failure with what was really in it before.
    const filled = await formOf(page);
    expect(filled).toEqual({ visitNo: '1', doctor: 'Dr Berit Olsen', ticked: ['Pravon', 'eDetailing'], remarks: 'Asked for the brochure' });
    system.standIn.setFault(VISITS, fault);
    try {
      await page.getByTestId('report-send').click();
      await expect.poll(() => alertText(page)).toBe(SEND_ERROR);
      await pressOk(page);
      await busyGone(page);
    } finally {
      system.standIn.setFault(VISITS, null);
    }
    expect(page.url()).toContain('#/app/report');
    expect(await formOf(page)).toEqual(filled);
    expect((await storeOf(page)).visit_no).toBe('1');

    const count = (await system.standIn.visits()).length;
    await page.getByTestId('report-send').click();
    await expect.poll(() => alertText(page)).toBe(THANKS);
    await pressOk(page);
    await expect.poll(() => shownTitle(page)).toBe('Norvale');
    const visits = await system.standIn.visits();
    expect(visits).toHaveLength(count + 1);
    // The doctor's code is sent as the text it is, D-07 with its letter and leading zero; a
    // conversion to a number would break it.
    expect(visits[count].raw).toMatch(
      /^visit_no=1&date=[^&]+&dr_code=D-07&dr_name=Dr%20Berit%20Olsen&detailed_project=Pravon%2CeDetailing&remarks=Asked%20for%20the%20brochure$/,
    );
    expect((await storeOf(page)).visit_no).toBe('2');
  });

  it.each<[string, Fault]>([
    ['status 500', { status: 500, delayMs: 2000 }],
    ['a dropped connection', { dropMidBody: true, delayMs: 2000 }],
  ])('offers only "Select Doctor", silently, when the doctor list fails with %s', async (_case, fault) => {
    const { page } = await system.open(SIGNED_IN, '', ZONE);
    await expect.poll(() => shownTitle(page)).toBe('Norvale');
    // Set up on the home screen, before the log is opened, because the overlay to be counted
    // appears during the opening.
    const seen = await watchOverlays(page);
    system.standIn.setFault(DOCTORS, fault);
    try {
      await openVisitLog(page);
      // The overlay covers the form while the list is asked for, and comes down on the failure.
      await expect.poll(async () => (await seen()).busy).toBe(1);
      // Under the overlay the back button does nothing.
      await page.goBack();
      await busyGone(page);
    } finally {
      system.standIn.setFault(DOCTORS, null);
    }
    // Still on the report, so the back press made under the overlay was not merely delayed until
    // it came down.
    expect(page.url()).toContain('#/app/report');
    expect(await shownTitle(page)).toBe('Visit Log');
    expect(await doctorChoices(page)).toEqual(['Select Doctor']);
    expect((await seen()).alerts).toEqual([]);
  });

  it.each([
    ['a picked day with the time of day at which the screen was opened', 'picked'],
    ['a cleared date as null', 'cleared'],
  ] as const)('sends %s', async (_what, change) => {
    const before = Math.floor(Date.now() / 1000) * 1000;
    const { page } = await startOnVisitLog();
    const after = Date.now();
    // Asked of the browser, whose zone may already have another day than the machine running the
    // test.
    const today = await page.evaluate(() => ({ day: new Date().getDate(), month: new Date().getMonth() + 1 }));
    // Differs from today, so that picking it is a real change: on the 10th it is 11, on any other
    // day 10. Both exist in every month.
    const day = today.day === 10 ? 11 : 10;

    // Looked at before it is tapped, as a person does: on a loaded machine the calendar can still be
    // setting itself up (scrolling to its month) a moment after it has come in.
    await modalOpened(page, () => page.getByTestId('report-date').click());
    const picker = page.getByTestId('report-date-picker');
    await expect.poll(() => picker.evaluate((el) => el.classList.contains('datetime-ready'))).toBe(true);
    await settleFrames(page);
    if (change === 'picked') {
      // The month is part of the selector because the calendar can hold the days of neighbouring
      // months, where the same day number occurs again.
      await picker.locator(`.calendar-day[data-day="${day}"][data-month="${today.month}"]`).click();
      await picker.locator('[slot="buttons"] ion-button', { hasText: 'Done' }).click();
    } else {
      await picker.locator('[slot="buttons"] ion-button', { hasText: 'Clear' }).click();
    }
    // A closed modal may stay in the page marked as hidden, so the ones not so marked are counted.
    await expect.poll(() => page.locator('ion-modal:not(.overlay-hidden)').count()).toBe(0);
    await fillVisit(page, 'Dr A', ['Lirasto'], 'Date check');
    const count = (await system.standIn.visits()).length;
    await page.getByTestId('report-send').click();
    await expect.poll(() => alertText(page)).toBe(THANKS);
    await pressOk(page);
    const raw = (await system.standIn.visits())[count].raw;
    const date = /&date=([^&]*)&/.exec(raw)![1];
    if (change === 'cleared') {
      // A cleared date is sent as the word null; the field is neither left out nor empty.
      expect(date).toBe('null');
    } else {
      // The picked day at the time of day the screen was opened, written in the browser's own zone.
      const candidates = await page.evaluate(
        ({ from, to, day }) => {
          const texts: string[] = [];
          // Tries each whole second in which the screen can have been opened. From 12:00:05 to
          // 12:00:07.4 that gives three texts, one of which must be the date sent.
          for (let t = from; t <= to; t += 1000) {
            const d = new Date(t);
            // Changes the day alone and keeps the time. This runs in the page so that toString
            // writes the same zone as the app does.
            d.setDate(day);
            texts.push(encodeURIComponent(d.toString()));
          }
          return texts;
        },
        { from: before, to: after, day },
      );
      expect(candidates).toContain(date);
    }
  });

  it('goes home on the back button and is built afresh on its next opening', async () => {
    // Cleared before the first opening, so the two GET requests expected below are one for each
    // opening of the screen.
    system.standIn.clearRequests();
    const { page } = await startOnVisitLog();
    await visitNoField(page).fill('9');
    await fillVisit(page, 'Dr Dana Ruiz', ['Lirasto'], 'Half written');
    await page.goBack();
    await expect.poll(() => shownTitle(page)).toBe('Norvale');
    expect(page.url()).toContain('#/app/home');
    // A half-written form is dropped without a question.
    expect(await page.locator('ion-alert').count()).toBe(0);

    await openVisitLog(page);
    await busyGone(page);
    // The number is 1 again and not the 9 typed before, so an edit that was not sent leaves the
    // stored counter alone.
    expect(await formOf(page)).toEqual({ visitNo: '1', doctor: 'Select Doctor', ticked: [], remarks: '' });
    expect(system.standIn.requests().filter((r) => r.route === DOCTORS && r.method === 'GET')).toHaveLength(2);
    expect(postsTo(VISITS)).toHaveLength(0);
  });
});
