import { describe, expect, it } from 'vitest';
import { isSignedIn, LocalState } from '../../../src/account/local-state.ts';
import { MemoryStore } from '../fakes.ts';

describe('isSignedIn', () => {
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
    expect([state.readText('missing'), state.readText('empty'), state.readText('full')]).toEqual([null, null, 'x']);
    expect([state.readJson('missing'), state.readJson('empty')]).toEqual([undefined, undefined]);
  });

  it('writes records as JSON text and numbers as decimal text', () => {
    const store = new MemoryStore();
    const state = new LocalState(store);
    state.writeJson('registeredUser', { UserName: 'rep' });
    state.writeNumber('visit_no', 5);
    state.writeFlag('isRegistered');
    expect(store.snapshot()).toEqual({ registeredUser: '{"UserName":"rep"}', visit_no: '5', isRegistered: 'true' });
    expect(state.readJson('registeredUser')).toEqual({ UserName: 'rep' });
    expect(state.readNumber('visit_no')).toBe(5);
  });

  it.each<[string | undefined, number | null]>([
    ['1', 1], ['41', 41], [undefined, null], ['', null], ['x', null], ['1.5', null], ['1e3', null],
  ])('reads the number %j as %j', (text, value) => {
    const state = new LocalState(new MemoryStore(text === undefined ? {} : { visit_no: text }));
    expect(state.readNumber('visit_no')).toBe(value);
  });
});
