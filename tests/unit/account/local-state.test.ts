/*
 * Checks how LocalState turns values into stored text and back, and what it leaves behind when the
 * store refuses a write. Each test seeds a MemoryStore, acts through LocalState and then looks at
 * the result or at the store's own snapshot. Refusals are set up on the store: a key added to its
 * refuse set makes writing that key fail. The last two groups hold the main rule, that a group of
 * entries is written completely or the earlier content is put back.
 */
import { describe, expect, it } from 'vitest';
import { isSignedIn, LocalState, refusalText } from '../../../src/account/local-state.ts';
import { MemoryStore } from '../fakes.ts';

describe('isSignedIn', () => {
  // Only the exact text "true" counts: no other letter case, no surrounding space, and no error
  // for a missing key.
  it.each<[string, Record<string, string>, boolean]>([
    ['"true"', { isRegistered: 'true' }, true],
    ['"TRUE"', { isRegistered: 'TRUE' }, false],
    ['"True"', { isRegistered: 'True' }, false],
    ['" true"', { isRegistered: ' true' }, false],
    ['"false"', { isRegistered: 'false' }, false],
    ['the empty text', { isRegistered: '' }, false],
    ['a missing key', {}, false],
  ])('with %s: %s', (_, initial, signedIn) => {
    expect(isSignedIn(new LocalState(new MemoryStore(initial)))).toBe(signedIn);
  });

  // One LocalState is kept throughout while the store changes beneath it, so an answer remembered
  // from the first call would fail here.
  it('reads the store afresh at every test', () => {
    const store = new MemoryStore();
    const state = new LocalState(store);
    expect(isSignedIn(state)).toBe(false);
    store.set('isRegistered', 'true');
    expect(isSignedIn(state)).toBe(true);
    store.remove('isRegistered');
    expect(isSignedIn(state)).toBe(false);
  });
});

describe('LocalState', () => {
  it('treats a missing key and the empty text alike as absent', () => {
    const state = new LocalState(new MemoryStore({ empty: '', full: 'x' }));
    // Reading text gives null for an absent value, while reading JSON gives undefined; callers
    // have to test for the right one.
    expect([state.readText('missing'), state.readText('empty'), state.readText('full')]).toEqual([null, null, 'x']);
    expect([state.readJson('missing'), state.readJson('empty')]).toEqual([undefined, undefined]);
  });

  it('reads a text that is not JSON as none, as a missing key', () => {
    // "cut" is JSON broken off midway and "bare" is a word without quotes. Neither may throw, and
    // the valid list beside them shows that parsing still works.
    const state = new LocalState(new MemoryStore({ cut: '[{"title":"T"', bare: 'rep', list: '["a"]' }));
    expect([state.readJson('cut'), state.readJson('bare'), state.readJson('list')]).toEqual([undefined, undefined, ['a']]);
  });

  it('writes records as JSON text and numbers as decimal text', () => {
    const store = new MemoryStore();
    const state = new LocalState(store);
    expect([
      state.writeJson('registeredUser', { UserName: 'rep' }),
      state.writeNumber('visit_no', 5),
      state.writeFlag('isRegistered'),
    ]).toEqual([{ ok: true }, { ok: true }, { ok: true }]);
    // The flag is stored as the text "true", the very form isSignedIn looks for.
    expect(store.snapshot()).toEqual({ registeredUser: '{"UserName":"rep"}', visit_no: '5', isRegistered: 'true' });
    expect(state.readJson('registeredUser')).toEqual({ UserName: 'rep' });
    expect(state.readNumber('visit_no')).toBe(5);
  });

  // Only plain digits are read as a number: "1.5" and "1e3" give null, although JavaScript's own
  // Number would accept both.
  it.each<[string | undefined, number | null]>([
    ['1', 1],
    ['41', 41],
    [undefined, null],
    ['', null],
    ['x', null],
    ['1.5', null],
    ['1e3', null],
  ])('reads the number %j as %j', (text, value) => {
    // An undefined row stands for a missing key, so the store is seeded without it instead of with
    // an undefined value.
    const state = new LocalState(new MemoryStore(text === undefined ? {} : { visit_no: text }));
    expect(state.readNumber('visit_no')).toBe(value);
  });
});

describe('LocalState: writes the store refuses', () => {
  it('a refused write gives the key and the reason, and leaves the stored text', () => {
    const store = new MemoryStore({ item: 'before' });
    store.refuse.add('item');
    const result = new LocalState(store).writeText('item', 'after');
    // The result carries the key, the error's name and message joined by a colon, and a flag
    // telling that space ran out. A refusal is returned, not thrown.
    expect(result).toEqual({ ok: false, key: 'item', reason: 'QuotaExceededError: The quota has been exceeded.', full: true });
    expect(store.get('item')).toBe('before');
    // The check on ok narrows the type for refusalText; the expectation above has already made
    // sure the branch is taken.
    if (!result.ok) expect(refusalText(result)).toBe('The store refused "item": QuotaExceededError: The quota has been exceeded.');
  });

  const entries = [
    ['a', 'A2'],
    ['b', 'B2'],
    ['c', 'C2'],
  ] as const;
  // Refused at "c", for example, "a" has become A2 and "b" has been added by then; "a" has to
  // return to A1 and "b" to vanish, not stay as an empty text.
  it.each(['a', 'b', 'c'])('writeAll refused at "%s": every key as it was, an absent one absent again', (refused) => {
    const store = new MemoryStore({ a: 'A1', c: 'C1', other: 'x' });
    store.refuse.add(refused);
    const result = new LocalState(store).writeAll(entries);
    expect(result).toMatchObject({ ok: false, key: refused });
    expect(store.snapshot()).toEqual({ a: 'A1', c: 'C1', other: 'x' });
  });

  it('writeAll with room for all writes every key in order', () => {
    const store = new MemoryStore({ a: 'A1' });
    expect(new LocalState(store).writeAll(entries)).toEqual({ ok: true });
    // The log of writes holds the three entries alone, so the seeded A1 is not counted as a write.
    expect(store.writes).toEqual(entries);
  });

  it('writeAll names a key it could not put back', () => {
    const store = new MemoryStore({ a: 'A1' });
    const state = new LocalState(store);
    // Keeps the real method, bound to its store, because the replacement below still has to call
    // it for the writes it lets through.
    const set = store.set.bind(store);
    // The store takes "a" once, then refuses it and "b": "a" cannot get its old text back.
    let takenA = false;
    store.set = (key, value) => {
      // Traced: "a" is written as A2, "b" throws, and the attempt to put A1 back throws as well
      // because takenA is now true.
      if (key === 'b' || (key === 'a' && takenA)) throw new DOMException('full', 'QuotaExceededError');
      takenA ||= key === 'a';
      set(key, value);
    };
    const result = state.writeAll(entries);
    // The key stays that of the first refusal, "b"; the failed restoration is only added to the
    // reason.
    expect(result).toMatchObject({ ok: false, key: 'b', reason: 'QuotaExceededError: full; could not put back "a"' });
  });
});

describe('LocalState.storeAll: every entry or none, on a store with transactions and on one without', () => {
  const entries = [
    ['a', 'A2'],
    ['b', 'B2'],
  ] as const;
  it.each([true, false])('transactions %s: with room, every key written and read back at once', async (transactions) => {
    const store = new MemoryStore({ a: 'A1' }, { transactions });
    const state = new LocalState(store);
    expect(await state.storeAll(entries)).toEqual({ ok: true });
    // Both values are readable as soon as the promise has settled, with no further wait.
    expect([state.readText('a'), state.readText('b')]).toEqual(['A2', 'B2']);
  });

  // Both kinds of store have to give the same outcome. Only the refusal by quota sets full;
  // another error name leaves it false.
  it.each([
    [true, 'QuotaExceededError', true],
    [false, 'QuotaExceededError', true],
    [true, 'UnknownError', false],
    [false, 'UnknownError', false],
  ])('transactions %s, refused with %s: every key as it was, full %s', async (transactions, refusal, full) => {
    const store = new MemoryStore({ a: 'A1', other: 'x' }, { transactions });
    store.refuse.add('b');
    store.refusal = refusal;
    const result = await new LocalState(store).storeAll(entries);
    expect(result).toMatchObject({ ok: false, full });
    // Asks only that the key text contains "b", which leaves room for a text that names more than
    // the one entry.
    if (!result.ok) expect(result.key).toContain('b');
    expect(store.snapshot()).toEqual({ a: 'A1', other: 'x' });
  });
});
