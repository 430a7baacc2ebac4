// The built app behind the production nginx site file, as a company deploys it: the answers'
// headers file by file, then a phone that signs in, syncs against the stand-in and starts offline.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { startStandIn, type StandIn } from '../../stand-in/server.ts';
import { launchBrowser, phoneContext } from './fixtures/browser.ts';
import { startNginx, type RunningNginx } from './fixtures/nginx.ts';
import { menuEntry, pressOk } from './fixtures/screens.ts';
import { alertText, DEMO_PASSWORD, DEMO_USER, goOffline, shownScreen, shownTitle } from './fixtures/system.ts';

/**
 * Resolved against the working directory, as the README path further down is, so the run has to
 * start at the project root with a finished build in place.
 */
const DIST = resolve('dist');
/**
 * 31536000 seconds is 365 days. The tests expect this value for paths under /assets/ and no-cache
 * for the others they load.
 */
const FOREVER = 'public, max-age=31536000, immutable';
const SECURITY_HEADERS = [
  'content-security-policy',
  'strict-transport-security',
  'x-content-type-options',
  'referrer-policy',
  'permissions-policy',
];

// Not useSystem: nginx serves the app here, over TLS on an origin whose certificate the browser must trust.
let dataDir: string;
let standIn: StandIn;
let site: RunningNginx;
let browser: Browser;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'norvale-deploy-'));
  standIn = await startStandIn({ dataDir });
  site = await startNginx(DIST, { contentServerBaseUrl: standIn.contentUrl, crmServerBaseUrl: standIn.crmUrl });
  // The run's own certificate is trusted by its key alone; every other certificate check stays.
  browser = await launchBrowser([`--ignore-certificate-errors-spki-list=${site.spki}`]);
});

afterAll(async () => {
  await browser?.close();
  await site?.close();
  await standIn?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

interface Head {
  status: number;
  headers: http.IncomingHttpHeaders;
}

/** One GET over HTTPS trusting the run's certificate; the body is read and dropped. */
function get(path: string, headers: Record<string, string> = {}): Promise<Head> {
  const { port } = new URL(site.url);
  return new Promise((done, fail) => {
    // The certificate is passed as the CA, so normal TLS verification stays on. With agent false
    // each request gets its own connection and leaves no pooled socket behind.
    const req = https.get({ host: '127.0.0.1', port, path, headers, ca: site.certificate, agent: false }, (res) => {
      // Without draining the body, 'end' would not fire and the promise would never settle.
      res.resume();
      res.on('end', () => done({ status: res.statusCode ?? 0, headers: res.headers }));
    });
    req.on('error', fail);
  });
}

/**
 * Takes the first file name with that ending, so the hashed names need not be known. With no match
 * the path becomes /assets/undefined, and the 200 check fails.
 */
const built = (ending: string): string => `/assets/${readdirSync(join(DIST, 'assets')).find((name) => name.endsWith(ending))}`;
/**
 * Splits a policy for comparison directive by directive: "a 'self'; b 'none';" gives ["a 'self'",
 * "b 'none'"], the empty piece after the last semicolon being dropped.
 */
const directives = (policy: string): string[] =>
  policy
    .split(';')
    .map((d) => d.trim())
    .filter(Boolean);

describe('the nginx site file', () => {
  // This table is built while the tests are collected, before beforeAll runs, so the built() calls
  // can read only the dist directory and nothing from the running site.
  it.each([
    ['/', 'no-cache', /^text\/html/],
    ['/index.html', 'no-cache', /^text\/html/],
    ['/sw.js', 'no-cache', /javascript/],
    ['/settings.json', 'no-cache', /^application\/json/],
    ['/manifest.webmanifest', 'no-cache', /^application\/manifest\+json/],
    ['/service-worker-routes.js', 'no-cache', /javascript/],
    ['/icons/icon-192.png', 'no-cache', /^image\/png/],
    [built('.js'), FOREVER, /javascript/],
    [built('.css'), FOREVER, /^text\/css/],
    [built('.jpg'), FOREVER, /^image\/jpeg/],
  ])('answers %s with Cache-Control "%s", its type and the security headers', async (path, cacheControl, type) => {
    const { status, headers } = await get(path);
    expect(status).toBe(200);
    expect(headers['cache-control']).toBe(cacheControl);
    expect(headers['content-type']).toMatch(type);
    for (const name of SECURITY_HEADERS) expect(headers[name], name).toBeTruthy();
  });

  it('answers a file the build does not have with 404, never the page, and with the same headers', async () => {
    // The last path looks like an app route rather than a file: it too must get 404, so there is
    // no fallback to index.html.
    for (const path of ['/missing.js', '/assets/missing-0000.js', '/app/home']) {
      const { status, headers } = await get(path);
      expect(status, path).toBe(404);
      expect(headers['content-type'], path).not.toMatch(/^application\/json|javascript/);
      for (const name of SECURITY_HEADERS) expect(headers[name], `${name} on ${path}`).toBeTruthy();
    }
  });

  it('sends the policy that the page carries as a header, framing forbidden, as the README writes it', async () => {
    const page = readFileSync(join(DIST, 'index.html'), 'utf8');
    const meta = /<meta http-equiv="Content-Security-Policy" content="([^"]+)"/.exec(page)?.[1];
    expect(meta).toBeTruthy();
    const { headers } = await get('/');
    // The comparison is order-sensitive: the header must repeat the page's directives in sequence
    // and then add frame-ancestors, which browsers ignore in a meta element.
    expect(directives(String(headers['content-security-policy']))).toEqual([...directives(meta!), "frame-ancestors 'none'"]);
    // The README's Deploying section writes the policy out for other web servers.
    expect(readFileSync('README.md', 'utf8')).toContain(`    ${meta!}\n`);
    // Seven digits or more means at least 1000000 seconds, about eleven and a half days.
    expect(headers['strict-transport-security']).toMatch(/^max-age=\d{7,}/);
    expect(headers['x-content-type-options']).toBe('nosniff');
  });

  it('compresses the scripts for a browser that takes it', async () => {
    // Node's https client neither asks for compression by itself nor decodes the answer, so the
    // header arrives as nginx sent it.
    const { headers } = await get(built('.js'), { 'Accept-Encoding': 'gzip' });
    expect(headers['content-encoding']).toBe('gzip');
  });

  it('sends a plain-http visit on to https', async () => {
    const head = await new Promise<Head>((done, fail) => {
      http
        .get({ host: '127.0.0.1', port: site.httpPort, path: '/index.html', agent: false }, (res) => {
          res.resume();
          done({ status: res.statusCode ?? 0, headers: res.headers });
        })
        .on('error', fail);
    });
    expect(head.status).toBe(301);
    // The location carries no port, so the redirect is checked as text and not followed.
    expect(head.headers.location).toBe('https://127.0.0.1/index.html');
  });
});

describe('a phone on the deployed app', () => {
  it('signs in, syncs against the stand-in and starts with the network off, each file it loads under its caching rule', async () => {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    const refused: string[] = [];
    // Attached before the first navigation so that violations during loading count too; the list
    // must still be empty after the offline start.
    page.on('console', (msg) => {
      if (/Content Security Policy|Refused to/i.test(msg.text())) refused.push(msg.text());
    });
    // Every file of the app that the phone loads, with the headers it came with.
    const loaded = new Map<string, Record<string, string>>();
    context.on('response', (response) => {
      if (response.url().startsWith(site.url)) loaded.set(new URL(response.url()).pathname, response.headers());
    });
    await page.goto(site.url);

    const user = page.getByTestId('login-username').locator('input');
    // isVisible answers at once without waiting, hence the polling here and below.
    await expect.poll(() => user.isVisible()).toBe(true);
    await user.pressSequentially(DEMO_USER);
    await page.getByTestId('login-password').locator('input').pressSequentially(DEMO_PASSWORD);
    await page.getByRole('button', { name: 'Send' }).click();
    await expect.poll(() => alertText(page)).toBe('Successfully Logged In. Try sync data for the latest updates.');
    await pressOk(page);
    await expect.poll(() => shownTitle(page)).toBe('Norvale');

    await menuEntry(page, 'Sync Data');
    await expect.poll(() => alertText(page), { timeout: 30_000 }).toBe('Data has been synced.');
    await pressOk(page);
    // A missing key reads as an empty list, so a sync that registered nothing fails on the length
    // check, not on parsing.
    const registered = await page.evaluate(() => JSON.parse(localStorage.getItem('fileURL') ?? '[]') as string[]);
    expect(registered.length).toBeGreaterThan(0);
    // Reloading after this point shows that the app starts, still signed in, from what the phone
    // has stored.
    await goOffline(page);
    await page.reload();
    await expect.poll(() => shownTitle(page)).toBe('Norvale');
    await page.getByTestId('gotoMobileApps').click();
    const first = String(standIn.catalogue().mobileapps[0].title);
    await expect.poll(() => shownScreen(page).getByText(first).isVisible()).toBe(true);
    expect(refused).toEqual([]);
    await context.close();

    expect([...loaded.keys()]).toEqual(expect.arrayContaining(['/', '/sw.js', '/settings.json', '/manifest.webmanifest']));
    // Keeps the loop below from passing on a handful of files.
    expect([...loaded.keys()].filter((path) => path.startsWith('/assets/')).length).toBeGreaterThan(10);
    for (const [path, headers] of loaded) {
      expect(headers['cache-control'], path).toBe(path.startsWith('/assets/') ? FOREVER : 'no-cache');
      expect(headers['content-security-policy'], path).toContain("frame-ancestors 'none'");
    }
  });
});
