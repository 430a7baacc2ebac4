import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  alertText,
  DEMO_PASSWORD,
  DEMO_USER,
  shownAlert,
  shownBusy,
  shownScreen,
  shownTitle,
  SIGNED_IN,
  useSystem,
} from './fixtures/system.ts';
import { consoleLines } from './fixtures/browser.ts';
import { dragFromLeftEdge, menuEntry, menuShown, pressOk, settleFrames, storeOf } from './fixtures/screens.ts';

/**
 * Alert texts are compared whole, so a changed word or full stop in the app fails these tests.
 */
const REFUSED_MESSAGE = 'Invalid user name or password.';
const WELCOME = 'Successfully Logged In. Try sync data for the latest updates.';

const system = useSystem();

/**
 * The test id sits on an element around the field; `inputValue` needs the native `input` inside
 * it.
 */
const userField = (page: Page) => page.getByTestId('login-username').locator('input');
const passwordField = (page: Page) => page.getByTestId('login-password').locator('input');

/**
 * The address alone does not prove that the form can be typed into, so the screen's state and the
 * field itself are waited for as well.
 */
async function onLoginScreen(page: Page): Promise<void> {
  await expect.poll(() => page.url()).toContain('#/app/login');
  await expect.poll(() => shownScreen(page).getAttribute('data-state')).toBe('app.login');
  await expect.poll(() => userField(page).isVisible()).toBe(true);
}

async function onHomeScreen(page: Page): Promise<void> {
  await expect.poll(() => page.url()).toContain('#/app/home');
  await expect.poll(() => shownTitle(page)).toBe('Norvale');
}

/**
 * `fill` replaces what a field held and submits nothing; the caller sends the form by button or by
 * key.
 */
async function typeCredentials(page: Page, user: string, password: string): Promise<void> {
  await userField(page).fill(user);
  await passwordField(page).fill(password);
}

describe('the login screen at first start', () => {
  it('is shown without a navigation bar, menu button or back control', async () => {
    const { page } = await system.open();
    await onLoginScreen(page);
    // `isVisible` answers false for a missing element instead of waiting, so these checks pass
    // whether a control is hidden or not there at all.
    await expect.poll(() => page.locator('ion-header').isVisible()).toBe(false);
    expect(await page.getByTestId('menu-button').isVisible()).toBe(false);
    expect(await page.getByRole('button', { name: 'Back' }).isVisible()).toBe(false);
    expect(await menuShown(page)).toBe(false);
    expect(await userField(page).inputValue()).toBe('');
    expect(await passwordField(page).inputValue()).toBe('');
    // The first screen writes the empty media registry, and nothing signs the user in.
    const store = await storeOf(page);
    expect(store.fileURL).toBe('[]');
    expect(store.isRegistered).toBeUndefined();
  });

  it.each(['touch', 'mouse'] as const)(
    'cannot be dragged open with a %s drag from the left edge, which opens it on the home screen',
    async (pointer) => {
      // The same drag opens the menu where it is allowed, so a closed menu below means it was refused.
      const home = await system.open(SIGNED_IN);
      await onHomeScreen(home.page);
      await dragFromLeftEdge(home.page, pointer);
      await expect.poll(() => home.page.evaluate(() => document.querySelector('ion-menu')!.isOpen())).toBe(true);
      await home.context.close();

      // A start at the login screen has no menu to drag until a screen with the bar is shown.
      const { page, context } = await system.open();
      await onLoginScreen(page);
      // Without this wait the drag could fail merely because the menu component was not registered
      // yet, which would prove nothing about the login screen.
      await page.evaluate(() => customElements.whenDefined('ion-menu'));
      await dragFromLeftEdge(page, pointer, { menuInPage: false });
      // An absence cannot be polled for, since the poll would pass at its first look. The frames
      // give a wrongly opened menu time to appear.
      await settleFrames(page);
      expect(await menuShown(page)).toBe(false);
      expect(await page.locator('ion-menu').count()).toBe(0);
      await context.close();
    },
  );
});

describe('signing in', () => {
  it('shows the server message on a wrong password and keeps what was typed', async () => {
    const { page } = await system.open();
    await onLoginScreen(page);
    await typeCredentials(page, DEMO_USER, 'not-the-password');
    // The delay holds the answer back long enough to see the busy overlay and press back under it;
    // the answer itself is still the ordinary refusal.
    system.standIn.setFault('tarvipulse/Account/Login2', { delayMs: 800 });
    try {
      await page.getByRole('button', { name: 'Send' }).click();
      // Under the busy overlay the back button does nothing.
      await expect.poll(() => shownBusy(page).count()).toBe(1);
      await page.goBack();
      await expect.poll(() => alertText(page)).toBe(REFUSED_MESSAGE);
    } finally {
      system.standIn.setFault('tarvipulse/Account/Login2', null);
    }
    await pressOk(page);
    await expect.poll(() => page.locator('ion-alert, ion-loading').count()).toBe(0);
    // The kept text also shows that the back press was swallowed: leaving the login screen would
    // have rebuilt it with empty fields.
    expect(await userField(page).inputValue()).toBe(DEMO_USER);
    expect(await passwordField(page).inputValue()).toBe('not-the-password');
    expect(page.url()).toContain('#/app/login');
    expect(await storeOf(page)).not.toHaveProperty('isRegistered');
  });

  it('shows markup in the server\'s message as typed, creating no element, above a button reading "OK"', async () => {
    // Three probes in one text: tags that would render, a handler that would set `window.ran`, and
    // a bare `&` that would read `&amp;` if escaped twice.
    const message = '<b>Account locked</b> & <img src=x onerror="window.ran = 1"> <i>call the office</i>';
    const { page } = await system.open();
    await onLoginScreen(page);
    await typeCredentials(page, DEMO_USER, 'not-the-password');
    system.standIn.setFault('tarvipulse/Account/Login2', { text: JSON.stringify({ Response: 'failed', Message: message }) });
    try {
      await page.getByRole('button', { name: 'Send' }).click();
      await expect.poll(() => alertText(page)).toBe(message);
    } finally {
      system.standIn.setFault('tarvipulse/Account/Login2', null);
    }
    const alert = page.locator('ion-alert');
    // An image's error event comes later than the alert, so counting elements catches rendered
    // markup sooner than `ran` does.
    expect(await alert.locator('.alert-message *').count()).toBe(0);
    expect(await alert.locator('.alert-button').allInnerTexts()).toEqual(['OK']);
    expect(await page.evaluate(() => (window as { ran?: number }).ran)).toBeUndefined();
    await pressOk(page);
  });

  it('welcomes the user, opens the home screen and stays signed in across a reload', async () => {
    const { page } = await system.open();
    await onLoginScreen(page);
    // Two spaces before the name and one after it: the stored `UserName` below must equal the bare
    // name, so the padding has to be dropped on the way.
    await typeCredentials(page, `  ${DEMO_USER} `, DEMO_PASSWORD);
    await page.getByRole('button', { name: 'Send' }).click();
    await expect.poll(() => alertText(page)).toBe(WELCOME);
    // The alert holds the flow: the login screen stays behind it until it is dismissed.
    expect(page.url()).toContain('#/app/login');
    await pressOk(page);
    await onHomeScreen(page);
    const store = await storeOf(page);
    // Store values are strings, hence 'true' in quotes. `registeredUser` is compared as JSON text,
    // so one more property in it would fail.
    expect(store).toMatchObject({ isRegistered: 'true', registeredUser: JSON.stringify({ UserName: DEMO_USER }) });

    // The login screen is gone from the history: the back button now asks to leave.
    await page.goBack();
    await expect.poll(() => shownAlert(page).locator('.alert-title').innerText()).toBe('System warning');
    await page.locator('ion-alert').getByRole('button', { name: 'Cancel' }).click();
    await expect.poll(() => page.locator('ion-alert').count()).toBe(0);

    // A reload drops everything held in memory, so reaching home again rests on the stored
    // sign-in.
    await page.reload();
    await onHomeScreen(page);
    expect(await page.getByTestId('menu-button').isVisible()).toBe(true);
  });

  it('sends the form from the password field with the keyboard submit key', async () => {
    const { page } = await system.open();
    await onLoginScreen(page);
    await typeCredentials(page, DEMO_USER, DEMO_PASSWORD);
    await passwordField(page).press('Enter');
    await expect.poll(() => alertText(page)).toBe(WELCOME);
    await pressOk(page);
    await onHomeScreen(page);
  });
});

describe('signing out', () => {
  // Entries in their stored form, each one a string. They are compared character by character
  // after signing out, so rewriting one with the same data in another key order would fail too.
  const CATALOGUE = {
    mobileapps: JSON.stringify([{ id: 'm1', title: 'Clinic app', description: 'An app.', screenshot: 'http://127.0.0.1:9/a.png' }]),
    fileURL: JSON.stringify(['file:///media/a.mp4']),
    visit_no: '4',
    item: JSON.stringify({ id: 'm1', title: 'Clinic app', description: 'An app.', screenshot: 'http://127.0.0.1:9/a.png' }),
  };

  it('"Logout" ends on an empty login screen and leaves the catalogue in the store', async () => {
    const { page } = await system.open({ ...SIGNED_IN, ...CATALOGUE });
    await onHomeScreen(page);
    await menuEntry(page, 'Logout');
    await onLoginScreen(page);
    expect(await userField(page).inputValue()).toBe('');
    expect(await passwordField(page).inputValue()).toBe('');
    expect(await page.locator('ion-header').isVisible()).toBe(false);
    const store = await storeOf(page);
    expect(store).toMatchObject(CATALOGUE);
    // The sign-in keys must be removed, not merely blanked: an empty string would still count as a
    // property.
    for (const key of ['isRegistered', 'clientId', 'registeredUser']) expect(store).not.toHaveProperty(key);

    // Signed out for good: a restart opens the login screen again.
    await page.reload();
    await onLoginScreen(page);

    // Signing in again finds the catalogue where it was, and the menu can be dragged open once more.
    await typeCredentials(page, DEMO_USER, DEMO_PASSWORD);
    await page.getByRole('button', { name: 'Send' }).click();
    await expect.poll(() => alertText(page)).toBe(WELCOME);
    await pressOk(page);
    await onHomeScreen(page);
    expect(await storeOf(page)).toMatchObject(CATALOGUE);
    await dragFromLeftEdge(page, 'touch');
    await expect.poll(() => page.evaluate(() => document.querySelector('ion-menu')!.isOpen())).toBe(true);
  });
});

describe('the back button on the login screen', () => {
  it('returns to the home screen, which opens a fresh login screen again', async () => {
    const { page } = await system.open();
    await onLoginScreen(page);
    // This text is a marker: the empty field seen later can only belong to a newly built screen.
    await userField(page).fill('half typed');
    await page.goBack();
    // The login screen was left and built anew by the home screen's redirect: its fields are empty.
    await expect.poll(() => userField(page).inputValue()).toBe('');
    // Checked only after the field is empty, because the old login screen would have met these
    // conditions at once.
    await onLoginScreen(page);
    expect(await page.locator('ion-alert').count()).toBe(0);
  });
});

describe('the password', () => {
  it('never reaches the store, the console or the address bar', async () => {
    // Earlier tests post to the same route, so the count of three at the end needs an empty record
    // to start from.
    system.standIn.clearRequests();
    const { page } = await system.open();
    const lines = consoleLines(page);
    const addresses: string[] = [];
    page.on('framenavigated', (frame) => addresses.push(frame.url()));
    page.on('request', (request) => {
      if (request.url().startsWith(system.app.url)) addresses.push(request.url());
    });
    await onLoginScreen(page);

    // The right password on a failing server first: a failure is logged, and the log must not carry it.
    await typeCredentials(page, DEMO_USER, DEMO_PASSWORD);
    system.standIn.setFault('tarvipulse/Account/Login2', { status: 500 });
    try {
      await page.getByRole('button', { name: 'Send' }).click();
      await expect.poll(() => alertText(page)).toBe('Sorry! There is an error. Please try again.');
    } finally {
      system.standIn.setFault('tarvipulse/Account/Login2', null);
    }
    await pressOk(page);
    await expect.poll(() => page.locator('ion-alert').count()).toBe(0);
    expect(await passwordField(page).inputValue()).toBe(DEMO_PASSWORD);

    // The wrong password contains the right one, so a search for the right one finds a leak of
    // either.
    const wrong = `${DEMO_PASSWORD}-x`;
    await passwordField(page).fill(wrong);
    await passwordField(page).press('Enter');
    await expect.poll(() => alertText(page)).toBe(REFUSED_MESSAGE);
    addresses.push(page.url());
    await pressOk(page);
    await expect.poll(() => page.locator('ion-alert').count()).toBe(0);

    await passwordField(page).fill(DEMO_PASSWORD);
    await page.getByRole('button', { name: 'Send' }).click();
    await expect.poll(() => alertText(page)).toBe(WELCOME);
    addresses.push(page.url());
    await pressOk(page);
    await onHomeScreen(page);
    addresses.push(page.url());

    const values = Object.values(await storeOf(page));
    // The encoded form matters for addresses, where special characters are percent-escaped and the
    // plain text would not be found.
    for (const secret of [DEMO_PASSWORD, wrong, encodeURIComponent(DEMO_PASSWORD)]) {
      expect(values.filter((v) => v.includes(secret))).toEqual([]);
      // An empty result counts only if lines were captured at all, which the 'login failed' line
      // below confirms.
      expect(lines.filter((l) => l.includes(secret))).toEqual([]);
      expect(addresses.filter((a) => a.includes(secret))).toEqual([]);
    }
    // The password did reach the CRM server, once per attempt, in the body of a POST.
    expect(lines.some((l) => l.includes('login failed'))).toBe(true);
    // The three posts are the failing server, the wrong password sent with Enter, and the accepted
    // one.
    expect(system.standIn.requests().filter((r) => r.route === 'tarvipulse/Account/Login2' && r.method === 'POST').length).toBe(3);
  });
});
