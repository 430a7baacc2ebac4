// "Sync Data" in the browser against the stand-in: the whole sync, offline, every category request
// failing, downloads failing, one name twice, a reload in the middle, a store that refuses, and the
// back button under the overlay.
import { createHash } from 'node:crypto';
import { beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { CATEGORY_ENDPOINTS, type Catalogue } from '../../stand-in/catalogue.ts';
import type { Fault } from '../../stand-in/server.ts';
import { alertText, goOffline, shownAlert, shownBusy, SIGNED_IN, useSystem } from './fixtures/system.ts';
import { menuReady, storedTexts } from './fixtures/screens.ts';
import { type FolderFile, mediaFolder } from './fixtures/media.ts';

/**
 * 6 * 1024 * 1024 is 6,291,456 bytes, the exact size the stored file must have. The reload test
 * leans on the size too: on a line held to 1 MiB a second the file needs about six seconds, so it
 * is still arriving after one.
 */
const BIG = { name: 'big.mp4', bytes: 6 * 1024 * 1024 };
const BIG_ROUTE = `media/${BIG.name}`;

// The store key of each category, in request order.
const STORE_KEYS = [
  'mobileapps',
  'telemedicines',
  'webinars',
  'patientportals',
  'conferences',
  'eclinics',
  'workshops',
  'practiceManagement',
  'eDetailing',
  'socialMedia',
];
/**
 * The item fields that can hold a file address. A field missing from this list would be left out
 * of the expected names, the expected count and the digests at once.
 */
const MEDIA_FIELDS = ['mp4_path', 'pdf_path', 'ppt_path'] as const;

/** A catalogue from an earlier sync: one item per category, naming no file. */
const PREVIOUS: Record<string, string> = Object.fromEntries(
  STORE_KEYS.map((key) => [key, JSON.stringify([{ id: `old-${key}`, title: `Earlier ${key}`, description: 'From the last sync.' }])]),
);

const SYNCED = 'Data has been synced.';
/**
 * The noun follows the count: 1 gives "1 file", 2 gives "2 files".
 */
const notDownloaded = (n: number): string =>
  `Data has been synced, but ${n === 1 ? '1 file' : `${n} files`} could not be downloaded. Please try Sync Data again.`;
/** The overlay's progress: the files, and below them the megabytes once the downloads tell their lengths. */
const PROGRESS = /^Syncing files: \d+ of \d+(\n\d+(\.\d)? of \d+(\.\d)? MB)?$/;
/**
 * One text is expected for a bad status, a dropped connection, a body that is not JSON and an
 * answer without CORS permission.
 */
const FAILED = 'Unable to sync data';
const NO_FILE_STORE =
  'This browser does not let the app keep files on the phone. Please open the app in a normal window (not a private one) and choose Sync Data again.';
const OFFLINE = 'Please connect to the internet to sync data.';

// Records what the tests look for: calls to persist, name lookups in the private file system, and
// a store key that refuses writes on demand.
const WATCH = `(() => {
  window.__persistCalls = 0;
  StorageManager.prototype.persist = function () { window.__persistCalls++; return Promise.resolve(true); };
  window.__lookups = 0;
  const getFile = FileSystemDirectoryHandle.prototype.getFileHandle;
  FileSystemDirectoryHandle.prototype.getFileHandle = function (...args) { window.__lookups++; return getFile.apply(this, args); };
  const setItem = Storage.prototype.setItem;
  Storage.prototype.setItem = function (key, value) {
    if (key === window.__refuseKey) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    return setItem.call(this, key, value);
  };
  const put = IDBObjectStore.prototype.put;
  IDBObjectStore.prototype.put = function (value, key) {
    if (key === window.__refuseKey) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    return put.call(this, value, key);
  };
})();`;

/**
 * What WATCH puts on the window. __refuseKey stays undefined until a test sets it, and undefined
 * equals no store key, so until then every write passes through.
 */
interface Watched {
  __persistCalls: number;
  __lookups: number;
  __refuseKey?: string;
}

/**
 * Filled in beforeAll, so it can be read inside a test but not while the describe block is being
 * collected.
 */
let catalogue: Catalogue;
/** Per media name, the stand-in's size and digest of each file that the name can hold. */
const served = new Map<string, { size: number; sha: string }[]>();

/**
 * Lower-case hex, the form in which a FolderFile's sha is compared with it.
 */
const sha = (bytes: Uint8Array): string => createHash('sha256').update(bytes).digest('hex');
/**
 * Takes what follows the last slash: "media/big.mp4" gives "big.mp4". Without a slash, lastIndexOf
 * gives -1 and the slice starts at 0, so the whole text comes back.
 */
const nameOf = (address: string): string => address.slice(address.lastIndexOf('/') + 1);

/**
 * Flattens categories, items and fields into one list, dropping absent, non-text and empty values.
 * Repeats stay in, because the overlay counts every mention of a file; callers that want each name
 * once build a Set.
 */
function addresses(lists: Catalogue): string[] {
  return Object.values(lists).flatMap((items) =>
    items.flatMap((item) => MEDIA_FIELDS.map((f) => item[f]).filter((v): v is string => typeof v === 'string' && v !== '')),
  );
}

/**
 * Called ahead of the beforeAll below, which already needs its standIn.
 */
const system = useSystem({ bigFile: BIG });
beforeAll(async () => {
  catalogue = system.standIn.catalogue();
  // The Set spares a second fetch of a repeated address. Two different addresses that end in the
  // same name are both fetched and give that name two entries.
  for (const address of new Set(addresses(catalogue))) {
    const bytes = new Uint8Array(await (await fetch(address)).arrayBuffer());
    const forName = served.get(nameOf(address)) ?? [];
    forName.push({ size: bytes.length, sha: sha(bytes) });
    served.set(nameOf(address), forName);
  }
  system.standIn.clearRequests();
});

/** A fresh phone (its own store and private files) with the watch script, on the home screen. */
async function openPhone(seed: Record<string, string>): Promise<{ context: BrowserContext; page: Page; lines: string[] }> {
  // Filled by a listener attached before the page loads, so messages from the start of the app are
  // included.
  const lines: string[] = [];
  const { context, page } = await system.open(seed, '', {
    beforeLoad: async (fresh) => {
      // An init script runs ahead of the page's own scripts on every load. The patches are
      // therefore in place before the app makes its first call, and a reload sets the counters
      // back to 0.
      await fresh.context().addInitScript({ content: WATCH });
      fresh.on('console', (msg) => lines.push(msg.text()));
    },
  });
  await expect.poll(() => page.url()).toContain('#/app/home');
  await expect.poll(() => page.locator('ion-menu-button').count()).toBe(1);
  return { context, page, lines };
}

/**
 * Only starts the sync and returns with it running, so that a test can look at the overlay before
 * dismissAlert waits for the end.
 */
async function tapSyncData(page: Page): Promise<void> {
  await menuReady(page);
  await page.getByTestId('menu-button').click();
  await page.locator('ion-menu ion-item', { hasText: 'Sync Data' }).click();
}

/** Waits for the alert, checks its text, and dismisses it; the overlay is gone afterwards. */
async function dismissAlert(page: Page, text: string): Promise<void> {
  // The alert comes after the last download, so the wait must cover a whole sync with slowed
  // files. A wrong text is reported only once the 20 seconds have run out.
  await expect.poll(() => alertText(page), { timeout: 20_000 }).toBe(text);
  await page.locator('ion-alert').getByRole('button', { name: 'OK' }).click();
  await expect.poll(() => page.locator('ion-alert, ion-loading').count()).toBe(0);
}

async function syncAndDismiss(page: Page, text: string): Promise<void> {
  await tapSyncData(page);
  await dismissAlert(page, text);
}

/**
 * The texts come in the order of STORE_KEYS and are compared by position with expectedLists, which
 * follows CATEGORY_ENDPOINTS. The two orders have to agree.
 */
function storedLists(page: Page): Promise<(string | null)[]> {
  return storedTexts(page, STORE_KEYS);
}

/**
 * An absent key comes back as null, whatever the return type says. Tests that expect an untouched
 * registry to equal [] therefore seed fileURL with '[]'.
 */
function registry(page: Page): Promise<string[]> {
  return page.evaluate(() => JSON.parse(localStorage.getItem('fileURL') ?? 'null') as string[]);
}

function watched(page: Page): Promise<Watched> {
  return page.evaluate(() => {
    const w = window as unknown as Watched;
    return { __persistCalls: w.__persistCalls, __lookups: w.__lookups };
  });
}

/** True when the stored file is byte for byte one that the stand-in serves under its name. */
function isWhole(file: FolderFile): boolean {
  return (served.get(file.name) ?? []).some((s) => s.size === file.size && s.sha === file.sha);
}

/**
 * Keeps the order and the repeats of the record, so a file fetched twice shows up twice.
 */
const mediaRequests = (): string[] =>
  system.standIn
    .requests()
    .filter((r) => r.route.startsWith('media/'))
    .map((r) => r.route);
/**
 * Each name once, in plain sort order. The folder's names are compared with this as they come,
 * whereas the registry is sorted first where several names are expected.
 */
const allNames = (): string[] => [...new Set(addresses(catalogue).map(nameOf))].sort();
/**
 * The store must hold exactly the compact text JSON.stringify gives; different spacing or key
 * order would fail.
 */
const expectedLists = (): string[] => CATEGORY_ENDPOINTS.map(({ pageKey }) => JSON.stringify(catalogue[pageKey]));

describe('Sync Data', () => {
  it('stores the ten lists, downloads every named file whole, registers the names and asks to keep the storage', async () => {
    const { page } = await openPhone({ ...SIGNED_IN, ...PREVIOUS });
    // Slow files keep the overlay up long enough to read its count.
    system.standIn.setFault('media/*', { delayMs: 400 });
    try {
      await tapSyncData(page);
      await expect.poll(() => shownBusy(page).innerText()).toMatch(PROGRESS);
      const shown = await shownBusy(page).innerText();
      const taken = addresses(catalogue).length;
      // Only the first line carries the file count, since a megabyte line may follow it. The total
      // includes repeats: two items naming one file add 2.
      expect(shown.split('\n')[0]).toMatch(new RegExp(` of ${taken}$`));
      await dismissAlert(page, SYNCED);
    } finally {
      system.standIn.setFault('media/*', null);
    }

    expect(await storedLists(page)).toEqual(expectedLists());
    const files = await mediaFolder(page);
    expect(files.map((f) => f.name)).toEqual(allNames());
    for (const file of files) expect(isWhole(file), `${file.name} is whole`).toBe(true);
    // Sorting leaves the registry's own order open, yet a name registered twice would still fail,
    // because allNames holds none twice.
    expect([...(await registry(page))].sort()).toEqual(allNames());
    // The counter has run since the page loaded, so this is one call for the start of the app and
    // the sync together.
    expect((await watched(page)).__persistCalls).toBe(1);
  });

  it('refuses to start offline: no overlay, no request, nothing stored', async () => {
    const { page } = await openPhone({ ...SIGNED_IN, ...PREVIOUS });
    await goOffline(page);
    // Removes the requests made while the app started, so that an empty record speaks for the tap
    // alone.
    system.standIn.clearRequests();
    await tapSyncData(page);
    await expect.poll(() => alertText(page)).toBe(OFFLINE);
    // Checked before the alert is dismissed, because dismissAlert waits for overlays to vanish and
    // would hide one that had been shown.
    expect(await page.locator('ion-loading').count()).toBe(0);
    await dismissAlert(page, OFFLINE);
    expect(system.standIn.requests()).toEqual([]);
    expect(await storedLists(page)).toEqual(STORE_KEYS.map((k) => PREVIOUS[k]));
  });

  it('fails as a whole when any one category request fails, whatever the fault', async () => {
    const { page } = await openPhone({ ...SIGNED_IN, ...PREVIOUS, fileURL: '[]' });
    const faults: [string, Fault][] = [
      ['status 500', { status: 500 }],
      ['status 404', { status: 404 }],
      ['dropped connection', { dropMidBody: true }],
      ['not JSON', { notJson: true }],
    ];
    const before = await storedLists(page);
    // Each endpoint meets each of the four faults on one page, so a round starts from whatever the
    // round before left behind. That is why every round is compared with the same snapshot.
    for (const { endpoint } of CATEGORY_ENDPOINTS) {
      for (const [label, fault] of faults) {
        system.standIn.setFault(endpoint, fault);
        system.standIn.clearRequests();
        // Read anew in every round, because the counter runs on for as long as the page lives. An
        // unchanged number means that this sync looked up no file.
        const lookups = (await watched(page)).__lookups;
        try {
          await syncAndDismiss(page, FAILED);
        } finally {
          system.standIn.setFault(endpoint, null);
        }
        expect(await storedLists(page), `${endpoint}, ${label}`).toEqual(before);
        expect(mediaRequests(), `${endpoint}, ${label}`).toEqual([]);
        expect((await watched(page)).__lookups, `${endpoint}, ${label}`).toBe(lookups);
      }
    }
    expect(await registry(page)).toEqual([]);
  });

  it('fails as a whole when a list comes from a server that does not allow the app to read it', async () => {
    const { page } = await openPhone({ ...SIGNED_IN, ...PREVIOUS, fileURL: '[]' });
    // The server does answer here, but the browser withholds an answer without CORS permission
    // from the page, so one unreadable list must fail the whole sync.
    system.standIn.setFault('webservices/get_pravon.php', { noCors: true });
    try {
      await syncAndDismiss(page, FAILED);
    } finally {
      system.standIn.setFault('webservices/get_pravon.php', null);
    }
    expect(await storedLists(page)).toEqual(STORE_KEYS.map((k) => PREVIOUS[k]));
  });

  it('keeps every file and the registry over two syncs answered by a maintenance page, and the next good sync downloads nothing', async () => {
    const { page } = await openPhone({ ...SIGNED_IN });
    await syncAndDismiss(page, SYNCED);
    const files = await mediaFolder(page);
    const names = await registry(page);
    expect(files.map((f) => f.name)).toEqual(allNames());

    const maintenance = '<html><body>Maintenance</body></html>';
    system.standIn.setFault('webservices/*', { text: maintenance });
    try {
      // The first round replaces lists that name files with texts that name none; the second
      // starts from those texts. Neither may lead to files being treated as unwanted.
      for (let i = 0; i < 2; i++) await syncAndDismiss(page, SYNCED);
    } finally {
      system.standIn.setFault('webservices/*', null);
    }
    // An HTML page that arrives as text is stored as a JSON string, quotes included, and the sync
    // still counts as done.
    expect(await storedLists(page)).toEqual(STORE_KEYS.map(() => JSON.stringify(maintenance)));
    // Compares size and digest as well as name, so a file rewritten with other bytes would show.
    expect(await mediaFolder(page)).toEqual(files);
    expect(await registry(page)).toEqual(names);

    system.standIn.clearRequests();
    await syncAndDismiss(page, SYNCED);
    expect(mediaRequests()).toEqual([]);
    expect(await storedLists(page)).toEqual(expectedLists());
  });

  it('says a download failed, keeps nothing under its name, and fetches it on the next sync', async () => {
    const { page } = await openPhone({ ...SIGNED_IN });
    const faults: [string, Fault][] = [
      ['status 404', { status: 404 }],
      ['status 500', { status: 500 }],
      ['connection dropped mid-body', { dropMidBody: true }],
    ];
    // All rounds share one page, so from the second round on the other files are already there and
    // the large one alone is missing.
    for (const [label, fault] of faults) {
      system.standIn.setFault(BIG_ROUTE, fault);
      system.standIn.clearRequests();
      try {
        await syncAndDismiss(page, notDownloaded(1));
      } finally {
        system.standIn.setFault(BIG_ROUTE, null);
      }
      // Shows that the download was really tried; without this, a sync that skipped the file would
      // pass the checks below.
      expect(mediaRequests(), label).toContain(BIG_ROUTE);
      expect(await registry(page), label).not.toContain(BIG.name);
      const files = await mediaFolder(page);
      expect(
        files.map((f) => f.name),
        label,
      ).toEqual(allNames().filter((n) => n !== BIG.name));
      for (const file of files) expect(isWhole(file), `${label}: ${file.name} is whole`).toBe(true);
    }

    system.standIn.clearRequests();
    await syncAndDismiss(page, SYNCED);
    // Only the file that failed is fetched again; the others cost their check alone.
    expect(mediaRequests()).toEqual([BIG_ROUTE]);
    expect(await registry(page)).toContain(BIG.name);
    const files = await mediaFolder(page);
    expect(files.map((f) => f.name)).toEqual(allNames());
    for (const file of files) expect(isWhole(file), `${file.name} is whole`).toBe(true);
  });

  it('on a browser that refuses its file store, stores the lists, ends saying so, and View says the same', async () => {
    const { context, page } = await openPhone({ ...SIGNED_IN });
    // As a private window refuses it.
    await context.addInitScript(() => {
      StorageManager.prototype.getDirectory = () => Promise.reject(new DOMException('The operation failed.', 'UnknownError'));
    });
    // An init script added to an open page takes effect at the next load, so the refusal starts
    // with this reload.
    await page.reload();
    await expect.poll(() => page.locator('ion-menu-button').count()).toBe(1);
    system.standIn.clearRequests();
    await syncAndDismiss(page, NO_FILE_STORE);
    expect(await storedLists(page)).toEqual(expectedLists());
    expect(await registry(page)).toEqual([]);

    await page.getByTestId('gotoMobileApps').click();
    await page
      .locator('section.screen.shown')
      .getByTestId('item-tile')
      .filter({ hasText: String(catalogue.mobileapps[0].title) })
      .click();
    await page.locator('section.screen.shown').getByRole('button', { name: 'View PDF' }).click();
    // The same constant as after the sync, so both paths must word the refusal alike.
    await dismissAlert(page, NO_FILE_STORE);
  });

  it('downloads a missing name named twice two times into one whole file, and counts both', async () => {
    const { page, lines } = await openPhone({ ...SIGNED_IN });
    const big = `${system.standIn.contentUrl}${BIG_ROUTE}`;
    // Two items of one category name the same file; the other categories are empty.
    await page.route('**/webservices/*.php', (route) => {
      const mobile = route.request().url().endsWith('get_mobile_apps.php');
      const body = mobile
        ? [
            { id: 1, title: 'One', mp4_path: big },
            { id: 2, title: 'Two', mp4_path: big },
          ]
        : [];
      return route.fulfill({
        status: 200,
        contentType: 'application/json',
        headers: { 'Access-Control-Allow-Origin': '*' },
        body: JSON.stringify(body),
      });
    });
    system.standIn.setFault(BIG_ROUTE, { delayMs: 300 });
    system.standIn.clearRequests();
    try {
      await tapSyncData(page);
      // The total is 2 for one distinct name, because mentions are counted. The delay on the file
      // holds the count at 0 long enough to be read, and the pattern leaves room for a megabyte
      // line.
      await expect.poll(() => shownBusy(page).innerText()).toMatch(/^Syncing files: 0 of 2(\n|$)/);
      await dismissAlert(page, SYNCED);
    } finally {
      system.standIn.setFault(BIG_ROUTE, null);
    }
    expect(mediaRequests()).toEqual([BIG_ROUTE, BIG_ROUTE]);
    expect(lines.filter((l) => l === 'Success!')).toHaveLength(2);
    expect(lines).not.toContain('Error');
    const files = await mediaFolder(page);
    // Compares the whole folder, so a second copy or a leftover part would fail as well.
    expect(files).toEqual([{ name: BIG.name, size: BIG.bytes, sha: served.get(BIG.name)![0].sha }]);
    expect(await registry(page)).toEqual([BIG.name]);
  });

  it('leaves only whole files and true registry entries after a reload in the middle of the media pass', async () => {
    const { context, page } = await openPhone({ ...SIGNED_IN });
    // A slow line, so that the large file is still arriving when the page goes away.
    const cdp: CDPSession = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    // The throughput is in bytes per second, here 1 MiB, and -1 leaves that direction unlimited.
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: 1024 * 1024,
      uploadThroughput: -1,
    });
    system.standIn.clearRequests();
    await tapSyncData(page);
    // Waits for the large file's own request, not merely for the sync to begin, since other files
    // may be asked for first.
    await expect.poll(() => mediaRequests().includes(BIG_ROUTE), { timeout: 20_000 }).toBe(true);
    await expect.poll(() => shownBusy(page).innerText()).toMatch(PROGRESS);
    // At 1 MiB a second about one of the six MiB can have arrived, so the reload cuts the download
    // well before its end.
    await page.waitForTimeout(1000);
    await page.reload();
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
    await expect.poll(() => page.locator('ion-menu-button').count()).toBe(1);

    // The start-up clean-up removes what the interrupted download left; every name holds a whole file.
    await expect.poll(async () => (await mediaFolder(page)).filter((f) => !served.has(f.name)).map((f) => f.name)).toEqual([]);
    const files = await mediaFolder(page);
    expect(files.map((f) => f.name)).not.toContain(BIG.name);
    for (const file of files) expect(isWhole(file), `${file.name} is whole`).toBe(true);
    const present = new Set(files.map((f) => f.name));
    // Holds in one direction: a registered name must have its file, while a whole file without an
    // entry is allowed at this point.
    for (const name of await registry(page)) expect(present.has(name), `${name} is registered and present`).toBe(true);

    await syncAndDismiss(page, SYNCED);
    const after = await mediaFolder(page);
    expect(after.map((f) => f.name)).toEqual(allNames());
    for (const file of after) expect(isWhole(file), `${file.name} is whole`).toBe(true);
    expect([...(await registry(page))].sort()).toEqual(allNames());
  });

  it('fails when the store has no room for a list, leaving every list as it was and examining no file', async () => {
    const { page, lines } = await openPhone({ ...SIGNED_IN, ...PREVIOUS, fileURL: '[]' });
    // This key has index 5, so five lists come before it. Had they been written one by one and
    // left in place, the comparison with PREVIOUS below would show it.
    const refused = STORE_KEYS.indexOf('eclinics');
    // Set once the app is running, so its start is not disturbed. The patched localStorage and
    // IndexedDB writes both check it.
    await page.evaluate((key) => ((window as unknown as Watched).__refuseKey = key), STORE_KEYS[refused]);
    system.standIn.clearRequests();
    await syncAndDismiss(page, "The phone's storage is full. Please free some space and try again.");
    expect(await storedLists(page)).toEqual(STORE_KEYS.map((k) => PREVIOUS[k]));
    expect(mediaRequests()).toEqual([]);
    expect((await watched(page)).__lookups).toBe(0);
    expect(await registry(page)).toEqual([]);
    expect(lines.some((l) => l.startsWith('Unable to sync data') && l.includes('"eclinics"') && l.includes('QuotaExceededError'))).toBe(
      true,
    );
  });

  it("draws the overlay's megabytes on a line of their own below the file count", async () => {
    const { page } = await openPhone({ ...SIGNED_IN });
    await menuReady(page);
    const text = await page.evaluate(async () => {
      // Before the element is defined, createElement gives a plain element that has no present
      // method.
      await customElements.whenDefined('ion-loading');
      const el = document.createElement('ion-loading');
      el.message = 'Syncing files: 12 of 48\n105 of 320 MB';
      document.body.append(el);
      await el.present();
      // innerText follows the drawn layout, so the line break appears only if the styles keep it;
      // textContent would contain it even where the two lines run together.
      const shown = (el.querySelector('.loading-content') as HTMLElement).innerText;
      await el.dismiss();
      return shown;
    });
    expect(text).toBe('Syncing files: 12 of 48\n105 of 320 MB');
  });

  it('ignores the back button while the overlay is up', async () => {
    const { page } = await openPhone({ ...SIGNED_IN });
    // Keeps the overlay up beyond the back press and the 300 ms wait that follows it.
    system.standIn.setFault(BIG_ROUTE, { delayMs: 1500 });
    try {
      await tapSyncData(page);
      await expect.poll(() => shownBusy(page).innerText()).toMatch(PROGRESS);
      await page.goBack();
      // That nothing happens cannot be polled for, so a wrong reaction is given time to appear
      // first.
      await page.waitForTimeout(300);
      expect(await page.locator('ion-alert').count()).toBe(0);
      expect(await shownBusy(page).count()).toBe(1);
      expect(page.url()).toContain('#/app/home');
      await dismissAlert(page, SYNCED);
    } finally {
      system.standIn.setFault(BIG_ROUTE, null);
    }
    // With the overlay gone, the button answers again.
    await page.goBack();
    await expect.poll(() => shownAlert(page).locator('.alert-title').innerText()).toBe('System warning');
  });
});
