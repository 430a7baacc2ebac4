import { appendFileSync, cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, phoneContext } from './fixtures/browser.ts';
import { serveApp, type ServedApp } from './fixtures/serve-app.ts';
import { menuReady } from './fixtures/screens.ts';
import { pageOpenedBy, shownAlert } from './fixtures/system.ts';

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
    await menuReady(page);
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
    const dialog = shownAlert(page);
    await expect.poll(() => dialog.locator('.alert-title').innerText()).toBe('System warning');
    await expect.poll(() => dialog.locator('.alert-message').innerText()).toBe('Are you sure you want to exit?');
    // As written, not in the framework's capitals.
    expect(await dialog.locator('.alert-button').allInnerTexts()).toEqual(['Cancel', 'OK']);
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await expect.poll(() => page.locator('ion-alert').count()).toBe(0);
    expect(page.url()).toContain('#/app/home');

    // A second press while the dialog is open closes it and does not leave.
    await page.goBack();
    await expect.poll(() => shownAlert(page).count()).toBe(1);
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
    [{ ...SETTINGS, requestTimeoutSeconds: 0 }, 'The setting requestTimeoutSeconds must be a whole number from 1 to 600: 0.'],
  ])('stops start-up on a bad settings file (%j)', async (settings, message) => {
    const bad = await serveApp(settings);
    const page = await (await phoneContext(browser)).newPage();
    await page.goto(bad.url);
    await expect.poll(() => page.getByRole('alert').innerText()).toContain(message);
    await page.context().close();
    await bad.close();
  });
});

describe('the installable app', () => {
  it('starts again with the network off after one visit, and browses the stored catalogue and files', async () => {
    const item = { id: 1, title: 'Field Guide', description: 'Offline', pdf_path: 'http://127.0.0.1:9/media/field-guide.pdf' };
    const context = await phoneContext(browser, { ...SIGNED_IN, mobileapps: JSON.stringify([item]), fileURL: '["field-guide.pdf"]' });
    const page = await context.newPage();
    await page.goto(app.url);
    await expect.poll(() => page.evaluate(() => caches.has('settings'))).toBe(true);
    await expect.poll(() => page.locator('ion-title').first().innerText()).toBe('Norvale');
    // The file a sync would have stored.
    await page.evaluate(async () => {
      const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('media', { create: true });
      const writable = await (await dir.getFileHandle('field-guide.pdf', { create: true })).createWritable();
      await writable.write(new Blob(['%PDF-1.4\n%%EOF\n']));
      await writable.close();
    });

    await context.setOffline(true);
    await page.reload();
    await expect.poll(() => page.locator('ion-title').first().innerText()).toBe('Norvale');
    await expect.poll(() => page.url()).toContain('#/app/home');
    await page.getByTestId('gotoMobileApps').click();
    await page.locator('section.screen.shown').getByText('Field Guide').click();
    const viewer = await pageOpenedBy(context, () =>
      page.locator('section.screen.shown').getByRole('button', { name: 'View PDF' }).click(),
    );
    await expect.poll(() => viewer.url()).toMatch(/^blob:/);
    await context.close();
  });

  it('carries a manifest and a content security policy', async () => {
    const page = await (await phoneContext(browser)).newPage();
    await page.goto(app.url);
    const manifestHref = await page.locator('link[rel="manifest"]').getAttribute('href');
    const manifest = (await (await page.request.get(new URL(manifestHref!, app.url).href)).json()) as Record<string, unknown>;
    expect(manifest).toMatchObject({ display: 'standalone', orientation: 'portrait', short_name: 'Norvale' });
    const csp = await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content');
    expect(csp).toContain("script-src 'self'");
    expect(csp).toContain("object-src 'none'");
    await page.context().close();
  });

  it('announces a new version and changes to it only on "Reload"', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'norvale-build-'));
    cpSync(resolve('dist'), dir, { recursive: true });
    const served = await serveApp(SETTINGS, dir);
    const context = await phoneContext(browser, SIGNED_IN);
    const page = await context.newPage();
    await page.goto(served.url);
    await expect.poll(() => page.evaluate(() => caches.has('settings'))).toBe(true);

    // A new build beside the old one: its worker differs, so the browser installs it and keeps it waiting.
    appendFileSync(join(dir, 'sw.js'), '\n// next build\n');
    await page.evaluate(() => {
      (window as unknown as { sameDocument: boolean }).sameDocument = true;
      return navigator.serviceWorker.getRegistration().then((r) => r?.update());
    });
    const notice = page.getByRole('status').filter({ hasText: 'A new version is available' });
    await expect.poll(() => notice.count()).toBe(1);
    expect(await page.evaluate(() => (window as unknown as { sameDocument?: boolean }).sameDocument)).toBe(true);

    await notice.getByRole('button', { name: 'Reload' }).click();
    await expect.poll(() => page.evaluate(() => (window as unknown as { sameDocument?: boolean }).sameDocument ?? false)).toBe(false);
    await expect.poll(() => page.locator('ion-title').first().innerText()).toBe('Norvale');
    await expect.poll(() => notice.count()).toBe(0);
    await context.close();
    await served.close();
    rmSync(dir, { recursive: true, force: true });
  });
});
