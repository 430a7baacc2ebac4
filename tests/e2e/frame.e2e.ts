import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, phoneContext } from './fixtures/browser.ts';
import { serveApp, type ServedApp } from './fixtures/serve-app.ts';

const SETTINGS = { contentServerBaseUrl: 'http://127.0.0.1:9/', crmServerBaseUrl: 'http://127.0.0.1:9/crm/' };
const SIGNED_IN = { isRegistered: 'true', registeredUser: '{"UserName":"demo"}' };

let browser: Browser;
let app: ServedApp;

beforeAll(async () => {
  browser = await launchBrowser();
  app = await serveApp(SETTINGS);
});
afterAll(async () => {
  await browser?.close();
  await app?.close();
});

describe('the frame', () => {
  it('starts on the home screen with the menu and its four entries', async () => {
    const page = await (await phoneContext(browser, SIGNED_IN)).newPage();
    await page.goto(app.url);
    await expect.poll(() => page.url()).toContain('#/app/home');
    await expect.poll(() => page.locator('ion-title').first().innerText()).toBe('Norvale');
    await page.getByTestId('menu-button').click();
    const entries = page.locator('ion-menu ion-item');
    await expect.poll(() => entries.allInnerTexts()).toEqual(['Home', 'Sync Data', 'Visit Log', 'Logout']);
    await entries.first().click();
    await expect.poll(() => page.evaluate(() => document.querySelector('ion-menu')?.classList.contains('show-menu'))).toBe(false);
    await page.context().close();
  });

  it('asks before leaving on the back button; Cancel stays, OK leaves', async () => {
    const page = await (await phoneContext(browser, SIGNED_IN)).newPage();
    await page.goto('about:blank');
    await page.goto(app.url);
    await expect.poll(() => page.url()).toContain('#/app/home');
    await page.goBack();
    const dialog = page.locator('ion-alert');
    await expect.poll(() => dialog.locator('.alert-title').innerText()).toBe('System warning');
    await expect.poll(() => dialog.locator('.alert-message').innerText()).toBe('Are you sure you want to exit?');
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await expect.poll(() => page.locator('ion-alert').count()).toBe(0);
    expect(page.url()).toContain('#/app/home');

    // A second press while the dialog is open closes it and does not leave.
    await page.goBack();
    await expect.poll(() => page.locator('ion-alert').count()).toBe(1);
    await page.goBack();
    await expect.poll(() => page.locator('ion-alert').count()).toBe(0);
    expect(page.url()).toContain('#/app/home');

    await page.goBack();
    await page.locator('ion-alert').getByRole('button', { name: 'OK' }).click();
    await expect.poll(() => page.url()).toBe('about:blank');
    await page.context().close();
  });

  it('opens the home screen for an address that names no screen', async () => {
    const page = await (await phoneContext(browser, SIGNED_IN)).newPage();
    await page.goto(app.url + '#/app/nowhere');
    await expect.poll(() => page.url()).toContain('#/app/home');
    await expect.poll(() => page.locator('ion-title').first().innerText()).toBe('Norvale');
    await page.context().close();
  });

  it.each([
    [null, 'settings.json could not be read'],
    [{ crmServerBaseUrl: 'http://127.0.0.1:9/' }, 'The setting contentServerBaseUrl is missing.'],
    [{ ...SETTINGS, crmServerBaseUrl: 'http://127.0.0.1:9/crm' }, 'The setting crmServerBaseUrl must end in "/"'],
    [{ ...SETTINGS, contentServerBaseUrl: 'ftp://host/' }, 'The setting contentServerBaseUrl must be an http or https address'],
  ])('stops start-up on a bad settings file (%j)', async (settings, message) => {
    const bad = await serveApp(settings);
    const page = await (await phoneContext(browser)).newPage();
    await page.goto(bad.url);
    await expect.poll(() => page.getByRole('alert').innerText()).toContain(message);
    await page.context().close();
    await bad.close();
  });
});
