// The main journeys of a representative, walked in one engine from a fresh profile: sign in, sync
// (a file over 1 MiB too), open and share files, both searches, a visit, and an offline start.
// Each step starts from the home screen, so one that fails leaves the next its own chance.
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { STORE_DATABASE, STORE_TABLE } from '../../src/platform/web/indexed-store.ts';
import { CONTENT_CATEGORIES } from '../../src/server/content-category.ts';
import type { Catalogue, PageKey } from '../../stand-in/catalogue.ts';
import { keepBlobs, readKeptBlob, readMediaFolder } from '../e2e/fixtures/media.ts';
import { readStore } from '../e2e/fixtures/screens.ts';
import { DEMO_PASSWORD, DEMO_USER, startServers, type Servers } from '../e2e/fixtures/system.ts';
import { launchEngine, type Engine, type EngineName, type Tab } from './fixtures/engines.ts';

/**
 * 3 * 1024 * 1024 is 3145728 bytes, three times the 1 MiB mark the sync test has to pass.
 */
const BIG = { name: 'big.mp4', bytes: 3 * 1024 * 1024 };
const MEDIA_FIELDS = ['mp4_path', 'pdf_path', 'ppt_path'] as const;
const WELCOME = 'Successfully Logged In. Try sync data for the latest updates.';
const SYNCED = 'Data has been synced.';
const THANKS = 'Thank you for reporting.';

const sha = (bytes: Uint8Array): string => createHash('sha256').update(bytes).digest('hex');
// The local name is the address's last segment, escapes and all.
const nameOf = (address: string): string => address.slice(address.lastIndexOf('/') + 1);

// In the page: what a person reads on the shown screen.
function titleShown(): string | null {
  // The document can hold several titles at once, so the first one that is visible and has a width
  // counts. With none, the answer is null and a poll simply tries again.
  const titles = [...document.querySelectorAll<HTMLElement>('ion-header ion-title')];
  return titles.find((t) => t.checkVisibility() && t.getBoundingClientRect().width > 0)?.innerText.trim() ?? null;
}
function alertShown(): string | null {
  return document.querySelector<HTMLElement>('ion-alert:not(.overlay-hidden) .alert-message')?.innerText ?? null;
}
/**
 * The selector arrives as an argument through tab.run, and the prefix keeps out matches on screens
 * that are not shown.
 */
function textsShown(css: string): string[] {
  return [...document.querySelectorAll<HTMLElement>(`section.screen.shown ${css}`)].map((e) => e.innerText.trim());
}

/**
 * The timeout covers only the wait for the alert to appear. Its text is then compared once and in
 * full, so a wrong alert fails at once instead of being waited out.
 */
async function dismissAlert(tab: Tab, text: string, timeout = 10_000): Promise<void> {
  await expect.poll(() => tab.run(alertShown), { timeout }).not.toBeNull();
  expect(await tab.run(alertShown)).toBe(text);
  await tab.tap('ion-alert button', 'OK');
  // Waits until alerts and loading overlays have left the document, not merely been hidden, so
  // that the next tap does not land on one of them.
  await expect.poll(() => tab.run(() => document.querySelectorAll('ion-alert, ion-loading').length)).toBe(0);
}

async function menuEntry(tab: Tab, label: string): Promise<void> {
  // The menu button opens nothing until the menu has joined the page.
  await expect.poll(() => tab.run(() => document.querySelector('ion-menu.hydrated') !== null)).toBe(true);
  await tab.tap('[data-testid="menu-button"]');
  await tab.tap('ion-menu ion-item', label);
}

/** Loads the app and waits until its own screen has replaced the page's first markup (tested in Chromium). */
async function load(tab: Tab, url: string): Promise<void> {
  await tab.goto(url);
  await expect.poll(() => tab.run(() => document.getElementById('first-screen') === null)).toBe(true);
}

/**
 * Works only once the profile is signed in, because the title "Norvale" is what proves the home
 * screen is up. The sign-in test therefore calls load instead.
 */
async function home(tab: Tab, url: string): Promise<void> {
  await load(tab, url);
  await expect.poll(() => tab.run(titleShown)).toBe('Norvale');
}

/**
 * The tests share one browser profile and one set of servers, and run in order: the first signs
 * in, the second fills the store, and the later ones read what those two left behind.
 */
export function journeys(name: EngineName): void {
  let engine: Engine;
  let servers: Servers;
  // Turned false by the offline test, which closes the servers itself, so that afterAll does not
  // close them a second time.
  let serversUp = true;
  let catalogue: Catalogue;
  /** The stand-in's digests of the media files by their local name: two addresses can end in one name. */
  const served = new Map<string, Set<string>>();
  // A function, because the catalogue is assigned in beforeAll, after the describe body has
  // already run.
  const item = () => catalogue.mobileapps[0];

  beforeAll(async () => {
    servers = await startServers({ bigFile: BIG });
    catalogue = servers.standIn.catalogue();
    // Gathers the addresses from every list, item and media field, dropping fields that are
    // absent, empty or not text.
    const addresses = Object.values(catalogue).flatMap((items) =>
      items.flatMap((i) => MEDIA_FIELDS.map((f) => i[f]).filter((v): v is string => typeof v === 'string' && v !== '')),
    );
    // The Set fetches an address shared by several items only once.
    for (const address of new Set(addresses)) {
      const digest = sha(new Uint8Array(await (await fetch(address)).arrayBuffer()));
      // Adds to the digests already held under the name: addresses ending in /a/x.pdf and /b/x.pdf
      // both go under "x.pdf", and either content is then accepted for it.
      served.set(nameOf(address), (served.get(nameOf(address)) ?? new Set()).add(digest));
    }
    engine = await launchEngine(name);
  }, 60_000);
  afterAll(async () => {
    // The optional calls matter when beforeAll failed midway and left the engine or the servers
    // unassigned.
    await engine?.close();
    if (serversUp) await servers?.close();
  });

  describe(`the journeys in ${name}`, () => {
    it('signs in with the account typed key by key', async () => {
      const { tab } = engine;
      await load(tab, servers.app.url);
      await tab.type('[data-testid="login-username"] input', DEMO_USER);
      await tab.type('[data-testid="login-password"] input', DEMO_PASSWORD);
      await tab.tap('[data-testid="login-send"]');
      await dismissAlert(tab, WELCOME);
      await expect.poll(() => tab.run(titleShown)).toBe('Norvale');
    });

    it('syncs the ten lists and stores every file byte for byte, one over 1 MiB among them', async () => {
      const { tab } = engine;
      await home(tab, servers.app.url);
      await menuEntry(tab, 'Sync Data');
      // The sync may take up to 120 s, and the test's own limit of 180 s leaves room for the
      // checks after it.
      await dismissAlert(tab, SYNCED, 120_000);
      const store = await tab.run(readStore, [STORE_DATABASE, STORE_TABLE] as const);
      // Compares the raw stored text, so the order of items and of their fields has to match the
      // catalogue too.
      expect(CONTENT_CATEGORIES.map((c) => store[c.storeKey])).toEqual(
        CONTENT_CATEGORIES.map((c) => JSON.stringify(catalogue[c.pageKey as PageKey])),
      );
      const stored = await tab.run(readMediaFolder);
      // Two addresses with one local name count as one stored file, since served is keyed by name.
      // The comparison also expects the folder's names in sorted order.
      expect(stored.map((f) => f.name)).toEqual([...served.keys()].sort());
      expect(stored.find((f) => f.name === BIG.name)?.size).toBe(BIG.bytes);
      // The file name is passed as the message, so a failure tells which file differs.
      for (const file of stored) expect([...served.get(file.name)!], file.name).toContain(file.sha);
    }, 180_000);

    it.each([
      ['PDF', 'pdf_path', 'application/pdf'],
      ['Video', 'mp4_path', 'video/mp4'],
    ] as const)('View %s opens a tab holding the stored file', async (kind, field, type) => {
      const { tab } = engine;
      await openItem(tab);
      // Has to come after openItem, which loads the page anew, and before the tap that creates the
      // blob, so that readKeptBlob can find it by its address.
      await tab.run(keepBlobs);
      const address = await tab.tabOpenedBy(() => tab.tap('ion-button', `View ${kind}`));
      // A blob address carries the origin of the page that made it, so this shows that the tab was
      // given the app's own blob and not the server's address.
      expect(address.startsWith(`blob:${new URL(servers.app.url).origin}/`), address).toBe(true);
      const blob = await tab.run(readKeptBlob, address);
      expect(blob.type).toBe(type);
      // Ties three copies together: the opened bytes equal the stored file, and storedSha checks
      // the stored file against what was served.
      expect(sha(Uint8Array.from(blob.bytes))).toBe(await storedSha(tab, nameOf(String(item()[field]))));
      expect(await tab.run(alertShown)).toBeNull();
    });

    it.each([
      ['PDF', 'pdf_path'],
      ['Video', 'mp4_path'],
    ] as const)('Share %s with no share sheet saves the stored file under its name', async (kind, field) => {
      const { tab } = engine;
      await openItem(tab);
      const name = nameOf(String(item()[field]));
      await tab.tap('ion-button', `Share ${kind}`);
      // A file not yet there reads as null and a half-written one gives another digest, so the
      // poll goes on until the whole file has been saved.
      const saved = () =>
        readFile(join(engine.downloads, name)).then(
          (b) => sha(b),
          () => null,
        );
      await expect.poll(saved).toBe(await storedSha(tab, name));
      expect(await tab.run(alertShown)).toBeNull();
    });

    it("narrows a category list by a typed word and finds across the catalogue from the home bar's Search", async () => {
      const { tab } = engine;
      await home(tab, servers.app.url);
      await tab.tap('[data-testid="gotoMobileApps"]');
      await expect.poll(() => tab.run(titleShown)).toBe('Mobile Apps');
      await tab.type('[data-testid="list-search"] input', 'reminder');
      // Compares the whole list of shown titles, so one extra tile left by the filter fails the
      // test.
      await expect.poll(() => tab.run(textsShown, '[data-testid="item-tile"] .title')).toEqual(['Patient Reminder App']);

      // Loads the app again, so the second search starts without the word typed into the first.
      await home(tab, servers.app.url);
      await tab.tap('[data-testid="bar-button"]');
      await expect.poll(() => tab.run(titleShown)).toBe('Search');
      await tab.type('[data-testid="catalogue-search"] input', 'remote monit');
      await expect.poll(() => tab.run(textsShown, '[data-testid="search-result"] .title')).toEqual(['Remote Monitoring']);
      // No label is needed here, as the line before has shown that a single result is left.
      await tab.tap('[data-testid="search-result"]');
      await expect.poll(() => tab.run(titleShown)).toBe('Remote Monitoring');
    });

    it('sends a visit that reaches the stand-in', async () => {
      const { tab } = engine;
      await home(tab, servers.app.url);
      await menuEntry(tab, 'Visit Log');
      await expect.poll(() => tab.run(titleShown)).toBe('Visit Log');
      await tab.tap('[data-testid="report-doctor"]');
      await tab.tap('[data-testid="doctor-list"] button[role="radio"]', 'Dr Berit Olsen');
      // The choice is polled before going on, so the form is not filled further until the doctor
      // has been taken over.
      await expect
        .poll(() => tab.run(() => document.querySelector('[data-testid="report-doctor-chosen"]')?.textContent?.trim()))
        .toBe('Dr Berit Olsen');
      await tab.tap('ion-checkbox', 'Mobile Apps');
      // The field's own text area is transparent until its label has floated up: the tap is on the field.
      await tab.type('[data-testid="report-remarks"]', 'Asked for a demo');
      await tab.tap('[data-testid="report-send"]');
      await dismissAlert(tab, THANKS);
      const visits = await servers.standIn.visits();
      expect(visits).toHaveLength(1);
      // The visit may carry more fields, in any order; these three pairs have to be among them.
      expect(visits[0].fields).toEqual(
        expect.arrayContaining([
          ['dr_name', 'Dr Berit Olsen'],
          ['detailed_project', 'Mobile Apps'],
          ['remarks', 'Asked for a demo'],
        ]),
      );
    });

    // Has to stay the last test, since the servers are gone after it. It also needs the sign-in
    // and the synced lists from the first two.
    it('starts with no network on the home screen and opens a list', async () => {
      const { tab } = engine;
      await home(tab, servers.app.url);
      // Until a service worker controls the page, a reload would go to the network, so the servers
      // stay up until then.
      await expect.poll(() => tab.run(() => navigator.serviceWorker.controller !== null)).toBe(true);
      await engine.goOffline(async () => {
        // Set before the close is awaited, so that afterAll skips the servers even if closing them
        // throws.
        serversUp = false;
        await servers.close();
      });
      await tab.reload();
      await expect.poll(() => tab.run(titleShown)).toBe('Norvale');
      await tab.tap('[data-testid="gotoMobileApps"]');
      await expect.poll(() => tab.run(textsShown, '[data-testid="item-tile"] .title').then((t) => t[0])).toBe(item().title);
    });
  });

  /** The digest of the stored file of that name, which must be one the stand-in serves under it. */
  async function storedSha(tab: Tab, name: string): Promise<string> {
    const file = (await tab.run(readMediaFolder)).find((f) => f.name === name);
    // A name that was never served gives an empty list and a missing file an undefined digest;
    // both fail here, which is why the next line can assume the file exists.
    expect([...(served.get(name) ?? [])], name).toContain(file?.sha);
    return file!.sha;
  }

  // Returns only when the item's own title is shown, so the callers' taps on View and Share act on
  // that screen.
  async function openItem(tab: Tab): Promise<void> {
    await home(tab, servers.app.url);
    await tab.tap('[data-testid="gotoMobileApps"]');
    await tab.tap('[data-testid="item-tile"]', String(item().title));
    await expect.poll(() => tab.run(titleShown)).toBe(item().title);
  }
}
