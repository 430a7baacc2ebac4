/*
 * Drives the app in a real browser page and checks what surrounds its screens: the start, the menu
 * and back button, the refusal of bad settings, starting offline, the change to a new build, and
 * recovery from a network lost during a start. The tests share one `system`, whose settings are
 * set once beforehand; a test that needs other settings or an altered build serves an app of its
 * own. State is polled rather than read once, because screens, dialogs and the service worker
 * settle in their own time. In the last group `visitLosingTheNetwork` cuts requests off at a
 * chosen moment, its `back()` restores them, and `listThenAlert` then proves that both screens and
 * dialogs work again.
 */
import { appendFileSync, cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { serveApp } from './fixtures/serve-app.ts';
import { menuReady } from './fixtures/screens.ts';
import { alertText, pageOpenedBy, shownAlert, shownScreen, shownTitle, useSystem } from './fixtures/system.ts';

/**
 * A set that passes the start-up checks. The bad-settings cases below spread it and spoil one key,
 * so that the message they expect can come from that key alone.
 */
const SETTINGS = { contentServerBaseUrl: 'http://127.0.0.1:9/', crmServerBaseUrl: 'http://127.0.0.1:9/crm/' };
const SIGNED_IN = { isRegistered: 'true', registeredUser: '{"UserName":"demo"}' };

const system = useSystem();
// The frame alone: the app's servers never answer.
beforeAll(() => system.app.setSettings(SETTINGS));

describe('the frame', () => {
  it('starts on the home screen with the menu and its four entries', async () => {
    const { page } = await system.open(SIGNED_IN);
    await expect.poll(() => page.url()).toContain('#/app/home');
    await expect.poll(() => page.locator('ion-title').first().innerText()).toBe('Norvale');
    await menuReady(page);
    await page.getByTestId('menu-button').click();
    const entries = page.locator('ion-menu ion-item');
    await expect.poll(() => entries.allInnerTexts()).toEqual(['Home', 'Sync Data', 'Visit Log', 'Logout']);
    await entries.first().click();
    // The optional chaining yields undefined when there is no menu element, which is not false, so
    // this passes only for a menu that exists and has shut.
    await expect.poll(() => page.evaluate(() => document.querySelector('ion-menu')?.classList.contains('show-menu'))).toBe(false);
  });

  it('asks before leaving on the back button; Cancel stays, OK leaves', async () => {
    // The blank page gives the history an entry before the app. Without it the back button would
    // have nothing to return to, and the last check, that OK leads to about:blank, could not hold.
    const { page } = await system.open(SIGNED_IN, '', { beforeLoad: (blank) => blank.goto('about:blank') });
    await expect.poll(() => page.url()).toContain('#/app/home');
    await page.goBack();
    const dialog = shownAlert(page);
    await expect.poll(() => dialog.locator('.alert-title').innerText()).toBe('System warning');
    await expect.poll(() => dialog.locator('.alert-message').innerText()).toBe('Are you sure you want to exit?');
    // As written, not in the framework's capitals.
    expect(await dialog.locator('.alert-button').allInnerTexts()).toEqual(['Cancel', 'OK']);
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    // The dialog has to be gone before the next press, because a press made while one is open
    // closes it instead of asking again.
    await expect.poll(() => page.locator('ion-alert').count()).toBe(0);
    expect(page.url()).toContain('#/app/home');

    // A second press while the dialog is open closes it and does not leave.
    await page.goBack();
    // Waits for the dialog first, so that the second press surely meets an open one.
    await expect.poll(() => shownAlert(page).count()).toBe(1);
    await page.goBack();
    await expect.poll(() => page.locator('ion-alert').count()).toBe(0);
    expect(page.url()).toContain('#/app/home');

    await page.goBack();
    await page.locator('ion-alert').getByRole('button', { name: 'OK' }).click();
    await expect.poll(() => page.url()).toBe('about:blank');
  });

  it('opens the home screen for an address that names no screen', async () => {
    const { page } = await system.open(SIGNED_IN, '#/app/nowhere');
    await expect.poll(() => page.url()).toContain('#/app/home');
    await expect.poll(() => page.locator('ion-title').first().innerText()).toBe('Norvale');
  });

  // Null stands for no usable file. The others break one rule each: a key left out, an address
  // without its final slash, a scheme other than http or https, and 0 where the range starts at 1.
  // The messages are matched as parts of the alert's text, so it may say more.
  it.each([
    [null, 'settings.json could not be read'],
    [{ crmServerBaseUrl: 'http://127.0.0.1:9/' }, 'The setting contentServerBaseUrl is missing.'],
    [{ ...SETTINGS, crmServerBaseUrl: 'http://127.0.0.1:9/crm' }, 'The setting crmServerBaseUrl must end in "/"'],
    [{ ...SETTINGS, contentServerBaseUrl: 'ftp://host/' }, 'The setting contentServerBaseUrl must be an http or https address'],
    [{ ...SETTINGS, requestTimeoutSeconds: 0 }, 'The setting requestTimeoutSeconds must be a whole number from 1 to 600: 0.'],
  ])('stops start-up on a bad settings file (%j)', async (settings, message) => {
    // A server of its own, so that the settings of the shared app stay good for the other tests.
    const bad = await serveApp(settings);
    const { page } = await system.open({}, '', { app: bad });
    await expect.poll(() => page.getByRole('alert').innerText()).toContain(message);
    await bad.close();
  });
});

describe('the installable app', () => {
  it('starts again with the network off after one visit, and browses the stored catalogue and files', async () => {
    const item = { id: 1, title: 'Field Guide', description: 'Offline', pdf_path: 'http://127.0.0.1:9/media/field-guide.pdf' };
    // The file name has to agree in three places: the end of `pdf_path`, the list in `fileURL`,
    // and the file written into the media directory below.
    const { context, page } = await system.open({ ...SIGNED_IN, mobileapps: JSON.stringify([item]), fileURL: '["field-guide.pdf"]' });
    // The settings cache is taken as the sign that the visit has been stored for offline use.
    // Going offline before that could leave the reload with nothing to start from.
    await expect.poll(() => page.evaluate(() => caches.has('settings'))).toBe(true);
    await expect.poll(() => page.locator('ion-title').first().innerText()).toBe('Norvale');
    // The file a sync would have stored.
    await page.evaluate(async () => {
      const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('media', { create: true });
      const writable = await (await dir.getFileHandle('field-guide.pdf', { create: true })).createWritable();
      await writable.write(new Blob(['%PDF-1.4\n%%EOF\n']));
      // What is written reaches the file only on close; until then a reader would find it empty.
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
    // A blob address shows that the viewer was given stored bytes and not the item's http address,
    // which could not be reached here.
    await expect.poll(() => viewer.url()).toMatch(/^blob:/);
  });

  it('carries a manifest and a content security policy', async () => {
    const { page } = await system.open();
    const manifestHref = await page.locator('link[rel="manifest"]').getAttribute('href');
    // The link may be relative, so it is resolved against the app's address before it is
    // requested.
    const manifest = (await (await page.request.get(new URL(manifestHref!, system.app.url).href)).json()) as Record<string, unknown>;
    expect(manifest).toMatchObject({ display: 'standalone', orientation: 'portrait', short_name: 'Norvale' });
    const csp = await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content');
    expect(csp).toContain("script-src 'self'");
    expect(csp).toContain("object-src 'none'");
  });

  it('announces a new version and changes to it only on "Reload"', async () => {
    // Works on a copy, because the test changes `sw.js` and the other tests serve the real build.
    // `dist` must have been built beforehand.
    const dir = mkdtempSync(join(tmpdir(), 'norvale-build-'));
    cpSync(resolve('dist'), dir, { recursive: true });
    const served = await serveApp(SETTINGS, dir);
    const { page } = await system.open(SIGNED_IN, '', { app: served });
    await expect.poll(() => page.evaluate(() => caches.has('settings'))).toBe(true);

    // A new build beside the old one: its worker differs, so the browser installs it and keeps it waiting.
    appendFileSync(join(dir, 'sw.js'), '\n// next build\n');
    await page.evaluate(() => {
      // A mark that lives only as long as this document. While it is there no reload has happened;
      // a reload brings a new window without it.
      (window as unknown as { sameDocument: boolean }).sameDocument = true;
      return navigator.serviceWorker.getRegistration().then((r) => r?.update());
    });
    const notice = page.getByRole('status').filter({ hasText: 'A new version is available' });
    await expect.poll(() => notice.count()).toBe(1);
    // The notice alone must not have reloaded the page: the mark is still there.
    expect(await page.evaluate(() => (window as unknown as { sameDocument?: boolean }).sameDocument)).toBe(true);

    await notice.getByRole('button', { name: 'Reload' }).click();
    // After the reload the mark is undefined, which `??` turns into the false waited for.
    await expect.poll(() => page.evaluate(() => (window as unknown as { sameDocument?: boolean }).sameDocument ?? false)).toBe(false);
    await expect.poll(() => page.locator('ion-title').first().innerText()).toBe('Norvale');
    await expect.poll(() => notice.count()).toBe(0);
    await served.close();
    rmSync(dir, { recursive: true, force: true });
  });
});

describe('a network lost in the first second of a first visit', () => {
  const NOT_LOADED = 'This screen could not be loaded. Please check the connection and try again.';
  const APP_NOT_LOADED = 'The app could not be loaded. Please check the connection and try again.';
  const NOT_FOUND = 'Sorry we are unable to locate your file. Please try running sync data option again.';
  // Seeded further down without a stored file or a `fileURL` entry, so "View PDF" ends in the
  // `NOT_FOUND` alert. That gives the tests a dialog to call up.
  const ITEM = { id: 1, title: 'Field Guide', description: 'Offline', pdf_path: 'http://127.0.0.1:9/media/field-guide.pdf' };

  // Moments of a start, as the page shows them: its own script has arrived; the first screen's
  // markup is painted; the app has drawn its first screen.
  const SCRIPT_ARRIVED = () => {
    // These checks are sent to the page to run, so they cannot use constants of this file. The
    // `src` property is the full address, the form under which the browser lists a finished
    // download; the bare attribute could be relative and match nothing.
    const entry = document.querySelector<HTMLScriptElement>('script[type="module"]')?.src;
    return !!entry && performance.getEntriesByName(entry).length > 0;
  };
  const MARKUP_PAINTED = () => document.getElementById('first-screen') !== null;
  // Limited to `#app`, because the first screen's markup has a shown section of its own.
  const APP_DRAWN = () => document.querySelector('#app section.screen.shown') !== null;

  /**
   * A first visit on which every request fails from the moment `lostAt` holds in the page (the rest
   * of the app's code, the dialogs' elements, the offline shell) until `back()`; with the phone
   * offline as well when `offline`.
   */
  async function visitLosingTheNetwork(lostAt: () => boolean, { offline, hash = '' }: { offline: boolean; hash?: string }) {
    // Both flag and handle: null while the network works, then the promise of the switch to
    // offline, which `back()` waits for.
    let lost: Promise<void> | null = null;
    const { context, page } = await system.open({ ...SIGNED_IN, mobileapps: JSON.stringify([ITEM]) }, hash, {
      beforeLoad: (fresh) =>
        fresh.context().route('**/*', async (route) => {
          // The page cannot be asked while it is being opened.
          if (!lost && !route.request().isNavigationRequest() && (await fresh.evaluate(lostAt).catch(() => false))) {
            lost = offline ? fresh.context().setOffline(true) : Promise.resolve();
          }
          if (lost) await route.abort(offline ? 'internetdisconnected' : 'connectionfailed');
          else await route.continue();
        }),
    });
    return {
      page,
      async back() {
        // The order matters. A switch to offline still under way could otherwise land after the
        // switch back, and with the route still in place a retry set off by coming online would be
        // aborted.
        await lost;
        await context.unrouteAll();
        if (offline) await context.setOffline(false);
      },
    };
  }

  const notice = (page: Page) => shownScreen(page).getByRole('alert');

  // Waits for the title only, since the title changes even when the screen's code cannot be
  // loaded.
  async function openList(page: Page): Promise<void> {
    await page.getByTestId('gotoMobileApps').click();
    await expect.poll(() => shownTitle(page)).toBe('Mobile Apps');
  }

  /** The list shown with its item; then the item's detail, and the alert that its PDF is not on the phone shown and dismissed. */
  async function listThenAlert(page: Page): Promise<void> {
    await expect.poll(() => shownTitle(page)).toBe('Mobile Apps');
    await expect.poll(() => shownScreen(page).getByText(ITEM.title).isVisible()).toBe(true);
    await shownScreen(page).getByText(ITEM.title).click();
    await shownScreen(page).getByRole('button', { name: 'View PDF' }).click();
    await expect.poll(() => alertText(page)).toBe(NOT_FOUND);
    await shownAlert(page).getByRole('button', { name: 'OK' }).click();
    await expect.poll(() => page.locator('ion-alert, ion-loading').count()).toBe(0);
  }

  it('keeps the first screen painted, and once the network is back starts and answers the tap made meanwhile', async () => {
    const { page, back } = await visitLosingTheNetwork(MARKUP_PAINTED, { offline: true });
    await page.locator('#first-screen').getByTestId('gotoMobileApps').click();
    // A fixed wait, because there is no event to poll for when nothing should change.
    await page.waitForTimeout(300);
    expect(await page.locator('#first-screen').getByTestId('gotoMobileApps').isVisible()).toBe(true);
    expect(await page.locator('#app section.screen').count()).toBe(0);

    await back();
    // No second tap is made here, so the list can only have opened from the one on the markup.
    await listThenAlert(page);
  });

  it('says that the app could not be loaded on a start with no markup, and starts once the network is back', async () => {
    // An address naming an inner screen gets no markup, so the loss is timed by the script's
    // arrival instead.
    const { page, back } = await visitLosingTheNetwork(SCRIPT_ARRIVED, { offline: true, hash: '#/app/innerpage/mobileapps' });
    await expect.poll(() => page.getByRole('alert').innerText()).toContain(APP_NOT_LOADED);

    await back();
    await listThenAlert(page);
  });

  it('says that the next screen could not be loaded, then draws it and shows dialogs once the network is back', async () => {
    const { page, back } = await visitLosingTheNetwork(APP_DRAWN, { offline: true });
    await expect.poll(() => shownTitle(page)).toBe('Norvale');
    await openList(page);
    await expect.poll(() => notice(page).locator('p').innerText()).toBe(NOT_LOADED);
    // The dialogs' elements went with the network too.
    expect(await page.evaluate(() => customElements.get('ion-alert') === undefined)).toBe(true);

    await back();
    // Nothing is pressed in between: coming back online is enough for the screen to load.
    await listThenAlert(page);
  });

  // Two ways to ask again for the missing code: the notice's own button, or going back to the home
  // screen and opening the list anew.
  it.each([
    ['"Try again"', (page: Page) => notice(page).getByRole('button', { name: 'Try again' }).click()],
    [
      'entering the screen again',
      async (page: Page) => {
        await page.getByRole('button', { name: 'Back' }).click();
        await expect.poll(() => shownTitle(page)).toBe('Norvale');
        await openList(page);
      },
    ],
  ])('loads a screen whose code could not be had, with the phone online all along, on %s', async (_, tryAgain) => {
    // Requests fail but the browser still reports itself online, so no online event will come to
    // set off a retry.
    const { page, back } = await visitLosingTheNetwork(APP_DRAWN, { offline: false });
    await expect.poll(() => shownTitle(page)).toBe('Norvale');
    await openList(page);
    await expect.poll(() => notice(page).locator('p').innerText()).toBe(NOT_LOADED);
    // Nothing comes of the server's return alone: the phone never knew it was gone.
    await back();
    await page.waitForTimeout(300);
    expect(await notice(page).locator('p').innerText()).toBe(NOT_LOADED);

    await tryAgain(page);
    await listThenAlert(page);
  });
});
