/*
 * Exercises MediaStore against in-memory fakes, covering the list of media names kept as JSON text
 * under the key fileURL and the checks and downloads that feed it. Tests that touch the list call
 * ensureRegistry first, then change it through appendRegistry, downloadAsset or keep. The fake
 * media leaves a request pending until the test resolves or rejects its recorded answer, which
 * lets a test look at the state in between. Failures are expected to come back as results and
 * logged lines, not as exceptions.
 */
import { describe, expect, it } from 'vitest';
import { LocalState } from '../../../src/account/local-state.ts';
import { lookupRegistered } from '../../../src/sync/media-registry.ts';
import { MediaStore } from '../../../src/sync/media-store.ts';
import { FakeMedia, MemoryStore, RecordingConsole, flush } from '../fakes.ts';

/**
 * Builds fresh fakes for one test, so refusals and recorded calls never carry over. The LocalState
 * given to MediaStore wraps the same store that is returned, which is why a test can seed text
 * through initial and then read back from store what MediaStore wrote.
 */
function make(initial: Record<string, string> = {}) {
  const store = new MemoryStore(initial);
  const state = new LocalState(store);
  const media = new FakeMedia();
  const console = new RecordingConsole();
  return { store, state, media, console, ms: new MediaStore({ state, media, console }) };
}

describe('media store: the registry', () => {
  it.each([
    ['missing', undefined],
    ['the empty text', ''],
  ])('a registry that is %s is created as "[]"', (_, stored) => {
    // undefined leaves the key out of the store altogether, a different starting point from a key
    // that holds text.
    const t = make(stored === undefined ? {} : { fileURL: stored });
    t.ms.ensureRegistry();
    expect(t.store.get('fileURL')).toBe('[]');
    expect(t.ms.registry).toEqual([]);
  });

  it('a stored list is loaded as it is, without writing', () => {
    const t = make({ fileURL: '["a.mp4","b.pdf","a.mp4"]' });
    t.ms.ensureRegistry();
    // The repeated a.mp4 is dropped from the loaded list only. The stored text keeps its
    // duplicate, because loading a readable list must not cost a write.
    expect(t.ms.registry).toEqual(['a.mp4', 'b.pdf']);
    expect(t.store.writes).toEqual([]);
  });

  it.each([
    ['text that is not JSON', '["a.mp4", "b.p', []],
    ['a record', '{"a.mp4":true}', []],
    ['a list holding other values', '["a.mp4",3,null,"b.pdf"]', ['a.mp4', 'b.pdf']],
  ])('an unreadable registry (%s) keeps the names it holds, is rewritten, and is reported', (_, stored, kept) => {
    const t = make({ fileURL: stored });
    t.ms.ensureRegistry();
    // Names are salvaged only from text that parses to a list: the cut-off text yields nothing
    // although a.mp4 is complete in it, and the record's key does not count as a name. In the
    // mixed list 3 and null go, and both strings stay in order.
    expect(t.ms.registry).toEqual(kept);
    expect(t.store.get('fileURL')).toBe(JSON.stringify(kept));
    expect(t.console.lines.some((l) => l.startsWith('The media file registry was unreadable'))).toBe(true);
  });

  it('a store that refuses to create the registry is reported, and start-up goes on', () => {
    const t = make();
    t.store.refuse.add('fileURL');
    expect(() => t.ms.ensureRegistry()).not.toThrow();
    expect(t.console.lines.some((l) => l.startsWith('The store refused creating the media file registry'))).toBe(true);
  });

  it('an append adds a new name only, and writes the whole list as JSON text the lookup reads', () => {
    const t = make({ fileURL: '["first.pdf"]' });
    t.ms.ensureRegistry();
    const odd = ['say "hi".mp4', 'naïve ✓.pdf', 'back\\slash', ''];
    // Six appends, of which the last two repeat names already listed. They still answer ok but
    // write nothing, hence four writes for four new names.
    for (const name of [...odd, 'first.pdf', odd[0]]) expect(t.ms.appendRegistry([name]).ok).toBe(true);
    expect(JSON.parse(t.store.get('fileURL')!)).toEqual(['first.pdf', ...odd]);
    expect(t.store.get('fileURL')).toBe(JSON.stringify(['first.pdf', ...odd]));
    expect(t.store.writes).toHaveLength(odd.length);
    expect(lookupRegistered(t.state, 'http://s/naïve ✓.pdf')).toBe('naïve ✓.pdf');
  });

  it('an append the store refuses says so and leaves the name unregistered, so a later one writes it', () => {
    const t = make();
    t.ms.ensureRegistry();
    expect(t.ms.appendRegistry(['a.mp4'])).toEqual({ ok: true });
    t.store.refuse.add('fileURL');
    expect(t.ms.appendRegistry(['b.pdf'])).toMatchObject({
      ok: false,
      key: 'fileURL',
      reason: expect.stringContaining('QuotaExceededError'),
    });
    // The list in memory must not run ahead of the store. If b.pdf stayed in it after the refusal,
    // the later append would take it for a known name and never write it. Its place after c.ppt in
    // the final text shows that it was added by its own second append.
    expect(t.ms.registry).toEqual(['a.mp4']);
    t.store.refuse.clear();
    expect(t.ms.appendRegistry(['c.ppt']).ok).toBe(true);
    expect(t.ms.appendRegistry(['b.pdf']).ok).toBe(true);
    expect(t.store.get('fileURL')).toBe('["a.mp4","c.ppt","b.pdf"]');
  });
});

describe('media store: files', () => {
  it.each([
    ['found', true, true],
    ['missing', false, false],
  ])('the existence check answers %s', async (_, answer, expected) => {
    const t = make();
    // Not awaited yet: the promise stays pending until the test answers the recorded check, so
    // awaiting here would hang.
    const result = t.ms.exists('a.mp4');
    expect(t.media.checks[0].name).toBe('a.mp4');
    t.media.checks[0].answer.resolve(answer);
    expect(await result).toBe(expected);
  });

  it('a check that fails or throws counts as missing', async () => {
    const t = make();
    const rejected = t.ms.exists('a.mp4');
    t.media.checks[0].answer.reject(new Error('denied'));
    // Replaced only after the first check has been recorded, so one test covers both a promise
    // that rejects and a call that throws before returning one.
    t.media.exists = () => {
      throw new TypeError('bad name');
    };
    expect(await rejected).toBe(false);
    expect(await t.ms.exists('b.mp4')).toBe(false);
  });

  it('downloadAsset: logs the transfer, downloads the address unchanged into the name, and registers it', async () => {
    const t = make();
    t.ms.ensureRegistry();
    const outcome = t.ms.downloadAsset('http://s/a%20b.mp4?x=1', 'a%20b.mp4?x=1');
    expect(t.console.lines).toEqual(['About to start transfer']);
    expect(t.media.downloads.map((d) => [d.source, d.name])).toEqual([['http://s/a%20b.mp4?x=1', 'a%20b.mp4?x=1']]);
    t.media.downloads[0].answer.resolve();
    expect(await outcome).toBe('saved');
    expect(t.ms.registry).toEqual(['a%20b.mp4?x=1']);
    expect(t.console.lines).toEqual(['About to start transfer', 'Success!']);
  });

  it.each([
    [
      'an error report',
      { code: 3, source: 's', target: 't', http_status: 500, exception: 'Server Error' },
      '{"code":3,"source":"s","target":"t","http_status":500,"exception":"Server Error"}',
      'failed',
    ],
    ['an Error', new TypeError('Failed to fetch'), '{"name":"TypeError","exception":"Failed to fetch"}', 'failed'],
    ['a thrown call', 'throw', '{"name":"Error","exception":"no downloader"}', 'failed'],
  ])('downloadAsset failing with %s: "Error", the report as JSON, nothing registered', async (_, report, text, expected) => {
    const t = make();
    t.ms.ensureRegistry();
    if (report === 'throw') {
      t.media.download = () => {
        throw new Error('no downloader');
      };
    }
    const outcome = t.ms.downloadAsset('http://s/a.mp4', 'a.mp4');
    // The throwing replacement records no download, so there is no entry to reject in that case.
    if (report !== 'throw') t.media.downloads[0].answer.reject(report);
    expect(await outcome).toBe(expected);
    expect(t.ms.registry).toEqual([]);
    // JSON.stringify on a plain Error gives "{}", since its message is not enumerable. The
    // expected text therefore needs name and exception copied out explicitly, while a report
    // object is logged field by field as it came.
    expect(t.console.lines).toEqual(['About to start transfer', 'Error', text]);
  });

  it('a storage that fills keeps what fits: after a refusal the files go one at a time, the refused ones again', async () => {
    const t = make();
    t.ms.ensureRegistry();
    const full = { code: 1, source: 's', target: 't', http_status: 200, exception: 'QuotaExceededError', storage_full: true };
    const names = ['1.mp4', '2.mp4', '3.mp4', '4.mp4', '5.mp4'];
    // All five start before any is answered, so they take indexes 0 to 4 of downloads.
    const outcomes = names.map((name) => t.ms.downloadAsset(`http://s/${name}`, name));
    // Five at once, room for two of them: together they fill it, and each is refused.
    for (const d of t.media.downloads) d.answer.reject(full);
    const alone: string[] = [];
    // One entry for each retry: the first two fit, the other three are refused a second time, and
    // that second refusal is final.
    for (const fits of [true, true, false, false, false]) {
      await flush();
      // Skips the first five downloads and the retries already answered. In the third round alone
      // holds two, so the slice starts at index 7, and a length of one proves that no other retry
      // has started alongside.
      const running = t.media.downloads.slice(5 + alone.length);
      expect(running).toHaveLength(1);
      alone.push(running[0].source);
      if (fits) running[0].answer.resolve();
      else running[0].answer.reject(full);
    }
    expect(await Promise.all(outcomes)).toEqual(['saved', 'saved', 'storage-full', 'storage-full', 'storage-full']);
    expect(alone).toEqual(names.map((name) => `http://s/${name}`));
    expect(t.ms.registry).toEqual(['1.mp4', '2.mp4']);
    expect(t.console.lines.slice(0, 5)).toEqual(Array(5).fill('About to start transfer'));
    expect(t.console.lines.at(-2)).toBe('Error');
    expect(t.console.lines.at(-1)).toBe(JSON.stringify(full));
    // Once none runs, the next downloads go together again.
    void t.ms.downloadAsset('http://s/6.mp4', '6.mp4');
    void t.ms.downloadAsset('http://s/7.mp4', '7.mp4');
    // Five first tries, five retries and these two make twelve. If the last one were still held
    // back behind the other, the count would be eleven.
    expect(t.media.downloads).toHaveLength(12);
  });

  it('keep: a file found costs no download and is registered; a registration refused is logged and failed', async () => {
    const t = make();
    t.ms.ensureRegistry();
    t.media.autoCheck = true;
    for (const name of ['a.mp4', 'b.pdf']) t.media.files.add(name);
    // Both run at the same time, so this also checks that neither registration overwrites the
    // other.
    expect(await Promise.all([t.ms.keep('http://s/a.mp4', 'a.mp4'), t.ms.keep('http://s/b.pdf', 'b.pdf')])).toEqual(['saved', 'saved']);
    expect(t.media.downloads).toEqual([]);
    t.store.refuse.add('fileURL');
    t.media.files.add('c.ppt');
    // The file itself is present, yet the outcome is failed: a file counts as saved only once its
    // name is registered.
    expect(await t.ms.keep('http://s/c.ppt', 'c.ppt')).toBe('failed');
    expect(t.console.lines.some((l) => l.startsWith('Unable to register the media file c.ppt'))).toBe(true);
    expect(t.ms.registry).toEqual(['a.mp4', 'b.pdf']);
  });
});
