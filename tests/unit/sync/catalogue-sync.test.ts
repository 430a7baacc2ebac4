import { describe, expect, it } from 'vitest';
import { CONTENT_CATEGORIES } from '../../../src/server/content-category.ts';
import { flush } from '../fakes.ts';
import { answersByKey, failure, item, OFFLINE, ONLINE, registry, setup, STORE_KEYS } from './sync-fixture.ts';

// The alerts' own words, written out so that a changed word in the app shows up here.
const SyncText = {
  offline: 'Please connect to the internet to sync data.',
  failed: 'Unable to sync data',
  done: 'Data has been synced.',
};

const DIR = 'file:///media/';
const previousLists = Object.fromEntries(STORE_KEYS.map((key) => [key, JSON.stringify([item(1, { mp4: `http://old/${key}.mp4` })])]));

describe('catalogue sync: requests and storing', () => {
  it('offline: alerts, and shows no overlay, sends no request and changes nothing', async () => {
    const t = setup(previousLists);
    const before = t.store.snapshot();
    t.sync.syncData(OFFLINE);
    await flush();
    expect(t.dialogs.alerts()).toEqual([SyncText.offline]);
    expect(t.dialogs.events).not.toContain('busy:show');
    expect(t.server.operations()).toEqual([]);
    expect(t.media.persistCalls).toBe(0);
    expect(t.store.snapshot()).toEqual(before);
  });

  it('issues all ten requests at once, in table order, under the overlay', () => {
    const t = setup();
    t.server.outcomes = {};
    t.sync.syncData(() => undefined); // an unlisted connection type counts as online
    expect(t.server.operations()).toEqual(CONTENT_CATEGORIES.map((row) => row.fetchOperation));
    expect(t.dialogs.busy).toBe(true);
  });

  it.each([
    ['one request fails while nine succeed', ['getWebinars']],
    ['two requests fail', ['getTelemedicine', 'getSocialMedia']],
  ] as const)('%s: one "Unable to sync data", no key changes, no file examined', async (_, failing) => {
    const t = setup(previousLists);
    const before = t.store.snapshot();
    const answers = answersByKey(Object.fromEntries(STORE_KEYS.map((key) => [key, [item(2, { mp4: 'http://new/a.mp4' })]])));
    for (const op of failing) answers[op] = failure(op);
    t.server.outcomes = answers;
    t.sync.syncData(ONLINE);
    await flush();
    expect(t.dialogs.alerts()).toEqual([SyncText.failed]);
    expect(t.store.snapshot()).toEqual(before);
    expect(t.media.checks).toEqual([]);
    expect(t.console.lines.filter((l) => l.startsWith('Unable to sync data'))).toHaveLength(1);
    // The overlay stays up under the alert and goes once it is dismissed.
    expect(t.dialogs.events).toEqual(['busy:show', `alert:${SyncText.failed}`, `dismissed:${SyncText.failed}`, 'busy:hide']);
  });

  it('the first failure ends the wait; the answers still out are ignored', async () => {
    const t = setup(previousLists);
    const before = t.store.snapshot();
    t.server.outcomes = {};
    t.sync.syncData(ONLINE);
    t.server.settle('getWorkshops', failure('getWorkshops', 404));
    await flush();
    expect(t.dialogs.alerts()).toEqual([SyncText.failed]);
    for (const row of CONTENT_CATEGORIES) {
      if (row.fetchOperation !== 'getWorkshops' && row.fetchOperation !== 'getMobileApps') t.server.settle(row.fetchOperation, { body: [] });
    }
    t.server.settle('getMobileApps', failure('getMobileApps'));
    await flush();
    expect(t.dialogs.alerts()).toEqual([SyncText.failed]);
    expect(t.store.snapshot()).toEqual(before);
  });

  it.each([
    ['an empty list', [], '[]'],
    ['no value', null, 'previous'],
    ['false', false, 'previous'],
    ['the number 0', 0, 'previous'],
    ['the empty text', '', 'previous'],
    ['a record', { error: 'maintenance' }, '{"error":"maintenance"}'],
    ['a text', '<html>Down</html>', '"<html>Down</html>"'],
    ['the text "false"', 'false', '"false"'],
    ['the number 7', 7, '7'],
  ])('a body of %s: stored as %s, and the sync completes without files', async (_, body, stored) => {
    const t = setup(previousLists);
    t.server.outcomes = answersByKey({ eclinics: body });
    t.sync.syncData(ONLINE);
    await flush();
    expect(t.store.get('eclinics')).toBe(stored === 'previous' ? previousLists.eclinics : stored);
    expect(t.store.get('mobileapps')).toBe('[]');
    expect(t.media.checks).toEqual([]);
    expect(t.dialogs.alerts()).toEqual([SyncText.done]);
  });

  it('stores each list as it came, unknown fields included, in table order', async () => {
    const t = setup();
    const list = [{ ...item(1), extra: { nested: [1, 'x'] } }];
    t.server.outcomes = answersByKey(Object.fromEntries(STORE_KEYS.map((key) => [key, list])));
    t.sync.syncData(ONLINE);
    await flush();
    expect(t.store.writes.filter(([key]) => key !== 'fileURL').map(([key]) => key)).toEqual(STORE_KEYS);
    expect(JSON.parse(t.store.get('socialMedia')!)).toEqual(list);
  });

  it('a write the store refuses while lists are stored: "Unable to sync data", the lists before it stay', async () => {
    const t = setup(previousLists);
    t.store.refuse.add('webinars');
    t.server.outcomes = answersByKey(Object.fromEntries(STORE_KEYS.map((key) => [key, [item(9, { pdf: 'http://s/x.pdf' })]])));
    t.sync.syncData(ONLINE);
    await flush();
    expect(t.dialogs.alerts()).toEqual([SyncText.failed]);
    const fresh = JSON.stringify([item(9, { pdf: 'http://s/x.pdf' })]);
    expect(STORE_KEYS.map((key) => t.store.get(key) === fresh)).toEqual([true, true, false, false, false, false, false, false, false, false]);
    expect(t.media.checks).toEqual([]);
    expect(t.console.lines.some((l) => l.startsWith('Unable to sync data') && l.includes('QuotaExceededError'))).toBe(true);
  });
});

describe('catalogue sync: the media pass', () => {
  it('no item names a file: the overlay goes at once and "Data has been synced." follows', async () => {
    const t = setup();
    t.server.outcomes = answersByKey({ mobileapps: [item(1), item(2, { mp4: '', pdf: null, ppt: false }), item(3, { mp4: 0 })] });
    t.sync.syncData(ONLINE);
    await flush();
    expect(t.media.checks).toEqual([]);
    expect(t.dialogs.events).toEqual(['busy:show', 'busy:hide', `alert:${SyncText.done}`, `dismissed:${SyncText.done}`]);
  });

  it('takes up files in table, list and field order, and counts them all before any answer', async () => {
    const t = setup();
    t.server.outcomes = answersByKey({
      socialMedia: [item(5, { mp4: 'http://s/z.mp4' })],
      mobileapps: [item(1, { ppt: 'http://s/c.pptx', mp4: 'http://s/a.mp4', pdf: 'http://s/b.pdf' }), item(2, { pdf: 'http://s/d.pdf' })],
      webinars: ['text entry', 3, true, ['list'], item(4, { ppt: 'http://s/e.ppt' })],
    });
    t.sync.syncData(ONLINE);
    await flush();
    expect(t.media.checks.map((c) => c.address)).toEqual(['a.mp4', 'b.pdf', 'c.pptx', 'd.pdf', 'e.ppt', 'z.mp4'].map((n) => DIR + n));
    expect(t.sync.pending).toBe(6);
    expect(t.busyMessages).toEqual(['Syncing files: 0 of 6']);
  });

  it('every file present: no download, each name registered once however often it occurs or syncs', async () => {
    const t = setup();
    t.media.autoCheck = true;
    for (const n of ['a.mp4', 'b.pdf']) t.media.files.add(DIR + n);
    t.server.outcomes = answersByKey({
      mobileapps: [item(1, { mp4: 'http://s/a.mp4', pdf: 'http://s/b.pdf' })],
      eDetailing: [item(2, { mp4: 'http://other/a.mp4' })],
    });
    t.sync.syncData(ONLINE);
    await flush();
    t.sync.syncData(ONLINE);
    await flush();
    expect(t.media.checks).toHaveLength(6);
    expect(t.media.downloads).toEqual([]);
    expect(registry(t.store)).toEqual(['a.mp4', 'b.pdf']);
    expect(t.store.writes.filter(([key]) => key === 'fileURL')).toHaveLength(3); // "[]" at start, then two names
    expect(t.dialogs.alerts()).toEqual([SyncText.done, SyncText.done]);
  });

  it('the same missing file twice: two checks, two downloads, and completion waits for both', async () => {
    const t = setup();
    t.server.outcomes = answersByKey({ mobileapps: [item(1, { mp4: 'http://s/v.mp4', pdf: 'http://s/v.mp4' })], workshops: [item(2, { ppt: 'http://t/v.mp4' })] });
    t.sync.syncData(ONLINE);
    await flush();
    expect(t.media.checks.map((c) => c.address)).toEqual([DIR + 'v.mp4', DIR + 'v.mp4', DIR + 'v.mp4']);
    t.media.checks[0].answer.resolve(true);
    for (const c of t.media.checks.slice(1)) c.answer.resolve(false);
    await flush();
    expect(t.media.downloads.map((d) => [d.source, d.address])).toEqual([['http://s/v.mp4', DIR + 'v.mp4'], ['http://t/v.mp4', DIR + 'v.mp4']]);
    t.media.downloads[1].answer.resolve();
    await flush();
    expect(t.dialogs.alerts()).toEqual([]);
    expect(t.sync.pending).toBe(1);
    t.media.downloads[0].answer.resolve();
    await flush();
    expect(t.dialogs.alerts()).toEqual([SyncText.done]);
    expect(registry(t.store)).toEqual(['v.mp4']);
    expect(t.busyMessages).toEqual(['Syncing files: 0 of 3', 'Syncing files: 1 of 3', 'Syncing files: 2 of 3', 'Syncing files: 3 of 3']);
  });

  it('failed downloads: still "Data has been synced.", not registered, logged, and fetched again next time', async () => {
    const t = setup();
    t.media.autoCheck = true;
    t.media.autoDownload = (source) => !source.includes('bad');
    t.server.outcomes = answersByKey({ conferences: [item(1, { mp4: 'http://s/good.mp4', pdf: 'http://s/bad.pdf' })] });
    t.sync.syncData(ONLINE);
    await flush();
    expect(t.dialogs.alerts()).toEqual([SyncText.done]);
    expect(registry(t.store)).toEqual(['good.mp4']);
    expect(t.console.lines).toEqual(expect.arrayContaining([
      'About to start transfer', 'Success!', 'Error',
      JSON.stringify({ code: 3, source: 'http://s/bad.pdf', target: DIR + 'bad.pdf', http_status: 404 }),
    ]));
    t.sync.syncData(ONLINE);
    await flush();
    expect(t.media.downloads.map((d) => d.source)).toEqual(['http://s/good.mp4', 'http://s/bad.pdf', 'http://s/bad.pdf']);
    expect(t.dialogs.alerts()).toEqual([SyncText.done, SyncText.done]);
  });

  it('the last file to be handled was found: its name is registered before "Data has been synced."', async () => {
    const t = setup();
    t.server.outcomes = answersByKey({ mobileapps: [item(1, { mp4: 'http://s/a.mp4', pdf: 'http://s/b.pdf' })] });
    t.sync.syncData(ONLINE);
    await flush();
    t.media.checks[0].answer.resolve(false);
    await flush();
    t.media.downloads[0].answer.resolve();
    await flush();
    t.media.checks[1].answer.resolve(true);
    await flush();
    expect(t.dialogs.alerts()).toEqual([SyncText.done]);
    expect(t.registryAtAlert).toEqual([JSON.stringify(['a.mp4', 'b.pdf'])]);
    expect(t.dialogs.events.slice(-3)).toEqual(['busy:hide', `alert:${SyncText.done}`, `dismissed:${SyncText.done}`]);
  });

  it('completes once: a stray completion step after the end changes nothing', async () => {
    const t = setup();
    t.media.autoCheck = true;
    t.server.outcomes = answersByKey({ mobileapps: [item(1, { mp4: 'http://s/a/' })] });
    t.sync.syncData(ONLINE);
    await flush();
    t.sync.callbackOfSave();
    t.sync.appStart('late.pdf');
    await flush();
    expect(t.dialogs.alerts()).toEqual([SyncText.done]);
    expect(t.dialogs.events.filter((e) => e === 'busy:hide')).toHaveLength(1);
  });

  it.each([
    ['no value as an entry', null],
    ['a path that is true', item(1, { pdf: true })],
    ['a path that is a number', item(1, { mp4: 12 })],
    ['a path that is a record', item(1, { ppt: { url: 'http://s/x' } })],
    ['a path that is a list', item(1, { ppt: ['http://s/x'] })],
  ])('%s in the pass: "Unable to sync data" once, the lists stay stored, no completion follows', async (_, bad) => {
    const t = setup();
    t.server.outcomes = answersByKey({ mobileapps: [item(0, { mp4: 'http://s/early.mp4' })], telemedicines: [bad], webinars: [item(2, { mp4: 'http://s/later.mp4' })] });
    t.sync.syncData(ONLINE);
    await flush();
    expect(t.dialogs.alerts()).toEqual([SyncText.failed]);
    expect(t.store.get('webinars')).toBe(JSON.stringify([item(2, { mp4: 'http://s/later.mp4' })]));
    expect(t.media.checks.map((c) => c.address)).toEqual([DIR + 'early.mp4']);
    // The check already started answers late: the file is registered, and nothing more is shown.
    t.media.checks[0].answer.resolve(true);
    await flush();
    expect(registry(t.store)).toEqual(['early.mp4']);
    expect(t.dialogs.alerts()).toEqual([SyncText.failed]);
    expect(t.dialogs.busy).toBe(false);
  });

  it('late answers of a failed sync never count into the next sync', async () => {
    const t = setup();
    t.server.outcomes = answersByKey({ mobileapps: [item(0, { mp4: 'http://s/old.mp4' }), null] });
    t.sync.syncData(ONLINE);
    await flush();
    expect(t.dialogs.alerts()).toEqual([SyncText.failed]);
    const oldCheck = t.media.checks[0];

    t.server.outcomes = answersByKey({ mobileapps: [item(0, { mp4: 'http://s/new.mp4' })] });
    t.sync.syncData(ONLINE);
    await flush();
    expect(t.sync.pending).toBe(1);
    oldCheck.answer.resolve(false);
    await flush();
    t.media.downloads[0].answer.resolve();
    await flush();
    expect(t.sync.pending).toBe(1);
    expect(t.dialogs.alerts()).toEqual([SyncText.failed]);
    expect(t.busyMessages).toEqual(['Syncing files: 0 of 1']);
    t.media.checks[1].answer.resolve(true);
    await flush();
    expect(t.dialogs.alerts()).toEqual([SyncText.failed, SyncText.done]);
    expect(registry(t.store)).toEqual(['old.mp4', 'new.mp4']);
  });

  it('a registry write the store refuses: logged, the sync completes, and the next sync registers the file', async () => {
    const t = setup();
    t.media.autoCheck = true;
    t.media.files.add(DIR + 'a.mp4');
    t.store.refuse.add('fileURL');
    t.server.outcomes = answersByKey({ mobileapps: [item(1, { mp4: 'http://s/a.mp4' })] });
    t.sync.syncData(ONLINE);
    await flush();
    expect(t.dialogs.alerts()).toEqual([SyncText.done]);
    expect(t.console.lines.some((l) => l.startsWith('Unable to register the media file a.mp4') && l.includes('QuotaExceededError'))).toBe(true);
    expect(registry(t.store)).toEqual([]);
    t.store.refuse.clear();
    t.sync.syncData(ONLINE);
    await flush();
    expect(registry(t.store)).toEqual(['a.mp4']);
  });

  it.each([
    ['a query is kept', 'http://s/brochure.pdf?v=2', 'brochure.pdf?v=2'],
    ['percent escapes are not decoded', 'http://s/my%20file.pdf', 'my%20file.pdf'],
    ['an address without "/" is its own name', 'intro.mp4', 'intro.mp4'],
    ['a fragment and letter case are kept', 'http://s/Deck.PPTX#p2', 'Deck.PPTX#p2'],
    ['a trailing "/" gives the empty name, found as the directory', 'http://s/folder/', ''],
  ])('media names: %s', async (_, address, name) => {
    const t = setup();
    t.media.autoCheck = true;
    t.server.outcomes = answersByKey({ eclinics: [item(1, { pdf: address })] });
    t.sync.syncData(ONLINE);
    await flush();
    expect(t.media.checks.map((c) => c.address)).toEqual([DIR + name]);
    if (name === '') expect(t.media.downloads).toEqual([]);
    else expect(t.media.downloads.map((d) => [d.source, d.address])).toEqual([[address, DIR + name]]);
  });

  it('checks and downloads go to the platform directory taken at the pass, not the fallback', async () => {
    const t = setup();
    t.media.directory = 'opfs:/media/';
    t.server.outcomes = answersByKey({ mobileapps: [item(1, { mp4: 'http://s/a.mp4' })] });
    t.sync.syncData(ONLINE);
    await flush();
    expect(t.mediaStore.storageDirectory).toBe('opfs:/media/');
    expect(t.media.checks[0].address).toBe('opfs:/media/a.mp4');
  });

  it.each([
    ['granted', true],
    ['refused', false],
    ['failing', new Error('no storage manager')],
  ])('asks once per sync to keep the storage; %s changes nothing', async (_, answer) => {
    const t = setup();
    t.media.persistAnswer = answer;
    t.media.autoCheck = true;
    t.server.outcomes = answersByKey({ mobileapps: [item(1, { mp4: 'http://s/a/' })] });
    t.sync.syncData(ONLINE);
    await flush();
    expect(t.media.persistCalls).toBe(1);
    expect(t.dialogs.alerts()).toEqual([SyncText.done]);
    expect(registry(t.store)).toEqual(['']);
  });
});
