/*
 * Checks that the app starts with the network off after one visit, and that its page carries a
 * manifest and a content security policy. Both tests share one browser and one served app, while
 * each has a phone context of its own, so going offline in the first does not touch the second.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, phoneContext } from './fixtures/browser.ts';
import { serveApp, type ServedApp } from './fixtures/serve-app.ts';

const SETTINGS = { contentServerBaseUrl: 'http://127.0.0.1:9/', crmServerBaseUrl: 'http://127.0.0.1:9/' };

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

describe('the installable app', () => {
  it('starts again with the network off after one visit', async () => {
    const context = await phoneContext(browser, { isRegistered: 'true' });
    const page = await context.newPage();
    await page.goto(app.url);
    // The network may be cut once the visit has stored its settings. Going offline earlier could
    // leave the reload without them.
    await expect.poll(() => page.evaluate(() => caches.has('settings'))).toBe(true);
    await expect.poll(() => page.locator('ion-title').first().innerText()).toBe('Norvale');

    await context.setOffline(true);
    await page.reload();
    await expect.poll(() => page.locator('ion-title').first().innerText()).toBe('Norvale');
    await expect.poll(() => page.url()).toContain('#/app/home');
    await context.close();
  });

  it('carries a manifest and a content security policy', async () => {
    const page = await (await phoneContext(browser)).newPage();
    await page.goto(app.url);
    const manifestHref = await page.locator('link[rel="manifest"]').getAttribute('href');
    const manifest = (await (await page.request.get(new URL(manifestHref!, app.url).href)).json()) as Record<string, unknown>;
    // Further manifest fields are allowed; these three have to match exactly.
    expect(manifest).toMatchObject({ display: 'standalone', orientation: 'portrait', short_name: 'Norvale' });
    const csp = await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content');
    // The policy may hold more directives, so each one is looked for as a part of the whole text.
    expect(csp).toContain("script-src 'self'");
    expect(csp).toContain("object-src 'none'");
    await page.context().close();
  });
});
