// The sign-in test on every way into a screen, the address bar after a typed address, and the two
// prompts that a guarded control shows to a user who is not signed in.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { shownAlert, shownScreen, shownTitle, SIGNED_IN, useSystem } from './fixtures/system.ts';
import { menuEntry } from './fixtures/screens.ts';

const ITEM = { id: 1, title: 'Stored Item Only For The Signed In', description: 'x', pdf_path: 'http://127.0.0.1:9/a.pdf' };
const CATALOGUE = { mobileapps: JSON.stringify([ITEM]), fileURL: '["a.pdf"]' };
const DOCTORS = 'tarvipulse/JsonRequests/GetDoctorList';

const system = useSystem();

const shownState = (page: Page) => shownScreen(page).getAttribute('data-state');

/** The address bar's screen address, as the user reads it. */
const shownAddress = (page: Page) => new URL(page.url()).hash;

/** Types an address into the bar of the running app: the same page, a new fragment. */
async function typeAddress(page: Page, hash: string): Promise<void> {
  await page.goto(system.app.url + hash);
}

async function onLoginScreen(page: Page): Promise<void> {
  await expect.poll(() => shownState(page)).toBe('app.login');
  await expect.poll(() => shownAddress(page)).toBe('#/app/login');
}

describe('a user who is not signed in', () => {
  it.each(['#/app/innerpage/mobileapps', '#/app/report', '#/app/pagedetail/mobileapps', '#/app/search'])(
    'stays on the login screen when %s is typed into the address bar',
    async (hash) => {
      const { page, context } = await system.open(CATALOGUE);
      await onLoginScreen(page);
      system.standIn.clearRequests();
      await typeAddress(page, hash);
      await onLoginScreen(page);
      // Give a wrongly opened screen the time to draw before looking for it.
      await page.waitForTimeout(300);
      expect(await page.locator('section.screen').evaluateAll((s) => s.map((e) => e.getAttribute('data-state')))).toEqual(['app.login']);
      expect(await page.getByText(ITEM.title).count()).toBe(0);
      expect(system.standIn.requests().filter((r) => r.route === DOCTORS)).toEqual([]);
      await context.close();
    },
  );

  it.each(['#/app/report', '#/app/innerpage/mobileapps', '#/app/search'])(
    'lands on the login screen when the app is loaded again at %s',
    async (hash) => {
      const { page, context } = await system.open(CATALOGUE);
      await onLoginScreen(page);
      await typeAddress(page, hash);
      await page.reload();
      await onLoginScreen(page);
      expect(await page.getByText(ITEM.title).count()).toBe(0);
      await context.close();
    },
  );
});

describe('the address bar', () => {
  it("shows the home screen's address when an address of no screen is typed on the home screen", async () => {
    const { page } = await system.open(SIGNED_IN);
    await expect.poll(() => shownTitle(page)).toBe('Norvale');
    await typeAddress(page, '#/app/nowhere');
    await expect.poll(() => shownAddress(page)).toBe('#/app/home');
    expect(await shownTitle(page)).toBe('Norvale');
    // A signed-in user's typed address still opens its screen.
    await typeAddress(page, '#/app/innerpage/mobileapps');
    await expect.poll(() => shownTitle(page)).toBe('Mobile Apps');
    expect(shownAddress(page)).toBe('#/app/innerpage/mobileapps');
  });
});

describe('the prompts of a guarded control', () => {
  /** The open prompt's title, text and buttons as shown, and whether each button is drawn bold. */
  async function openPrompt(page: Page) {
    const prompt = shownAlert(page).and(page.locator('.app-prompt'));
    await expect.poll(() => prompt.count()).toBe(1);
    const buttons = prompt.locator('.alert-button');
    await expect.poll(() => buttons.count()).toBe(2);
    return {
      title: await prompt.locator('.alert-title').innerText(),
      text: await prompt.locator('.alert-message').innerText(),
      buttons: await buttons.allInnerTexts(),
      bold: await buttons.evaluateAll((els) => els.map((e) => Number(getComputedStyle(e).fontWeight) >= 700)),
    };
  }

  it('show their buttons as written, the second in bold, and "Cancel" leaves the screen as it was', async () => {
    const { page } = await system.open(SIGNED_IN);
    await expect.poll(() => shownTitle(page)).toBe('Norvale');
    // Signed out behind the app's back, so that the guarded controls are still on the screen.
    await page.evaluate(() => localStorage.removeItem('isRegistered'));

    const prompts: [() => Promise<void>, Awaited<ReturnType<typeof openPrompt>>][] = [
      [
        () => shownScreen(page).getByRole('button', { name: 'Workshops', exact: true }).click(),
        {
          title: 'Login',
          text: 'For using this app you have to login first. Do you want to login for the app ?',
          buttons: ['Cancel', 'Login'],
          bold: [false, true],
        },
      ],
      [
        () => menuEntry(page, 'Visit Log'),
        {
          title: 'Register',
          text: 'For using this app you have to register first. Do you want to register for the app ?',
          buttons: ['Cancel', 'Register'],
          bold: [false, true],
        },
      ],
    ];
    for (const [open, shown] of prompts) {
      await open();
      expect(await openPrompt(page)).toEqual(shown);
      await page.locator('ion-alert').getByRole('button', { name: 'Cancel', exact: true }).click();
      await expect.poll(() => page.locator('ion-alert').count()).toBe(0);
      expect(await shownState(page)).toBe('app.home');
    }
  });
});
