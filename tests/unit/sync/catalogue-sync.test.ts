/*
 * Drives the catalogue sync against fakes of the server, the store, the media folder, the dialogs
 * and the pictures, then reads from the fakes what was asked of them. A sync test sets the
 * server's answers, calls syncData and awaits flush, so that the pending promise steps run before
 * anything is compared. File checks and downloads stay open until the test settles them, unless
 * autoCheck or autoDownload answers for them, and that is how a sync is held halfway. The groups
 * follow a sync from its requests through storing, the media pass and the clean-up to the
 * pictures. Where a test syncs twice on one setup, the second sync builds on the store, registry
 * and folder left by the first.
 */
import { describe, expect, it } from 'vitest';
import { CONTENT_CATEGORIES } from '../../../src/server/content-category.ts';
import { NO_FILE_STORE_TEXT, STORAGE_FULL_TEXT } from '../../../src/platform/texts.ts';
import { megabytesText } from '../../../src/sync/catalogue-sync.ts';
import { notDownloadedText } from '../../../src/platform/texts.ts';
import { deferred, flush } from '../fakes.ts';
import { answersByKey, failure, item, OFFLINE, ONLINE, registry, setup, STORE_KEYS } from './sync-fixture.ts';

// The alerts' own words, written out so that a changed word in the app shows up here.
const SyncText = {
  offline: 'Please connect to the internet to sync data.',
  failed: 'Unable to sync data',
  done: 'Data has been synced.',
};

/**
 * The address of the media folder. A failed download reports its target as this prefix followed by
 * the file name.
 */
const DIR = 'file:///media/';
/**
 * Each key gets an old list naming a file of its own, so a wrong write to a single key already
 * makes two snapshots differ.
 */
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
    expect(t.media.prepared).toEqual([]);
    expect(t.store.snapshot()).toEqual(before);
  });

  it('issues all ten requests at once, in table order, under the overlay', () => {
    const t = setup();
    // With no outcomes set the requests stay unanswered, so the overlay can be seen while it is
    // still up. The checks below run without a flush, which means the requests have to leave in
    // the same turn as the call.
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
    // The requests that succeed bring lists that differ from the stored ones. A sync that stored
    // them before it noticed the failure would therefore change the snapshot.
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
    // Requests without an outcome stay open until settle answers them one by one, which lets the
    // test choose the order in which the answers arrive.
    t.server.outcomes = {};
    t.sync.syncData(ONLINE);
    t.server.settle('getWorkshops', failure('getWorkshops', 404));
    await flush();
    expect(t.dialogs.alerts()).toEqual([SyncText.failed]);
    // The remaining requests succeed first, apart from getMobileApps, which is held back so that
    // the last answer of all is a second failure.
    for (const row of CONTENT_CATEGORIES) {
      if (row.fetchOperation !== 'getWorkshops' && row.fetchOperation !== 'getMobileApps')
        t.server.settle(row.fetchOperation, { body: [] });
    }
    // Neither the late successes nor this second failure may raise another alert or reach the
    // store, so both are compared again after it.
    t.server.settle('getMobileApps', failure('getMobileApps'));
    await flush();
    expect(t.dialogs.alerts()).toEqual([SyncText.failed]);
    expect(t.store.snapshot()).toEqual(before);
  });

  // What decides is whether the body is truthy in JavaScript: null, false, 0 and the empty text
  // leave the key alone, while an empty list and the text "false" are truthy and get stored. The
  // word "previous" in the last column is a marker for the list that was there before, and the
  // test swaps that list in.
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
    // answersByKey answers with an empty list for a key it is not given, so this key loses its old
    // list although the test never mentions it.
    expect(t.store.get('mobileapps')).toBe('[]');
    // Holds even in the rows where "eclinics" keeps its old list, which names a file: the media
    // pass goes through what the server answered, not through a list kept from before.
    expect(t.media.checks).toEqual([]);
    expect(t.dialogs.alerts()).toEqual([SyncText.done]);
  });

  it('stores each list as it came, unknown fields included, in table order', async () => {
    const t = setup();
    const list = [{ ...item(1), extra: { nested: [1, 'x'] } }];
    t.server.outcomes = answersByKey(Object.fromEntries(STORE_KEYS.map((key) => [key, list])));
    t.sync.syncData(ONLINE);
    await flush();
    // Besides the lists the sync writes the file registry, the names of the last sync and its
    // time. These three keys are left out, so that the order compared is that of the lists alone.
    const lists = t.store.writes.filter(([key]) => !['fileURL', 'namedByLastSync', 'lastSynced'].includes(key));
    expect(lists.map(([key]) => key)).toEqual(STORE_KEYS);
    expect(JSON.parse(t.store.get('socialMedia')!)).toEqual(list);
  });

  // Earlier lists for every key but "workshops", which was never synced; "eclinics" answers empty,
  // so it keeps its list and is not written.
  const earlier = { ...previousLists, workshops: undefined, fileURL: '["old.mp4"]', item: '{"id":1}', visit_no: '3' };
  // The undefined entry is dropped, so "workshops" is absent from the store and not present with
  // some empty text. Putting things back then means deleting the key, which the test checks by
  // expecting null.
  const seeded = Object.fromEntries(Object.entries(earlier).filter((e): e is [string, string] => e[1] !== undefined));
  // Each new list names a file, so a media pass that ran after a refused write would show up as a
  // check.
  const fresh = Object.fromEntries(STORE_KEYS.map((key) => [key, [item(9, { pdf: `http://s/${key}.pdf` })]]));

  // Both kinds of store: with transactions (the browser's catalogue store), and without, where
  // the keys written are put back one by one.
  const refusals = [
    ['the first key', 'mobileapps'],
    ['a middle key, after the never-synced one', 'patientportals'],
    ['the last key', 'socialMedia'],
  ].flatMap(([where, key]) =>
    [true, false].map((transactions) => [where, transactions ? 'a transaction' : 'no transactions', key, transactions] as const),
  );
  // Three positions and two kinds of store make six cases. The position sets how much there is to
  // undo: nothing is written before the first key, while at "patientportals" a store without
  // transactions already holds a new "workshops" that has to go again.
  it.each(refusals)(
    'a store that refuses %s (%s): every key as it was, the full-store alert, no file examined',
    async (_, __, refused, transactions) => {
      const t = setup(seeded, { transactions });
      t.store.refuse.add(refused);
      t.server.outcomes = answersByKey({ ...fresh, eclinics: null });
      t.sync.syncData(ONLINE);
      await flush();
      expect(t.dialogs.alerts()).toEqual([STORAGE_FULL_TEXT]);
      expect(t.store.snapshot()).toEqual(seeded);
      expect(t.store.get('workshops')).toBeNull();
      expect(t.media.checks).toEqual([]);
      const logged = t.console.lines.filter((l) => l.startsWith('Unable to sync data'));
      expect(logged).toHaveLength(1);
      // The alert reads the same whichever key was refused, so the log line has to carry the key
      // and the store's own error.
      expect(logged[0]).toContain(`"${refused}"`);
      expect(logged[0]).toContain('QuotaExceededError: The quota has been exceeded.');
      expect(t.dialogs.events).toEqual(['busy:show', `alert:${STORAGE_FULL_TEXT}`, `dismissed:${STORAGE_FULL_TEXT}`, 'busy:hide']);
    },
  );

  it('a list is kept as the JSON text it came as; a text body as its JSON text', async () => {
    const t = setup();
    // The spaces after the bracket and the colons are deliberate. Turning the parsed body back
    // into text would lose them, so an exact match shows that the text itself was stored.
    const sent = '[ {"id": 1, "title": "As sent"} ]';
    // The answer to getMobileApps carries the parsed body and its text, while "webinars" has a
    // body that is a plain text and is stored with JSON quotes around it.
    t.server.outcomes = { ...answersByKey({ webinars: 'not json' }), getMobileApps: { body: JSON.parse(sent), json: sent } };
    t.sync.syncData(ONLINE);
    await flush();
    expect(t.store.get('mobileapps')).toBe(sent);
    expect(t.store.get('webinars')).toBe('"not json"');
  });

  it('a store that refuses the lists for another reason than room: "Unable to sync data", every key as it was', async () => {
    const t = setup(seeded);
    t.store.refuse.add('webinars');
    // The fake store otherwise refuses with QuotaExceededError, as the cases above show. The name
    // of the error picks the alert: that one leads to the full-store text, another one to the
    // general failure text.
    t.store.refusal = 'UnknownError';
    t.server.outcomes = answersByKey(fresh);
    t.sync.syncData(ONLINE);
    await flush();
    expect(t.dialogs.alerts()).toEqual([SyncText.failed]);
    expect(t.store.snapshot()).toEqual(seeded);
    expect(t.media.checks).toEqual([]);
  });

  it('the media pass waits for the lists to be kept: no file is examined before the store answers', async () => {
    const t = setup();
    const kept = deferred<void>();
    const setAll = t.store.setAll!;
    // The write is held back until the test resolves the promise. Until then the sync has its
    // answers but no stored lists, and a check started now could fetch files for lists that the
    // store may yet refuse.
    t.store.setAll = (entries) => kept.promise.then(() => setAll(entries));
    t.server.outcomes = answersByKey({ mobileapps: [item(1, { pdf: 'http://s/a.pdf' })] });
    t.sync.syncData(ONLINE);
    await flush();
    expect(t.media.checks).toEqual([]);
    expect(t.store.get('mobileapps')).toBeNull();
    kept.resolve();
    await flush();
    expect(t.media.checks.length).toBeGreaterThan(0);
    expect(JSON.parse(t.store.get('mobileapps')!)).toHaveLength(1);
  });

  it('a full store is put back whole even where a list shrank: the written keys go before the old texts return', async () => {
    // The 400 characters make the old first list large. The sync replaces it with an empty list,
    // which frees the room that the longer "telemedicines" then takes up.
    const big = JSON.stringify([{ ...item(1), description: 'x'.repeat(400) }]);
    const t = setup({ mobileapps: big, telemedicines: '[]' }, { transactions: false });
    // Room for what is there now and a little more: the new first list is small, the second large.
    t.store.capacity = t.store.used() + 100;
    t.server.outcomes = answersByKey({
      mobileapps: [],
      telemedicines: [{ ...item(2), description: 'y'.repeat(450) }],
      webinars: [item(3)],
    });
    // Putting "mobileapps" back first would need its 400 characters and more beside the 450 and
    // more of the new "telemedicines", in a store with only 100 to spare. That write would be
    // refused as well and the old list lost, so the new texts have to be deleted before the old
    // ones return.
    const before = t.store.snapshot();
    t.sync.syncData(ONLINE);
    await flush();
    expect(t.dialogs.alerts()).toEqual([STORAGE_FULL_TEXT]);
    expect(t.store.snapshot()).toEqual(before);
  });
});

describe('catalogue sync: the media pass', () => {
  it('no item names a file: the overlay goes at once and "Data has been synced." follows', async () => {
    const t = setup();
    // A missing path, the empty text, null, false and 0 all mean that there is no file. Other
    // values that are no text, such as true or 12, end the pass with a failure, as a later test
    // shows.
    t.server.outcomes = answersByKey({ mobileapps: [item(1), item(2, { mp4: '', pdf: null, ppt: false }), item(3, { mp4: 0 })] });
    t.sync.syncData(ONLINE);
    await flush();
    expect(t.media.checks).toEqual([]);
    // After a good sync the overlay goes before the alert appears. After a failed one it is the
    // other way round, and the overlay stays until the alert is dismissed.
    expect(t.dialogs.events).toEqual(['busy:show', 'busy:hide', `alert:${SyncText.done}`, `dismissed:${SyncText.done}`]);
  });

  it('takes up files in table, list and field order, and counts them all before any answer', async () => {
    const t = setup();
    // The keys and the fields of item 1 are given out of order on purpose. The expected names show
    // that the sync sets the order itself: the table's keys first, then the list, then mp4, pdf
    // and ppt. Entries of "webinars" that are a text, a number, true or a list are passed over
    // without a failure.
    t.server.outcomes = answersByKey({
      socialMedia: [item(5, { mp4: 'http://s/z.mp4' })],
      mobileapps: [item(1, { ppt: 'http://s/c.pptx', mp4: 'http://s/a.mp4', pdf: 'http://s/b.pdf' }), item(2, { pdf: 'http://s/d.pdf' })],
      webinars: ['text entry', 3, true, ['list'], item(4, { ppt: 'http://s/e.ppt' })],
    });
    t.sync.syncData(ONLINE);
    await flush();
    expect(t.media.checks.map((c) => c.name)).toEqual(['a.mp4', 'b.pdf', 'c.pptx', 'd.pdf', 'e.ppt', 'z.mp4']);
    // Four files in "mobileapps", one in "webinars" and one in "socialMedia" make six. If the
    // count grew while answers came in, a quick first answer could bring it down to zero and end
    // the sync with files still to come.
    expect(t.sync.pending).toBe(6);
    expect(t.busyMessages).toEqual(['Syncing files: 0 of 6']);
  });

  it('every file present: no download, each name registered once however often it occurs or syncs', async () => {
    const t = setup();
    t.media.autoCheck = true;
    for (const n of ['a.mp4', 'b.pdf']) t.media.files.add(n);
    t.server.outcomes = answersByKey({
      mobileapps: [item(1, { mp4: 'http://s/a.mp4', pdf: 'http://s/b.pdf' })],
      eDetailing: [item(2, { mp4: 'http://other/a.mp4' })],
    });
    t.sync.syncData(ONLINE);
    await flush();
    t.sync.syncData(ONLINE);
    await flush();
    // "a.mp4" occurs twice and "b.pdf" once, so a sync makes three checks and two syncs make six.
    // Names are not merged before checking, and yet the registry holds each of them once.
    expect(t.media.checks).toHaveLength(6);
    expect(t.media.downloads).toEqual([]);
    expect(registry(t.store)).toEqual(['a.mp4', 'b.pdf']);
    expect(t.store.writes.filter(([key]) => key === 'fileURL')).toHaveLength(3); // "[]" at start, then two names
    expect(t.dialogs.alerts()).toEqual([SyncText.done, SyncText.done]);
  });

  it('the same missing file twice: two checks, two downloads, and completion waits for both', async () => {
    const t = setup();
    t.server.outcomes = answersByKey({
      mobileapps: [item(1, { mp4: 'http://s/v.mp4', pdf: 'http://s/v.mp4' })],
      workshops: [item(2, { ppt: 'http://t/v.mp4' })],
    });
    t.sync.syncData(ONLINE);
    await flush();
    expect(t.media.checks.map((c) => c.name)).toEqual(['v.mp4', 'v.mp4', 'v.mp4']);
    // The three checks share a name but get different answers, and each occurrence acts on its
    // own: the first counts as found, the other two start downloads.
    t.media.checks[0].answer.resolve(true);
    for (const c of t.media.checks.slice(1)) c.answer.resolve(false);
    await flush();
    expect(t.media.downloads.map((d) => [d.source, d.name])).toEqual([
      ['http://s/v.mp4', 'v.mp4'],
      ['http://t/v.mp4', 'v.mp4'],
    ]);
    // The second download ends before the first. The count goes from 3 to 2 with the file that was
    // found and to 1 here, so the end alert has to wait for the download still running.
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

  it('failed downloads: the end alert says how many, not registered, logged, and fetched again next time', async () => {
    const t = setup();
    t.media.autoCheck = true;
    // The function gets the source address and says whether its download succeeds, so here
    // "good.mp4" arrives and "bad.pdf" does not.
    t.media.autoDownload = (source) => !source.includes('bad');
    t.server.outcomes = answersByKey({ conferences: [item(1, { mp4: 'http://s/good.mp4', pdf: 'http://s/bad.pdf' })] });
    t.sync.syncData(ONLINE);
    await flush();
    expect(t.dialogs.alerts()).toEqual([notDownloadedText(1)]);
    expect(registry(t.store)).toEqual(['good.mp4']);
    expect(t.console.lines).toEqual(
      expect.arrayContaining([
        'About to start transfer',
        'Success!',
        'Error',
        JSON.stringify({ code: 3, source: 'http://s/bad.pdf', target: DIR + 'bad.pdf', http_status: 404 }),
      ]),
    );
    t.sync.syncData(ONLINE);
    await flush();
    // The second sync finds "good.mp4" in the folder and fetches just "bad.pdf" again, which makes
    // three downloads over the two syncs.
    expect(t.media.downloads.map((d) => d.source)).toEqual(['http://s/good.mp4', 'http://s/bad.pdf', 'http://s/bad.pdf']);
    expect(t.dialogs.alerts()).toEqual([notDownloadedText(1), notDownloadedText(1)]);
  });

  it('the last file to be handled was found: its name is registered before "Data has been synced."', async () => {
    const t = setup();
    t.server.outcomes = answersByKey({ mobileapps: [item(1, { mp4: 'http://s/a.mp4', pdf: 'http://s/b.pdf' })] });
    t.sync.syncData(ONLINE);
    await flush();
    // The first file goes the long way through a download, so the one that is found can be left to
    // the end. Its name then has to be written before the alert, with no download step in between
    // to give it time.
    t.media.checks[0].answer.resolve(false);
    await flush();
    t.media.downloads[0].answer.resolve();
    await flush();
    t.media.checks[1].answer.resolve(true);
    await flush();
    expect(t.dialogs.alerts()).toEqual([SyncText.done]);
    // registryAtAlert holds the registry's text as it stood when the alert came up. Reading the
    // registry after the flush could not tell a name written before the alert from one written
    // just after it.
    expect(t.registryAtAlert).toEqual([JSON.stringify(['a.mp4', 'b.pdf'])]);
    expect(t.dialogs.events.slice(-3)).toEqual(['busy:hide', `alert:${SyncText.done}`, `dismissed:${SyncText.done}`]);
  });

  it.each([
    ['no value as an entry', null],
    ['a path that is true', item(1, { pdf: true })],
    ['a path that is a number', item(1, { mp4: 12 })],
    ['a path that is a record', item(1, { ppt: { url: 'http://s/x' } })],
    ['a path that is a list', item(1, { ppt: ['http://s/x'] })],
  ])('%s in the pass: "Unable to sync data" once, the lists stay stored, no completion follows', async (_, bad) => {
    const t = setup();
    // The bad entry stands between two good ones. The file before it is already being checked when
    // the pass fails, and the file after it is never looked at.
    t.server.outcomes = answersByKey({
      mobileapps: [item(0, { mp4: 'http://s/early.mp4' })],
      telemedicines: [bad],
      webinars: [item(2, { mp4: 'http://s/later.mp4' })],
    });
    t.sync.syncData(ONLINE);
    await flush();
    expect(t.dialogs.alerts()).toEqual([SyncText.failed]);
    // Unlike a refused write, a failure in the media pass does not undo the lists, because they
    // were stored before the pass began.
    expect(t.store.get('webinars')).toBe(JSON.stringify([item(2, { mp4: 'http://s/later.mp4' })]));
    expect(t.media.checks.map((c) => c.name)).toEqual(['early.mp4']);
    // The check already started answers late: the file is registered, and nothing more is shown.
    t.media.checks[0].answer.resolve(true);
    await flush();
    expect(registry(t.store)).toEqual(['early.mp4']);
    expect(t.dialogs.alerts()).toEqual([SyncText.failed]);
    expect(t.dialogs.busy).toBe(false);
  });

  it('late answers of a failed sync never count into the next sync', async () => {
    const t = setup();
    // The null entry ends this sync with a failure, but by then the check of "old.mp4" is out and
    // can still answer during the next sync.
    t.server.outcomes = answersByKey({ mobileapps: [item(0, { mp4: 'http://s/old.mp4' }), null] });
    t.sync.syncData(ONLINE);
    await flush();
    expect(t.dialogs.alerts()).toEqual([SyncText.failed]);
    const oldCheck = t.media.checks[0];

    t.server.outcomes = answersByKey({ mobileapps: [item(0, { mp4: 'http://s/new.mp4' })] });
    t.sync.syncData(ONLINE);
    await flush();
    expect(t.sync.pending).toBe(1);
    // Answering "missing" makes the ended sync start a download all the same. It is the first in
    // the list, because the check of "new.mp4" has not been answered yet.
    oldCheck.answer.resolve(false);
    await flush();
    t.media.downloads[0].answer.resolve();
    await flush();
    // If the late answers counted here, the number would drop to 0 and the sync would report its
    // end before "new.mp4" had been checked.
    expect(t.sync.pending).toBe(1);
    expect(t.dialogs.alerts()).toEqual([SyncText.failed]);
    expect(t.busyMessages).toEqual(['Syncing files: 0 of 1']);
    t.media.checks[1].answer.resolve(true);
    await flush();
    expect(t.dialogs.alerts()).toEqual([SyncText.failed, SyncText.done]);
    // The late name was registered; with no record of the sync before, the clean-up removes nothing.
    expect(registry(t.store)).toEqual(['old.mp4', 'new.mp4']);
  });

  it('a registry write the store refuses: logged, counted as not downloaded, and the next sync registers it without a download', async () => {
    const t = setup();
    t.media.autoCheck = true;
    t.media.autoDownload = () => true;
    // Just the registry's key is refused, so the lists are stored and both files arrive. What
    // fails is writing down their names.
    t.store.refuse.add('fileURL');
    t.server.outcomes = answersByKey({ mobileapps: [item(1, { mp4: 'http://s/a.mp4', pdf: 'http://s/b.pdf' })] });
    t.sync.syncData(ONLINE);
    await flush();
    // Both files are on the device, but a file whose name could not be registered counts as not
    // downloaded, which gives 2.
    expect(t.dialogs.alerts()).toEqual([notDownloadedText(2)]);
    expect(t.console.lines.some((l) => l.startsWith('Unable to register the media file a.mp4') && l.includes('QuotaExceededError'))).toBe(
      true,
    );
    expect(registry(t.store)).toEqual([]);
    // The files are on the device, and the clean-up keeps them: the catalogue names them.
    expect(t.media.removed).toEqual([]);
    t.store.refuse.clear();
    t.sync.syncData(ONLINE);
    await flush();
    // Still the two downloads of the first sync: the second one finds both files in the folder and
    // only has to register them.
    expect(t.media.downloads).toHaveLength(2);
    expect(registry(t.store)).toEqual(['a.mp4', 'b.pdf']);
    expect(t.dialogs.alerts().at(-1)).toBe(SyncText.done);
  });

  it('files saved in one turn are registered by one write; a refused one leaves out only the names it would add', async () => {
    // "a.mp4" is in the registry from the start, so the three files found below add two names to
    // it.
    const t = setup({ fileURL: '["a.mp4"]' });
    for (const n of ['a.mp4', 'b.pdf', 'c.ppt']) t.media.files.add(n);
    t.server.outcomes = answersByKey({ mobileapps: [item(1, { mp4: 'http://s/a.mp4', pdf: 'http://s/b.pdf', ppt: 'http://s/c.ppt' })] });
    t.sync.syncData(ONLINE);
    await flush();
    // Counted here because earlier steps may have written the registry already. What matters is
    // that the three answers together add a single write.
    const writesBefore = t.store.writes.filter(([key]) => key === 'fileURL').length;
    for (const check of t.media.checks) check.answer.resolve(true);
    await flush();
    expect(t.store.writes.filter(([key]) => key === 'fileURL')).toHaveLength(writesBefore + 1);
    expect(registry(t.store)).toEqual(['a.mp4', 'b.pdf', 'c.ppt']);
    expect(t.dialogs.alerts()).toEqual([SyncText.done]);

    // A second set of fakes, with the same answers and a registry that refuses to be written. The
    // name already registered is not lost, so the log and the alert speak of two files and not
    // three.
    const u = setup({ fileURL: '["a.mp4"]' });
    u.store.refuse.add('fileURL');
    u.server.outcomes = t.server.outcomes;
    u.sync.syncData(ONLINE);
    await flush();
    for (const check of u.media.checks) check.answer.resolve(true);
    await flush();
    expect(registry(u.store)).toEqual(['a.mp4']);
    expect(u.console.lines.filter((l) => l.startsWith('Unable to register')).map((l) => l.split(':')[0])).toEqual([
      'Unable to register the media file b.pdf',
      'Unable to register the media file c.ppt',
    ]);
    expect(u.dialogs.alerts()).toEqual([notDownloadedText(2)]);
  });

  // The alert counts names, not attempts. "bad-1.mp4" is asked for at two addresses and fails at
  // both, which still makes one file, and with "bad-2.pdf" it makes two.
  it.each([
    ['every file arrives', [], SyncText.done],
    ['one name fails at both of its occurrences', ['bad-1.mp4'], notDownloadedText(1)],
    ['two names fail', ['bad-1.mp4', 'bad-2.pdf'], notDownloadedText(2)],
  ])('the end alert when %s', async (_, failing, text) => {
    const t = setup();
    t.media.autoCheck = true;
    t.media.autoDownload = (source) => !failing.some((name) => source.endsWith(name));
    t.server.outcomes = answersByKey({
      mobileapps: [item(1, { mp4: 'http://s/bad-1.mp4', pdf: 'http://s/bad-2.pdf', ppt: 'http://s/good.pptx' })],
      webinars: [item(2, { mp4: 'http://t/bad-1.mp4' })],
    });
    t.sync.syncData(ONLINE);
    await flush();
    expect(t.dialogs.alerts()).toEqual([text]);
    expect(t.dialogs.events.filter((e) => e === 'busy:hide')).toHaveLength(1);
  });

  it('a file registered by an earlier sync that fails to download again counts as not downloaded', async () => {
    // The name is registered but the folder does not hold the file, so the check reports it
    // missing. An old registry entry must not hide that the new download failed.
    const t = setup({ fileURL: '["a.mp4"]' });
    t.media.autoCheck = true;
    t.media.autoDownload = () => false;
    t.server.outcomes = answersByKey({ mobileapps: [item(1, { mp4: 'http://s/a.mp4' })] });
    t.sync.syncData(ONLINE);
    await flush();
    expect(t.dialogs.alerts()).toEqual([notDownloadedText(1)]);
  });

  it('the overlay counts the files, and below them the megabytes that the downloads report', async () => {
    const t = setup();
    t.server.outcomes = answersByKey({ mobileapps: [item(1, { mp4: 'http://s/a.mp4', pdf: 'http://s/b.pdf', ppt: 'http://s/c.pptx' })] });
    t.sync.syncData(ONLINE);
    await flush();
    for (const check of t.media.checks) check.answer.resolve(false);
    await flush();
    const [a, b, c] = t.media.downloads;
    // Each download reports the bytes received and its total, and the overlay shows the sums: 40
    // of 200 from the first, then 40.1 + 5 of 200 + 120, which reads 45 of 320. A report that
    // leaves the text as it was sends no new message.
    a.progress?.(0, 200_000_000);
    a.progress?.(40_000_000, 200_000_000);
    a.progress?.(40_100_000, 200_000_000); // changes no figure shown
    b.progress?.(5_000_000, 120_000_000);
    c.progress?.(1_000, null); // no length told: not in the megabytes
    // The first download ends after reporting 40.1 of its 200 million bytes. The file count rises
    // to 1, but the megabytes stay at 45, since they follow the reports and are not filled up at
    // the end.
    a.answer.resolve();
    await flush();
    expect(t.busyMessages).toEqual([
      'Syncing files: 0 of 3',
      'Syncing files: 0 of 3\n0 of 200 MB',
      'Syncing files: 0 of 3\n40 of 200 MB',
      'Syncing files: 0 of 3\n45 of 320 MB',
      'Syncing files: 1 of 3\n45 of 320 MB',
    ]);
  });

  // The name is whatever follows the last "/", taken exactly as it stands. Two addresses that
  // differ just in a query or in letter case therefore give two names.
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
    expect(t.media.checks.map((c) => c.name)).toEqual([name]);
    // The empty name stands for the media folder itself, so its check answers "found" and there is
    // nothing to download.
    if (name === '') expect(t.media.downloads).toEqual([]);
    else expect(t.media.downloads.map((d) => [d.source, d.name])).toEqual([[address, name]]);
  });

  it.each([
    ['granted', true],
    ['refused', false],
    ['failing', new Error('no storage manager')],
  ])('asks once per sync to keep the storage; %s changes nothing', async (_, answer) => {
    const t = setup();
    // The answer is a yes, a no or an Error for the call to fail with. The same expectations hold
    // for all three, so the sync may not depend on the outcome.
    t.media.persistAnswer = answer;
    t.media.autoCheck = true;
    // The address ends in "/", which gives the empty name. It is found at once, so the sync
    // reaches its end without a download, and the registry then holds that empty name.
    t.server.outcomes = answersByKey({ mobileapps: [item(1, { mp4: 'http://s/a/' })] });
    t.sync.syncData(ONLINE);
    await flush();
    expect(t.media.persistCalls).toBe(1);
    expect(t.dialogs.alerts()).toEqual([SyncText.done]);
    expect(registry(t.store)).toEqual(['']);
  });

  it.each([
    ['gets ready', null],
    ['fails to get ready', new Error('no worker')],
  ])(
    'lets the platform get ready for downloads once, before any list is asked for; a platform that %s syncs the same',
    async (_, failure) => {
      const t = setup();
      t.media.prepareFailure = failure;
      t.server.outcomes = answersByKey({ mobileapps: [item(1, { mp4: 'http://s/a.mp4' })] });
      t.sync.syncData(ONLINE);
      // Compared before the flush, so the call has to happen in the same turn as syncData. The
      // same comparison at the end shows that no second call followed.
      expect(t.media.prepared).toEqual([0]);
      await flush();
      t.media.checks[0].answer.resolve(false);
      await flush();
      t.media.downloads[0].answer.resolve();
      await flush();
      expect(t.media.prepared).toEqual([0]);
      expect(t.dialogs.alerts()).toEqual([SyncText.done]);
      expect(registry(t.store)).toEqual(['a.mp4']);
    },
  );
});

describe('catalogue sync: texts', () => {
  // Written out in full because the other tests compare the alerts with notDownloadedText itself
  // and would not notice a changed wording. The two rows cover "1 file" and the plural.
  it.each([
    [1, 'Data has been synced, but 1 file could not be downloaded. Please try Sync Data again.'],
    [7, 'Data has been synced, but 7 files could not be downloaded. Please try Sync Data again.'],
  ])('the end alert for %i names left behind', (count, text) => {
    expect(notDownloadedText(count)).toBe(text);
  });

  // A megabyte is 1,000,000 bytes here. The received part is rounded down and the total up:
  // 2,450,000 of 2,450,000 reads "2.4 of 2.5", and 1,000 bytes in total read "0.1". The total also
  // picks the form for both figures, with whole numbers in the rows from 10 MB up and tenths in
  // the smaller ones.
  it.each([
    [105_400_000, 320_000_000, '105 of 320 MB'],
    [0, 10_000_000, '0 of 10 MB'],
    [319_999_999, 320_000_000, '319 of 320 MB'],
    [400_000, 2_450_000, '0.4 of 2.5 MB'],
    [2_450_000, 2_450_000, '2.4 of 2.5 MB'],
    [999, 1_000, '0.0 of 0.1 MB'],
  ])('megabytes: %i of %i reads "%s"', (received, total, text) => {
    expect(megabytesText(received, total)).toBe(text);
  });
});

// A file may go when neither the stored lists nor the record of the sync before names it. That
// leaves a name one sync of grace, so a single bad answer does not cost the device its files. A
// download still under way keeps its name as well.
describe('catalogue sync: removing the files that no stored list names', () => {
  // The device after an earlier catalogue: "shared.mp4" named by two items, one of which goes;
  // "gone.pdf" of the item that goes; "old.mp4", a video replaced by "new.mp4"; "kept.pdf" of
  // "eclinics", which answers empty and so keeps its list; "stray.bin", which nothing names; and
  // two partial downloads, one of a retired file and one of a file still wanted.
  const earlierLists = {
    mobileapps: JSON.stringify([
      item(1, { mp4: 'http://s/shared.mp4' }),
      item(2, { mp4: 'http://s/shared.mp4', pdf: 'http://s/gone.pdf' }),
      item(3, { mp4: 'http://s/old.mp4' }),
    ]),
    eclinics: JSON.stringify([item(4, { pdf: 'http://s/kept.pdf' })]),
    fileURL: JSON.stringify(['shared.mp4', 'gone.pdf', 'ghost.ppt', 'old.mp4', 'kept.pdf']),
    // The sync before named none of these (its lists came back empty), so the next one decides alone.
    namedByLastSync: '[]',
  };
  const sizes: Record<string, number> = { 'shared.mp4': 100, 'gone.pdf': 20, 'old.mp4': 300, 'kept.pdf': 5, 'stray.bin': 7 };
  const nextCatalogue = {
    mobileapps: [item(1, { mp4: 'http://s/shared.mp4' }), item(3, { mp4: 'http://s/new.mp4' })],
    eclinics: null,
    telemedicines: [item(5, { ppt: 'http://s/wanted.pptx' })],
  };

  // Builds the device described above: the whole files with their sizes, and two partial downloads
  // held apart from them. Checks answer from the folder, and every download but that of
  // "wanted.pptx" succeeds, so a sync that asks for that file ends with the alert for one missing
  // file.
  function onDevice(initial: Record<string, string> = earlierLists) {
    const t = setup(initial);
    for (const [name, bytes] of Object.entries(sizes)) {
      t.media.files.add(name);
      t.media.sizes.set(name, bytes);
    }
    t.media.partial.set('retired.mp4', 50);
    t.media.partial.set('wanted.pptx', 40);
    t.media.autoCheck = true;
    t.media.autoDownload = (source) => !source.includes('wanted');
    return t;
  }
  // The whole files by name, sorted so that the order in which they arrived does not matter.
  // Partial downloads are not among them.
  const folder = (t: ReturnType<typeof setup>): string[] => [...t.media.files].sort();

  it('removes the unnamed files, whole and partial, takes them out of the registry in order, logs one line, and says nothing new', async () => {
    const t = onDevice();
    t.server.outcomes = answersByKey(nextCatalogue);
    t.sync.syncData(ONLINE);
    await flush();
    expect(folder(t)).toEqual(['kept.pdf', 'new.mp4', 'shared.mp4']);
    expect([...t.media.partial.keys()]).toEqual(['wanted.pptx']);
    // "ghost.ppt" has no file on the device and still leaves the registry, because no list names
    // it. The names that stay keep their order, and "new.mp4" is added at the end.
    expect(registry(t.store)).toEqual(['shared.mp4', 'kept.pdf', 'new.mp4']);
    // The sum is gone.pdf 20, old.mp4 300, stray.bin 7 and the partial retired.mp4 50, which makes
    // 377 bytes in four files. "ghost.ppt" had no file and is not counted.
    expect(t.console.lines.filter((l) => l.startsWith('Removed'))).toEqual(['Removed 4 files (377 bytes) that no item names']);
    expect(t.dialogs.alerts()).toEqual([notDownloadedText(1)]);
    expect(t.dialogs.events).toEqual(['busy:show', 'busy:hide', `alert:${notDownloadedText(1)}`, `dismissed:${notDownloadedText(1)}`]);
  });

  it('records the time of the sync, and tells the caller once, when the unused files are gone', async () => {
    const t = onDevice();
    t.server.outcomes = answersByKey(nextCatalogue);
    const told: string[][] = [];
    // The callback notes what the folder holds at the moment it is called. A call made before the
    // clean-up had finished would still list "gone.pdf" or "old.mp4".
    t.sync.syncData(ONLINE, () => told.push(folder(t)));
    await flush();
    expect(t.store.get('lastSynced')).toBe(String(t.clock.now().getTime()));
    expect(told).toEqual([['kept.pdf', 'new.mp4', 'shared.mp4']]);
  });

  it.each([
    ['a failed sync', { mobileapps: failure('getMobileApps') }, null, SyncText.failed],
    ['a sync whose time the store refuses', {}, 'lastSynced', SyncText.done],
  ])('%s leaves the time of the last sync as it was', async (_, answers, refused, alert) => {
    const t = setup({ lastSynced: '1000' });
    if (refused) t.store.refuse.add(refused);
    // No answers given means empty lists for all keys, so the second case is a sync that succeeds
    // apart from writing its time.
    t.server.outcomes = answersByKey(answers);
    let told = 0;
    t.sync.syncData(ONLINE, () => told++);
    await flush();
    expect(t.store.get('lastSynced')).toBe('1000');
    expect(t.dialogs.alerts()).toEqual([alert]);
    // The caller is told when the sync itself ended well, even if its time could not be recorded.
    // After a failed sync it is not told at all.
    expect(told).toBe(refused ? 1 : 0);
    if (refused) expect(t.console.lines.filter((l) => l.startsWith('Unable to record the time'))).toHaveLength(1);
  });

  it('keeps what the lists name as the store holds them when the pass ends, also a list rewritten meanwhile', async () => {
    const t = onDevice();
    // Checks are left open here, so the pass cannot end before the test has rewritten a list in
    // the store.
    t.media.autoCheck = false;
    t.server.outcomes = answersByKey(nextCatalogue);
    t.sync.syncData(ONLINE);
    await flush();
    // The earlier "mobileapps" comes back while the checks are out.
    t.store.set('mobileapps', earlierLists.mobileapps);
    for (const check of t.media.checks) check.answer.resolve(t.media.files.has(check.name));
    await flush();
    // "new.mp4" was downloaded during this very pass, but the list put back does not name it, so
    // it is removed again. "gone.pdf" and "old.mp4" are named once more and stay.
    expect(folder(t)).toEqual(['gone.pdf', 'kept.pdf', 'old.mp4', 'shared.mp4']);
    expect([...t.media.partial.keys()]).toEqual(['wanted.pptx']);
    // stray.bin with 7 bytes and the partial retired.mp4 with 50 make 57. The third file is
    // "new.mp4", which has no size set in the fake and adds nothing.
    expect(t.console.lines.filter((l) => l.startsWith('Removed'))).toEqual(['Removed 3 files (57 bytes) that no item names']);
  });

  it('a sync started while files are being removed stops the removals, and its checks wait for the one under way', async () => {
    const t = onDevice();
    const held: ReturnType<typeof deferred<void>>[] = [];
    const remove = t.media.remove.bind(t.media);
    // Each removal now waits for the test to release it, so a new sync can be started while one is
    // under way.
    t.media.remove = (address) => {
      const d = deferred<void>();
      held.push(d);
      return d.promise.then(() => remove(address));
    };
    t.server.outcomes = answersByKey(nextCatalogue);
    t.sync.syncData(ONLINE);
    await flush();
    // One removal is waiting although more files are unused: they go one after another, which is
    // what lets a new sync stop the rest.
    expect(held).toHaveLength(1);
    const checksBefore = t.media.checks.length;

    // The next catalogue names "old.mp4" again, which the first clean-up had still to remove.
    t.server.outcomes = answersByKey({ ...nextCatalogue, mobileapps: [item(3, { mp4: 'http://s/old.mp4' })] });
    t.sync.syncData(ONLINE);
    await flush();
    // The lists may be in already, but no check is made while a file is still being removed.
    // Otherwise a check could find a file that disappears a moment later, and the sync would count
    // it as present.
    expect(t.media.checks.length).toBe(checksBefore);
    held[0].resolve();
    await flush();
    expect(t.media.checks.length).toBeGreaterThan(checksBefore);
    // The removals that follow are the second sync's own.
    for (let i = 1; i < held.length; i++) {
      held[i].resolve();
      await flush();
    }
    // The first sync's names stay one sync longer.
    expect(folder(t)).toEqual(['kept.pdf', 'new.mp4', 'old.mp4', 'shared.mp4']);
    expect(t.dialogs.alerts()).toEqual([notDownloadedText(1), notDownloadedText(1)]);
    expect(registry(t.store)).toContain('old.mp4');
  });

  // The optional fourth value is a store key to refuse. In each row the sync does not reach its
  // proper end, and so it has no full set of names by which to judge a file unused.
  it.each([
    ['offline', OFFLINE, {}],
    ['a list answered with a failure', ONLINE, { ...nextCatalogue, webinars: failure('getWebinars') }],
    ['the store refusing a list', ONLINE, nextCatalogue, 'telemedicines'],
    ['a bad entry in the media pass', ONLINE, { ...nextCatalogue, workshops: [null] }],
  ] as const)('removes nothing after a sync ended by %s', async (_, check, answers, refused?: string) => {
    const t = onDevice();
    if (refused) t.store.refuse.add(refused);
    t.server.outcomes = answersByKey(answers);
    const registryBefore = registry(t.store);
    t.sync.syncData(check);
    await flush();
    expect(t.media.removed).toEqual([]);
    expect(t.media.removedPartial).toEqual([]);
    // The comparison allows more names than before, because in the last row the files ahead of the
    // bad entry have been taken up already and "new.mp4" can have arrived.
    expect(folder(t)).toEqual(expect.arrayContaining(Object.keys(sizes)));
    expect(registry(t.store)).toEqual(expect.arrayContaining(registryBefore as string[]));
    expect(t.console.lines.filter((l) => l.startsWith('Removed'))).toEqual([]);
  });

  it.each([
    ['an empty list', [], 'go'],
    ['an error record', { error: 'db down' }, 'stay'],
    ['an error page', '<html><body>Error 500</body></html>', 'stay'],
  ] as const)('one sync whose list came back as %s removes nothing, and the next good sync downloads nothing', async (_, glitch, twice) => {
    // An empty record is given from the start, because without one the clean-up removes nothing
    // and the test would pass for the wrong reason.
    const t = setup({ namedByLastSync: '[]' });
    t.media.autoCheck = true;
    t.media.autoDownload = () => true;
    const good = {
      mobileapps: [item(1, { mp4: 'http://s/a.mp4', pdf: 'http://s/b.pdf' })],
      webinars: [item(2, { ppt: 'http://s/c.pptx' })],
    };
    t.server.outcomes = answersByKey(good);
    t.sync.syncData(ONLINE);
    await flush();
    expect(t.media.downloads).toHaveLength(3);

    t.server.outcomes = answersByKey({ ...good, mobileapps: glitch });
    t.sync.syncData(ONLINE);
    await flush();
    expect(t.media.removed).toEqual([]);
    // After the empty list no stored list names "a.mp4" and "b.pdf" any more. They stay because
    // the sync before named them, and the good sync that follows finds them in place.
    expect(folder(t)).toEqual(['a.mp4', 'b.pdf', 'c.pptx']);

    t.server.outcomes = answersByKey(good);
    t.sync.syncData(ONLINE);
    await flush();
    expect(t.media.downloads).toHaveLength(3);
    expect(registry(t.store)).toEqual(['a.mp4', 'b.pdf', 'c.pptx']);
    expect(t.dialogs.alerts()).toEqual([SyncText.done, SyncText.done, SyncText.done]);

    // Over two syncs in a row: an empty list names nothing, so its files go; an answer that is no
    // list names what its list named before, however many syncs it lasts.
    t.server.outcomes = answersByKey({ ...good, mobileapps: glitch });
    // For the empty list the first of these syncs still spares the two files, since the good sync
    // before it named them, and the second removes them. The third shows that the result then
    // stays the same.
    for (let i = 0; i < 3; i++) {
      t.sync.syncData(ONLINE);
      await flush();
    }
    expect(folder(t)).toEqual(twice === 'go' ? ['c.pptx'] : ['a.mp4', 'b.pdf', 'c.pptx']);
    expect(registry(t.store)).toEqual(twice === 'go' ? ['c.pptx'] : ['a.mp4', 'b.pdf', 'c.pptx']);
    t.server.outcomes = answersByKey(good);
    t.sync.syncData(ONLINE);
    await flush();
    // Where the files went, "a.mp4" and "b.pdf" have to be fetched again, and 3 + 2 makes 5. Where
    // they stayed, the number is still 3.
    expect(t.media.downloads).toHaveLength(twice === 'go' ? 5 : 3);
  });

  // "b.pdf" tells the records apart. The record by list puts it under "webinars", which now names
  // only "c.pptx", so it goes. The plain list of names does not say where it belongs, so it might
  // be the unreadable list's and stays. With no record, or one that cannot be read, nothing is
  // removed.
  it.each([
    ['a record of one list of names, as kept before it was kept by list', '["a.mp4","b.pdf","c.pptx"]', ['a.mp4', 'b.pdf', 'c.pptx']],
    ['a record by list', '{"mobileapps":["a.mp4"],"webinars":["b.pdf","c.pptx"]}', ['a.mp4', 'c.pptx']],
    ['no record', null, ['a.mp4', 'b.pdf', 'c.pptx']],
    ['an unreadable record', '{"mobileapps":"a.mp4"}', ['a.mp4', 'b.pdf', 'c.pptx']],
  ] as const)('a list that is no list keeps what %s says it named', async (_, record, left) => {
    const t = setup({
      mobileapps: '<html><body>Maintenance</body></html>',
      ...(record === null ? {} : { namedByLastSync: record }),
      fileURL: '["a.mp4","b.pdf","c.pptx"]',
    });
    for (const name of ['a.mp4', 'b.pdf', 'c.pptx']) t.media.files.add(name);
    t.media.autoCheck = true;
    // The maintenance page again, and webinars now naming only c.pptx: two syncs in a row.
    t.server.outcomes = answersByKey({
      mobileapps: '<html><body>Maintenance</body></html>',
      webinars: [item(2, { ppt: 'http://s/c.pptx' })],
    });
    // One sync would not be enough to see "b.pdf" go, because the record given at the start still
    // protects it during the first.
    for (let i = 0; i < 2; i++) {
      t.sync.syncData(ONLINE);
      await flush();
    }
    expect(folder(t)).toEqual(left);
    expect(registry(t.store)).toEqual(left);
  });

  it('a download refused for want of room ends the sync with the full-storage alert', async () => {
    const t = setup();
    t.media.autoCheck = true;
    t.server.outcomes = answersByKey({ mobileapps: [item(1, { mp4: 'http://s/big.mp4', pdf: 'http://s/b.pdf' })] });
    t.sync.syncData(ONLINE);
    await flush();
    // The storage_full mark tells this failure from an ordinary one. The status is 200, so the
    // server did answer, and it was keeping the bytes that failed.
    const full = {
      code: 1,
      source: 'http://s/big.mp4',
      target: DIR + 'big.mp4',
      http_status: 200,
      exception: 'QuotaExceededError',
      storage_full: true,
    };
    t.media.downloads[0].answer.reject(full);
    // The second file is put into the folder by hand before its download is reported as done.
    t.media.files.add('b.pdf');
    t.media.downloads[1].answer.resolve();
    await flush();
    // Tried again alone, and refused again.
    expect(t.media.downloads).toHaveLength(3);
    // No alert yet: the files that did arrive are dealt with first, and the refused one gets
    // another try before the storage is called full.
    expect(t.dialogs.alerts()).toEqual([]);
    t.media.downloads[2].answer.reject(full);
    await flush();
    expect(t.dialogs.alerts()).toEqual([STORAGE_FULL_TEXT]);
    expect(registry(t.store)).toEqual(['b.pdf']);
  });

  it('a browser that keeps no files ends the sync saying so, with the lists stored', async () => {
    const t = setup();
    t.media.autoCheck = true;
    const lists = { mobileapps: [item(1, { mp4: 'http://s/a.mp4', pdf: 'http://s/b.pdf' })] };
    t.server.outcomes = answersByKey(lists);
    t.sync.syncData(ONLINE);
    await flush();
    // Both downloads fail with the no_file_store mark, and still a single alert follows. It takes
    // the place of the one that counts missing files, because trying again would not help in such
    // a browser.
    for (const download of t.media.downloads) {
      download.answer.reject({
        code: 1,
        source: download.source,
        target: t.media.addressOf(download.name),
        exception: 'UnknownError',
        no_file_store: true,
      });
    }
    await flush();
    expect(t.dialogs.alerts()).toEqual([NO_FILE_STORE_TEXT]);
    // The lists were stored before the downloads began and remain usable, so they are not undone
    // even though no file could be kept.
    expect(t.store.get('mobileapps')).toBe(JSON.stringify(lists.mobileapps));
    expect(registry(t.store)).toEqual([]);
    expect(t.dialogs.isBusy()).toBe(false);
  });

  it('leaves a name whose download is still running, from an earlier sync that failed', async () => {
    const t = setup();
    // The null entry makes the sync fail once the check of "late.mp4" is out, and the download
    // started by that check runs on into the next sync.
    t.server.outcomes = answersByKey({ mobileapps: [item(1, { mp4: 'http://s/late.mp4' }), null] });
    t.sync.syncData(ONLINE);
    await flush();
    t.media.checks[0].answer.resolve(false);
    await flush();
    expect(t.media.downloads).toHaveLength(1);
    // What the running download has written so far. Removing it now would take the file away from
    // under that download.
    t.media.partial.set('late.mp4', 10);

    t.media.autoCheck = true;
    t.server.outcomes = answersByKey({ mobileapps: [] });
    t.sync.syncData(ONLINE);
    await flush();
    expect(t.dialogs.alerts()).toEqual([SyncText.failed, SyncText.done]);
    expect(t.media.removedPartial).toEqual([]);
    // Once it ends the name is registered, and the next sync takes it away.
    t.media.files.add('late.mp4');
    t.media.downloads[0].answer.resolve();
    await flush();
    expect(registry(t.store)).toEqual(['late.mp4']);
    // The list is still empty, and the sync before this one named nothing either. With the
    // download ended there is no reason left to keep the file, so it goes along with its registry
    // entry.
    t.sync.syncData(ONLINE);
    await flush();
    expect(t.media.removed).toEqual(['late.mp4']);
    expect(registry(t.store)).toEqual([]);
  });

  it('lists the folder only when something may be unused: at the first sync of a run, after a failure, or when a registered name goes', async () => {
    const t = onDevice();
    let listings = 0;
    const list = t.media.list.bind(t.media);
    // Counts the call and then hands on the real listing, so the clean-up works as usual while the
    // test sees how often the folder was read.
    t.media.list = () => (listings++, list());
    const syncWith = async (answers: Parameters<typeof answersByKey>[0]) => {
      t.server.outcomes = answersByKey(answers);
      t.sync.syncData(ONLINE);
      await flush();
    };
    // With null for "eclinics" its stored list stays, so "kept.pdf" goes on being named although
    // no answer mentions it.
    const steady = { mobileapps: [item(1, { mp4: 'http://s/shared.mp4' })], eclinics: null };
    await syncWith(steady);
    expect(listings).toBe(1);
    await syncWith(steady);
    expect(listings).toBe(1);
    // The second sync did not list the folder and still writes its line, with zeros.
    expect(t.console.lines.filter((l) => l.startsWith('Removed')).at(-1)).toBe('Removed 0 files (0 bytes) that no item names');
    // A failed download leaves a partial file behind, which only a listing can find once unused.
    const download = t.media.download.bind(t.media);
    // Leaves 10 bytes behind before the download begins. onDevice lets sources with "wanted" in
    // them fail, so this file remains a partial one.
    t.media.download = (source, address, progress) => (t.media.partial.set('wanted.mp4', 10), download(source, address, progress));
    await syncWith({ ...steady, webinars: [item(2, { mp4: 'http://s/wanted.mp4' })] });
    expect(listings).toBe(2);
    expect([...t.media.partial.keys()]).toEqual(['wanted.mp4']);
    // Named by the sync before, it stays one sync more; the sync after that removes it.
    await syncWith(steady);
    expect(listings).toBe(3);
    expect([...t.media.partial.keys()]).toEqual(['wanted.mp4']);
    await syncWith(steady);
    expect(listings).toBe(4);
    expect([...t.media.partial.keys()]).toEqual([]);
    // With the partial file gone and no failure since, the folder is known again and the count
    // stays at 4.
    await syncWith(steady);
    expect(listings).toBe(4);
    // "kept.pdf" leaves the catalogue: kept over the first sync that does not name it, gone after the second.
    await syncWith({ mobileapps: steady.mobileapps });
    expect(folder(t)).toEqual(['kept.pdf', 'shared.mp4']);
    await syncWith({ mobileapps: steady.mobileapps });
    expect(listings).toBe(5);
    expect(folder(t)).toEqual(['shared.mp4']);
  });

  it('a removal the storage refuses leaves that file and its registry entry, is logged, and changes no outcome', async () => {
    const t = onDevice();
    t.media.refuseRemoval.add('old.mp4');
    t.media.refusePartialRemoval.add('retired.mp4');
    t.server.outcomes = answersByKey(nextCatalogue);
    t.sync.syncData(ONLINE);
    await flush();
    expect(folder(t)).toEqual(['kept.pdf', 'new.mp4', 'old.mp4', 'shared.mp4']);
    expect([...t.media.partial.keys()].sort()).toEqual(['retired.mp4', 'wanted.pptx']);
    // "old.mp4" is still on the device, so it keeps its entry and its place in the order.
    // "gone.pdf" and "ghost.ppt" are taken out as usual.
    expect(registry(t.store)).toEqual(['shared.mp4', 'old.mp4', 'kept.pdf', 'new.mp4']);
    expect(t.console.lines).toEqual(
      expect.arrayContaining([
        expect.stringMatching(/^Unable to remove the media file old\.mp4: .*NoModificationAllowedError/),
        expect.stringMatching(/^Unable to remove the partial download retired\.mp4: /),
        'Removed 2 files (27 bytes) that no item names',
      ]),
    );
    expect(t.dialogs.alerts()).toEqual([notDownloadedText(1)]);
  });

  it('a registry the store will not rewrite keeps its names, is logged, and changes no outcome', async () => {
    // All the files on the device are registered beforehand, "shared.mp4" among them, so the pass
    // has no new name to write. The write that gets refused is then the one made by the clean-up.
    const t = onDevice({ ...earlierLists, fileURL: JSON.stringify(Object.keys(sizes)) });
    t.store.refuse.add('fileURL');
    t.server.outcomes = answersByKey({ mobileapps: [item(1, { mp4: 'http://s/shared.mp4' })], eclinics: null });
    t.sync.syncData(ONLINE);
    await flush();
    expect(folder(t)).toEqual(['kept.pdf', 'shared.mp4']);
    // The files are gone but their names remain. That does not mislead a later sync, since its
    // checks ask the folder and not the registry.
    expect(registry(t.store)).toEqual(Object.keys(sizes));
    expect(t.console.lines.some((l) => l.startsWith('Unable to take removed files out of the media file registry'))).toBe(true);
    expect(t.dialogs.alerts()).toEqual([SyncText.done]);
  });

  it('a listing that failed vouches for nothing: the next sync lists the folder and removes what no list names', async () => {
    // Every registered name stays in use, so only a folder known whole could skip the listing.
    const t = onDevice({ ...earlierLists, fileURL: JSON.stringify(['shared.mp4']) });
    const list = t.media.list.bind(t.media);
    t.media.list = () => Promise.reject(new DOMException('The folder is gone.', 'NotFoundError'));
    const steady = { mobileapps: [item(1, { mp4: 'http://s/shared.mp4' })], eclinics: null };
    t.server.outcomes = answersByKey(steady);
    t.sync.syncData(ONLINE);
    await flush();
    expect(t.media.removed).toEqual([]);
    t.media.list = list;
    // If the failed listing had counted as done, this sync would skip the folder, as a steady one
    // does, and the unnamed files would stay on the device.
    t.sync.syncData(ONLINE);
    await flush();
    expect(folder(t)).toEqual(['kept.pdf', 'shared.mp4']);
  });

  it('a folder that cannot be listed: nothing removed, the registry kept, the sync ends as it would', async () => {
    const t = onDevice();
    t.media.list = () => Promise.reject(new DOMException('The folder is gone.', 'NotFoundError'));
    t.server.outcomes = answersByKey({ mobileapps: [item(1, { mp4: 'http://s/shared.mp4' })] });
    t.sync.syncData(ONLINE);
    await flush();
    expect(t.media.removed).toEqual([]);
    // Even "ghost.ppt" stays registered. Without a listing nothing was removed, so no name is
    // taken out either.
    expect(registry(t.store)).toEqual(JSON.parse(earlierLists.fileURL));
    expect(t.console.lines.some((l) => l.startsWith('Unable to list the media file'))).toBe(true);
    expect(t.dialogs.alerts()).toEqual([SyncText.done]);
  });
});

describe('catalogue sync: keeping the lists pictures', () => {
  // Adds a picture address made from the id, so that the order in which pictures are fetched can
  // be read from the numbers.
  const pictured = (id: number, paths: Parameters<typeof item>[1] = {}) => ({ ...item(id, paths), screenshot: `http://s/shot-${id}.jpg` });

  it('starts behind the end alert, from the lists as stored, and a newer sync stops it', async () => {
    const t = setup();
    t.pictures.kept.set('http://s/retired.jpg', false);
    // Holds the picture fetches open, so the test can see how many have begun and what a new sync
    // does to them.
    t.pictures.hold = true;
    t.server.outcomes = answersByKey({
      mobileapps: [pictured(1, { pdf: 'http://s/a.pdf' }), pictured(2), pictured(3)],
      webinars: [pictured(4), pictured(5)],
    });
    t.sync.syncData(ONLINE);
    await flush();
    expect(t.media.checks).toHaveLength(1);
    // Nothing is fetched while a media check is still out. The pictures begin after the sync has
    // reached its end.
    expect(t.pictures.keeps).toEqual([]);
    t.media.checks[0].answer.resolve(true);
    await flush();
    expect(t.dialogs.alerts()).toEqual([SyncText.done]);
    expect(t.pictures.removed).toEqual(['http://s/retired.jpg']);
    // The lists name five pictures and three fetches have begun. As long as these are held, the
    // fourth and fifth have to wait.
    expect(t.pictures.keeps.map((k) => k.address)).toEqual([1, 2, 3].map((id) => `http://s/shot-${id}.jpg`));

    // A newer sync: the fetches under way end at its start, and the pass takes up no more.
    t.server.outcomes = answersByKey({});
    // Noted beforehand because the first sync may have called for a stop as well. The comparison
    // comes before the flush, so the new sync has to stop the fetches in its own turn.
    const stops = t.pictures.stops;
    t.sync.syncData(ONLINE);
    expect(t.pictures.stops).toBe(stops + 1);
    await flush();
    expect(t.pictures.keeps).toHaveLength(3);
    // The retired picture was removed, and the three fetches were stopped before they could store
    // anything.
    expect(t.pictures.kept.size).toBe(0);
  });

  it('keeps the pictures of the stored lists with no sync, not while a sync runs, and a sync started later stops it', async () => {
    const t = setup({ mobileapps: JSON.stringify([1, 2, 3, 4, 5].map((id) => pictured(id))) });
    t.pictures.hold = true;
    t.sync.keepPictures();
    await flush();
    expect(t.pictures.keeps.map((k) => k.address)).toEqual([1, 2, 3].map((id) => `http://s/shot-${id}.jpg`));

    t.server.outcomes = answersByKey({ mobileapps: [pictured(1, { pdf: 'http://s/a.pdf' })] });
    t.sync.syncData(ONLINE);
    expect(t.pictures.stops).toBe(1);
    await flush();
    // The network comes back while the sync runs: the sync keeps the pictures at its end.
    t.sync.keepPictures();
    await flush();
    expect(t.pictures.keeps).toHaveLength(3);
    t.media.checks[0].answer.resolve(true);
    await flush();
    expect(t.dialogs.alerts()).toEqual([SyncText.done]);
    // The call made during the sync added nothing. The last 1 comes from the end of the sync,
    // whose new list names a single picture, and it is asked for again because its first fetch was
    // stopped.
    expect(t.pictures.keeps.map((k) => k.address)).toEqual([1, 2, 3, 1].map((id) => `http://s/shot-${id}.jpg`));
  });

  it.each([
    ['offline', OFFLINE, {}],
    ['a list answered with a failure', ONLINE, { mobileapps: [pictured(1)], webinars: failure('getWebinars') }],
  ] as const)('keeps and removes no picture after a sync ended by %s', async (_, check, answers) => {
    // The stored list names a picture that has not been fetched, and the line below adds one that
    // no list names. A picture pass run by mistake would show up in either of the two comparisons.
    const t = setup({ mobileapps: JSON.stringify([pictured(9)]) });
    t.pictures.kept.set('http://s/retired.jpg', false);
    t.server.outcomes = answersByKey(answers);
    t.sync.syncData(check);
    await flush();
    expect(t.pictures.keeps).toEqual([]);
    expect(t.pictures.removed).toEqual([]);
  });
});
