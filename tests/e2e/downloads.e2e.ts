// Media downloads on a weak network, in the browser against the stand-in: a cut file resumed by
// range, or started over when it changed on the server; a body with no length confirmed before it
// is kept; a reload in the middle; a stall ended by the time limit; and a media name shaped like a
// temporary file.
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import type { Fault, LoggedRequest } from '../../stand-in/server.ts';
import { alertText, SIGNED_IN, useSystem } from './fixtures/system.ts';
import { menuReady, storeOf } from './fixtures/screens.ts';
import { generatedAddress, type Catalogue } from '../../stand-in/catalogue.ts';

/**
 * The file is 3,145,728 bytes, larger than each cut and stall point used below, so a fault always
 * strikes inside the body. The tests work out their expected ranges from this number.
 */
const BIG = { name: 'big.mp4', bytes: 3 * 1024 * 1024 };
const ROUTE = `media/${BIG.name}`;
const SYNCED = 'Data has been synced.';
const LEFT_ONE = 'Data has been synced, but 1 file could not be downloaded. Please try Sync Data again.';
/**
 * Matches the start that SYNCED and LEFT_ONE share, so sync() returns on either and the test tells
 * them apart by the full text. An alert with another beginning, such as the one for full storage,
 * does not match, so tests that expect one pass /./ instead.
 */
const SYNC_ENDED = /^Data has been synced/;
const NEW_DATE = 'Tue, 10 Feb 2026 08:00:00 GMT';

let bigSha: string;

const sha = (bytes: Uint8Array): string => createHash('sha256').update(bytes).digest('hex');

const system = useSystem({ bigFile: BIG });
beforeAll(async () => {
  // The reference digest comes from a plain fetch with no fault set. It runs before the first
  // beforeEach, which empties the request log, so this fetch is not counted in any test's list of
  // ranges.
  bigSha = sha(new Uint8Array(await (await fetch(system.standIn.contentUrl + ROUTE)).arrayBuffer()));
});
beforeEach(() => {
  system.standIn.clearFaults();
  system.standIn.clearRequests();
});

/**
 * A fresh phone on the home screen whose catalogue is the one large file alone (the lists are
 * answered in the page), named by the given address, so each test sees only its own downloads.
 */
async function openPhone(address = system.standIn.contentUrl + ROUTE): Promise<{ context: BrowserContext; page: Page; lines: string[] }> {
  const lines: string[] = [];
  const { context, page } = await system.open(SIGNED_IN, '', {
    beforeLoad: async (fresh) => {
      await fresh.route('**/webservices/*.php', (route) => {
        const body = route.request().url().endsWith('get_mobile_apps.php') ? [{ id: 1, title: 'Large file', mp4_path: address }] : [];
        return route.fulfill({
          status: 200,
          contentType: 'application/json',
          headers: { 'Access-Control-Allow-Origin': '*' },
          body: JSON.stringify(body),
        });
      });
      // The listener is added before the page loads, so start-up lines are caught too. The
      // returned array is live: it goes on filling while the test runs.
      fresh.on('console', (msg) => lines.push(msg.text()));
    },
  });
  await expect.poll(() => page.url()).toContain('#/app/home');
  await menuReady(page);
  return { context, page, lines };
}

/** Taps "Sync Data", waits for the alert that ends the sync, dismisses it and gives its text. */
async function sync(page: Page, ending: RegExp = SYNC_ENDED): Promise<string> {
  await menuReady(page);
  await page.getByTestId('menu-button').click();
  await page.locator('ion-menu ion-item', { hasText: 'Sync Data' }).click();
  // The long timeout covers a whole download, not just the drawing of an alert. If an alert with
  // another text appears, the poll goes on until it fails and shows that text.
  await expect.poll(() => alertText(page), { timeout: 30_000 }).toMatch(ending);
  const text = (await alertText(page))!;
  await page.locator('ion-alert').getByRole('button', { name: 'OK' }).click();
  // Both the alert and the loading overlay must be gone before returning, since either would cover
  // the menu button that the next sync() taps.
  await expect.poll(() => page.locator('ion-alert, ion-loading').count()).toBe(0);
  return text;
}

/**
 * The app keeps the names of its finished files as a JSON array in localStorage. A missing key
 * reads as an empty list. Duplicates are left in, which lets expectWholeAndRegisteredOnce catch a
 * name registered twice.
 */
function registry(page: Page): Promise<string[]> {
  return page.evaluate(() => JSON.parse(localStorage.getItem('fileURL') ?? '[]') as string[]);
}

/** Size and digest of each file in a folder of the private file system ("media", "media-partial/files"). */
function folder(page: Page, path: string): Promise<Record<string, { size: number; sha: string }>> {
  // The path goes in as an argument because the function runs inside the page and cannot see this
  // module's variables. A folder that does not exist gives the same {} as an empty one, so a test
  // can expect {} without knowing whether the app has created the folder yet.
  return page.evaluate(async (path) => {
    let dir = await navigator.storage.getDirectory();
    try {
      for (const part of path.split('/')) dir = await dir.getDirectoryHandle(part);
    } catch {
      return {};
    }
    const files: Record<string, { size: number; sha: string }> = {};
    for await (const [name, handle] of (dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries()) {
      if (handle.kind !== 'file') continue;
      const file = await (handle as FileSystemFileHandle).getFile();
      // The digest is written as two lower-case hex digits for each byte (10 becomes "0a"), the
      // same form that sha() gives, so the two can be compared as strings. Without the padding a
      // byte below 16 would shorten the text.
      const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', await file.arrayBuffer()));
      files[name] = { size: file.size, sha: [...digest].map((b) => b.toString(16).padStart(2, '0')).join('') };
    }
    return files;
  }, path);
}

/**
 * The requests stay in the order of the log. The tests compare the whole list of ranges, so an
 * extra request fails them just as a wrong range does; undefined stands for a request without a
 * Range header.
 */
const requestsFor = (route: string): LoggedRequest[] => system.standIn.requests().filter((r) => r.route === route);

/** Runs a sync with the fault on the large file, then takes the fault away. */
async function syncWith(page: Page, fault: Fault): Promise<string> {
  system.standIn.setFault(ROUTE, fault);
  try {
    // The await matters: returning the bare promise would run the finally block at once and clear
    // the fault before the sync had asked for the file. The fault also holds for the whole sync,
    // so it meets a second request for the file as well as the first.
    return await sync(page);
  } finally {
    system.standIn.setFault(ROUTE, null);
  }
}

/**
 * Three things must agree after a good download: the media folder holds this file and nothing
 * else, its name is registered exactly once, and no partial is left behind. A file completed but
 * not moved out of the partial folder fails the first and the last.
 */
async function expectWholeAndRegisteredOnce(page: Page): Promise<void> {
  expect(await folder(page, 'media')).toEqual({ [BIG.name]: { size: BIG.bytes, sha: bigSha } });
  expect((await registry(page)).filter((n) => n === BIG.name)).toHaveLength(1);
  expect(await folder(page, 'media-partial/files')).toEqual({});
}

describe('downloads on a weak network', () => {
  it('a file cut at 60 % is kept apart and completed by one Range request from its first missing byte', async () => {
    const { page } = await openPhone();
    expect(await syncWith(page, { cutAfterFraction: 0.6 })).toBe(LEFT_ONE);
    expect(await registry(page)).not.toContain(BIG.name);
    expect(await folder(page, 'media')).toEqual({});
    const kept = (await folder(page, 'media-partial/files'))[BIG.name].size;
    expect(kept).toBeGreaterThan(0);
    // The cut comes at 1,887,436 bytes, which is 60 % of the file rounded down. Only an upper
    // bound is checked, so the partial may hold less than the server sent. The next sync is
    // measured against the size really kept.
    expect(kept).toBeLessThanOrEqual(Math.floor(BIG.bytes * 0.6));

    system.standIn.clearRequests();
    expect(await sync(page)).toBe(SYNCED);
    // With 1,800,000 bytes kept, say, the one request must ask for "bytes=1800000-" and be sent
    // the other 1,345,728. A second request, or one without a range, would mean that the app had
    // downloaded bytes it already had.
    expect(requestsFor(ROUTE).map((r) => r.range)).toEqual([`bytes=${kept}-`]);
    expect(requestsFor(ROUTE)[0].bytes).toBe(BIG.bytes - kept);
    await expectWholeAndRegisteredOnce(page);
  });

  it('a cut file whose date changed on the server starts over from its first byte', async () => {
    const { page } = await openPhone();
    expect(await syncWith(page, { cutAfterFraction: 0.6 })).toBe(LEFT_ONE);
    const kept = (await folder(page, 'media-partial/files'))[BIG.name].size;

    system.standIn.clearRequests();
    expect(await syncWith(page, { lastModified: NEW_DATE })).toBe(SYNCED);
    // The first request still asks for the rest, since the new date shows only in the answer. The
    // second has no range and brings all 3,145,728 bytes, so the old beginning is never joined to
    // the end of a newer file.
    expect(requestsFor(ROUTE).map((r) => r.range)).toEqual([`bytes=${kept}-`, undefined]);
    expect(requestsFor(ROUTE)[1].bytes).toBe(BIG.bytes);
    await expectWholeAndRegisteredOnce(page);
  });

  it('a cut body with no declared length is never registered, and the next sync completes it; a whole one is registered', async () => {
    const { context, page } = await openPhone();
    const MB = 1024 * 1024;
    // The answer stops cleanly after 1 MB, with no length to tell it was cut; so does the part that
    // the confirmation asks for, whose range shows that it was.
    expect(await syncWith(page, { noLength: true, cutAfterBytes: MB })).toBe(LEFT_ONE);
    expect(requestsFor(ROUTE).map((r) => r.range)).toEqual([undefined, `bytes=${MB}-`]);
    expect(await registry(page)).not.toContain(BIG.name);
    expect(await folder(page, 'media')).toEqual({});
    // The cut applies to each answer separately: the first brings bytes 0 to 1,048,575 and the
    // confirming request the next 1,048,576. Both are kept, so 2 MiB are on disk and the next sync
    // needs only the last one.
    expect((await folder(page, 'media-partial/files'))[BIG.name].size).toBe(2 * MB);

    system.standIn.clearRequests();
    expect(await sync(page)).toBe(SYNCED);
    expect(requestsFor(ROUTE).map((r) => r.range)).toEqual([`bytes=${2 * MB}-`]);
    await expectWholeAndRegisteredOnce(page);
    await context.close();

    system.standIn.clearRequests();
    // A second phone starts with no partial and no registered file, so what the first one
    // downloaded cannot help it.
    const whole = await openPhone();
    expect(await syncWith(whole.page, { noLength: true })).toBe(SYNCED);
    // Without a length the app cannot tell a whole body from a cut one, so it asks for what
    // follows. Here the range starts at 3,145,728, one past the last byte, and the answer shows
    // that nothing is missing. The price is one extra request.
    expect(requestsFor(ROUTE).map((r) => r.range)).toEqual([undefined, `bytes=${BIG.bytes}-`]);
    await expectWholeAndRegisteredOnce(whole.page);
  });

  it('a reload in the middle of a download leaves a partial file that the next sync resumes', async () => {
    const { page } = await openPhone();
    // The stall comes at 1,060,921 bytes, off any round boundary, so the resumed range cannot
    // match by falling on a whole megabyte.
    const stall = 1024 * 1024 + 12_345;
    system.standIn.setFault(ROUTE, { stallAfterBytes: stall });
    try {
      // The menu is worked by hand here because sync() waits for the closing alert, and this test
      // has to act while the download is still running.
      await menuReady(page);
      await page.getByTestId('menu-button').click();
      await page.locator('ion-menu ion-item', { hasText: 'Sync Data' }).click();
      await expect.poll(() => requestsFor(ROUTE)[0]?.bytes ?? 0).toBe(stall);
      // Let the bytes on the wire reach the file.
      await page.waitForTimeout(1000);
      await page.reload();
    } finally {
      system.standIn.setFault(ROUTE, null);
    }
    await menuReady(page);
    // If no partial survived the reload, this gives 0 and the next check fails with a plain number
    // instead of an error about an undefined entry.
    const kept = (await folder(page, 'media-partial/files'))[BIG.name]?.size ?? 0;
    expect(kept).toBeGreaterThan(0);
    expect(kept).toBeLessThanOrEqual(stall);
    expect(await folder(page, 'media')).toEqual({});

    system.standIn.clearRequests();
    expect(await sync(page)).toBe(SYNCED);
    expect(requestsFor(ROUTE).map((r) => r.range)).toEqual([`bytes=${kept}-`]);
    await expectWholeAndRegisteredOnce(page);
  });

  it('a download that stalls mid-body fails when the time limit runs out, is counted as failed and is not registered', async () => {
    // The settings change before the phone is opened, so the app starts with the short limit. They
    // are put back in the finally block even when a check fails, because the other tests in the
    // file share them.
    system.app.setSettings({
      contentServerBaseUrl: system.standIn.contentUrl,
      crmServerBaseUrl: system.standIn.crmUrl,
      requestTimeoutSeconds: 2,
    });
    try {
      const { page, lines } = await openPhone();
      const started = Date.now();
      expect(await syncWith(page, { stallAfterBytes: 200_000 })).toBe(LEFT_ONE);
      // The whole sync has 15 s, far more than the 2 s limit but well under the 30 s that sync()
      // would wait, so a limit that acts much too late fails here.
      expect(Date.now() - started).toBeLessThan(15_000);
      expect(lines).toContain('Error');
      expect(lines.some((l) => l.includes('time limit of 2 s ran out'))).toBe(true);
      expect(await registry(page)).not.toContain(BIG.name);
      expect(await folder(page, 'media')).toEqual({});
      // Unlike the reload test, the exact size is expected: the page lives on after the stall, so
      // each of the 200,000 bytes that arrived must be in the partial, ready to be resumed.
      expect((await folder(page, 'media-partial/files'))[BIG.name].size).toBe(200_000);
    } finally {
      system.app.setSettings({ contentServerBaseUrl: system.standIn.contentUrl, crmServerBaseUrl: system.standIn.crmUrl });
    }
  });

  it('a media name shaped like a temporary file is kept and stays registered across a restart', async () => {
    // The name is the text after the address's last "/", here inside its query.
    const name = '.~k2x-0-abc.part';
    const { page } = await openPhone(`${system.standIn.contentUrl}${ROUTE}?v=/${name}`);
    expect(await sync(page)).toBe(SYNCED);
    expect(Object.keys(await folder(page, 'media'))).toEqual([name]);
    await page.reload();
    await menuReady(page);
    // Give the start-up clean-up its time.
    await page.waitForTimeout(1000);
    expect(await folder(page, 'media')).toEqual({ [name]: { size: BIG.bytes, sha: bigSha } });
    expect(await registry(page)).toEqual([name]);
  });
});

describe('answers that do not fit, and a healthy sync after them', () => {
  /** The digest of the file as the stand-in serves it under a fault. */
  const serving = async (fault: Fault): Promise<string> => {
    // The fault is set again because syncWith has cleared it by the time this runs. For a fault
    // that changes the content, such as grownBy or replaced, the digest therefore differs from
    // bigSha.
    system.standIn.setFault(ROUTE, fault);
    try {
      return sha(await system.standIn.mediaBytes(ROUTE));
    } finally {
      system.standIn.setFault(ROUTE, null);
    }
  };
  // A null first fault means a fresh download; otherwise the first sync leaves a partial and the
  // second fault meets the attempt to resume it. In the replaced case neither answer has a date
  // and the size is the same, so neither can reveal that the kept bytes belong to another file.
  it.each([
    // [what, the first sync's fault, the second's, whether the second registers the file]
    ['a 206 to a request that asked for no range', null, { status: 206 }, false],
    ['a resumed 206 of a file that grew', { cutAfterFraction: 0.6 }, { grownBy: 1000 }, true],
    ['a resumed 206 with no length that runs past the end', { cutAfterFraction: 0.6 }, { noLength: true, extraBytes: 5000 }, false],
    [
      'a file replaced by one of its size, with no date to tell',
      { cutAfterFraction: 0.6, noLastModified: true },
      { replaced: true, noLastModified: true },
      true,
    ],
    ['a close-delimited body', null, { closeDelimited: true }, true],
    ['a cut close-delimited body whose check is cut too', null, { closeDelimited: true, cutAfterBytes: 1024 * 1024 }, false],
    ['a resumed 206 whose Content-Range cannot be read', { cutAfterFraction: 0.6 }, { noExposeContentRange: true }, true],
  ] as const)('%s: the file is registered byte for byte as served, or not at all and counted', async (_, first, second, registered) => {
    const { page } = await openPhone();
    if (first) expect(await syncWith(page, first)).toBe(LEFT_ONE);
    expect(await syncWith(page, second)).toBe(registered ? SYNCED : LEFT_ONE);
    const kept = await folder(page, 'media');
    if (registered) {
      // The size is left open because it depends on the fault: a file grown by 1000 has 3,146,728
      // bytes. The digest decides, and a mix of old and new bytes would not match it.
      expect(kept).toEqual({ [BIG.name]: { size: expect.any(Number), sha: await serving(second) } });
      expect(await registry(page)).toContain(BIG.name);
    } else {
      expect(kept).toEqual({});
      expect(await registry(page)).not.toContain(BIG.name);
      // A healthy server then brings the file whole.
      expect(await sync(page)).toBe(SYNCED);
      await expectWholeAndRegisteredOnce(page);
    }
  });

  it('a full disk says so, keeps no partial, and registers nothing', async () => {
    const { context, page, lines } = await openPhone();
    const cdp = await context.newCDPSession(page);
    // The quota of 1 MiB is below the file's 3 MiB, so the write has to fail partway. The override
    // is set after the home screen is up, so start-up does not run under it.
    await cdp.send('Storage.overrideQuotaForOrigin', { origin: new URL(system.app.url).origin, quotaSize: 1024 * 1024 });
    // The pattern /./ accepts any alert, so a wrong one fails at once with its text. The console
    // lines are joined after the sync has ended, so the failure message includes what the app
    // logged during it.
    expect(await sync(page, /./), lines.join('\n')).toBe("The phone's storage is full. Please free some space and try again.");
    expect(await registry(page)).not.toContain(BIG.name);
    expect(await folder(page, 'media')).toEqual({});
    // A cut download keeps its partial for resuming, but on a full disk the partial is removed, so
    // it does not go on taking the space the user is asked to free.
    expect(await folder(page, 'media-partial/files')).toEqual({});
    // Sending the command without quotaSize lifts the override, and the same phone must then be
    // able to sync without a restart.
    await cdp.send('Storage.overrideQuotaForOrigin', { origin: new URL(system.app.url).origin });
    expect(await sync(page)).toBe(SYNCED);
    await expectWholeAndRegisteredOnce(page);
  });
});

/** The group's phones wait at most 2 s in silence; the settings and the stand-in's catalogue go back after it. */
function withTimeLimitOf2s(): void {
  beforeAll(() => {
    system.app.setSettings({
      contentServerBaseUrl: system.standIn.contentUrl,
      crmServerBaseUrl: system.standIn.crmUrl,
      requestTimeoutSeconds: 2,
    });
  });
  afterAll(() => {
    system.app.setSettings({ contentServerBaseUrl: system.standIn.contentUrl, crmServerBaseUrl: system.standIn.crmUrl });
    system.standIn.setCatalogue(null);
  });
}

describe('a download worker that ends, and a disk that fills', () => {
  const SMALL_FILES = 8;

  withTimeLimitOf2s();

  /** A phone whose lists name these generated files, in one list, with no offline shell in the way of the worker's script. */
  async function openWith(files: { name: string; bytes: number }[]): Promise<{ context: BrowserContext; page: Page }> {
    const items = files.map(({ name, bytes }, i) => ({
      id: i,
      title: name,
      mp4_path: generatedAddress(system.standIn.contentUrl, name, bytes),
    }));
    // Each list of the catalogue is present but empty, and mobileapps is then filled. The app thus
    // gets a proper answer for every list, while the number of files is exactly the number given.
    const none = Object.fromEntries(Object.keys(system.standIn.catalogue()).map((key) => [key, []]));
    system.standIn.setCatalogue({ ...(none as unknown as Catalogue), mobileapps: items });
    const { context, page } = await system.open(SIGNED_IN, '', { serviceWorkers: 'block' });
    await expect.poll(() => page.url()).toContain('#/app/home');
    await menuReady(page);
    return { context, page };
  }

  it('a worker that closes itself ends the sync with the partial alert, and the next sync starts a new one', async () => {
    const files = Array.from({ length: SMALL_FILES }, (_, i) => ({ name: `worker-${i}.pdf`, bytes: 4096 }));
    const { context, page } = await openWith(files);
    // The first download worker closes as soon as it is given its jobs, saying nothing.
    const script = '**/download-worker*.js';
    await context.route(script, async (route) => {
      const answer = await route.fetch();
      // The extra listener goes in front of the worker's own code, so it is registered first. It
      // reacts only to the message of kind "jobs"; other messages leave the worker running.
      const close = `self.addEventListener('message', (e) => { if (e.data.kind === 'jobs') self.close(); });\n`;
      await route.fulfill({ response: answer, body: close + (await answer.text()) });
      // The route is removed after one use, so the next sync loads the unchanged script. Otherwise
      // the second worker would close as well.
      await context.unroute(script);
    });
    // The worker reports no result for any file, so the page itself has to notice and count all 8
    // as failed. If it waited for reports, the loading overlay would never go.
    expect(await sync(page, /./)).toBe(
      `Data has been synced, but ${SMALL_FILES} files could not be downloaded. Please try Sync Data again.`,
    );
    expect(await registry(page)).toEqual([]);
    expect(await sync(page)).toBe(SYNCED);
    // Both sides are sorted because files may finish in any order.
    expect((await registry(page)).sort()).toEqual(files.map((f) => f.name).sort());
  }, 60_000);

  it('a nearly full disk keeps the files that fit, one at a time, and says the storage is full', async () => {
    const MB = 1024 * 1024;
    const files = Array.from({ length: 5 }, (_, i) => ({ name: `fill-${i}.mp4`, bytes: 2.5 * MB }));
    const { context, page } = await openWith(files);
    const origin = new URL(system.app.url).origin;
    // What the app already stores counts against the quota, so it is measured first and the room
    // is added to it.
    const used = await page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
    const cdp = await context.newCDPSession(page);
    // Room for two of the five, with some to spare.
    await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: used + 6 * MB });
    try {
      expect(await sync(page, /./)).toBe("The phone's storage is full. Please free some space and try again.");
      const kept = await folder(page, 'media');
      expect(Object.keys(kept)).toHaveLength(2);
      expect(Object.values(kept).every((file) => file.size === 2.5 * MB)).toBe(true);
      // The registry must name exactly the files on disk: no file that failed, and none of the two
      // that fitted left out.
      expect((await registry(page)).sort()).toEqual(Object.keys(kept).sort());
      expect(await folder(page, 'media-partial/files')).toEqual({});
    } finally {
      await cdp.send('Storage.overrideQuotaForOrigin', { origin });
    }
  }, 60_000);
});

describe('a slow link, with a time limit of 2 s', () => {
  const FILES = 20;
  const FILE_BYTES = 300 * 1024;

  withTimeLimitOf2s();

  /** A phone that syncs from the stand-in itself: ten lists, twenty files of 300 kB in one of them. */
  async function openSlowPhone(): Promise<{ context: BrowserContext; page: Page }> {
    const items = Array.from({ length: FILES }, (_, i) => ({
      id: i,
      title: `File ${i}`,
      mp4_path: generatedAddress(system.standIn.contentUrl, `slow-${i}.mp4`, FILE_BYTES),
    }));
    system.standIn.setCatalogue({ ...system.standIn.catalogue(), mobileapps: items });
    const { context, page } = await system.open(SIGNED_IN);
    await expect.poll(() => page.url()).toContain('#/app/home');
    await menuReady(page);
    return { context, page };
  }

  it("every list and every file that keeps flowing arrives, the queue's wait counting for none of them", async () => {
    const { page } = await openSlowPhone();
    // At 100,000 bytes a second one file of 307,200 bytes takes about 3 s, longer than the 2 s
    // limit. The sync succeeds only if the limit measures silence and not the whole download, and
    // if it does not run for files still waiting their turn.
    system.standIn.setFault('media/*', { rateBytesPerSecond: 100_000 });
    try {
      expect(await sync(page)).toBe(SYNCED);
    } finally {
      system.standIn.setFault('media/*', null);
    }
    // Other lists of the catalogue may register files of their own, so only the generated names
    // are counted.
    expect((await registry(page)).filter((n) => n.startsWith('slow-'))).toHaveLength(FILES);
  }, 120_000);

  it('a list served at ten bytes a second ends with "Unable to sync data" and the store unchanged', async () => {
    const { page } = await openSlowPhone();
    const before = await storeOf(page);
    // This list does keep flowing, but only 20 bytes arrive within the 2 s limit, too few to count
    // as progress. One failed list is enough to fail the whole sync.
    system.standIn.setFault('webservices/get_pravon.php', { rateBytesPerSecond: 10 });
    try {
      expect(await sync(page, /./)).toBe('Unable to sync data');
    } finally {
      system.standIn.setFault('webservices/get_pravon.php', null);
    }
    expect(await storeOf(page)).toEqual(before);
  }, 60_000);

  it('a list answered with an empty list once and then good again costs no download', async () => {
    const { page } = await openSlowPhone();
    expect(await sync(page)).toBe(SYNCED);
    system.standIn.setFault('webservices/get_mobile_apps.php', { text: '[]' });
    try {
      expect(await sync(page)).toBe(SYNCED);
    } finally {
      system.standIn.setFault('webservices/get_mobile_apps.php', null);
    }
    // Clearing the log here leaves only the third sync's requests in it. No media request among
    // them means that the files outlived the sync in which their list was empty.
    system.standIn.clearRequests();
    expect(await sync(page)).toBe(SYNCED);
    expect(system.standIn.requests().filter((r) => r.route.startsWith('media/'))).toEqual([]);
    expect((await registry(page)).filter((n) => n.startsWith('slow-'))).toHaveLength(FILES);
  }, 120_000);
});
