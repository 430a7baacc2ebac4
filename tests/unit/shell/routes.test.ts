/*
 * Checks the mapping between state names and addresses in both directions, along with the keep
 * flag of each route. An address that fits no route gives null instead of an error, while an
 * unknown state name throws.
 */
import { describe, expect, it } from 'vitest';
import type { StateName } from '../../../src/platform/ports.ts';
import { addressOf, askedAfterHome, matchAddress, routeOf } from '../../../src/shell/routes.ts';

describe('routes', () => {
  // The last column is the keep flag; home is the one state here with false, which matches its
  // being rebuilt on each entry.
  it.each<[StateName, Record<string, string>, string, boolean]>([
    ['app.login', {}, '/app/login', true],
    ['app.home', {}, '/app/home', false],
    ['app.innerpage', { pagename: 'eclinic' }, '/app/innerpage/eclinic', true],
    ['app.pagedetail', { pagename: 'practiceManagement' }, '/app/pagedetail/practiceManagement', true],
    ['app.report', {}, '/app/report', true],
    ['app.register', {}, '/app/register', true],
    ['app.search', {}, '/app/search', true],
  ])('%s is at its address and back again', (state, params, address, keep) => {
    expect(addressOf(state, params)).toBe(address);
    expect(matchAddress(address)).toEqual({ state, params });
    expect(routeOf(state).keep).toBe(keep);
  });

  it('round-trips a page key that needs encoding', () => {
    const address = addressOf('app.innerpage', { pagename: 'a b/c' });
    // The slash must be encoded, or the key would split into two segments, a form that matches no
    // route.
    expect(address).toBe('/app/innerpage/a%20b%2Fc');
    expect(matchAddress(address)).toEqual({ state: 'app.innerpage', params: { pagename: 'a b/c' } });
  });

  it.each([
    '',
    '/',
    '/app',
    '/app/',
    '/home',
    '/app/Home',
    '/app/home/',
    '/app/home/x',
    '/app/innerpage',
    '/app/innerpage/',
    '/app/innerpage/a/b',
    '/app/innerpage/%E0%A4',
    '/xapp/home',
    'app/home',
  ])('%j names no state', (address) => {
    expect(matchAddress(address)).toBeNull();
  });

  // Home opens first anyway, so an address for home, like an invalid one, asks for nothing further
  // and gives null.
  it.each([
    ['', null],
    ['/app/home', null],
    ['/app/nowhere', null],
    ['/app/report', { state: 'app.report', params: {} }],
    ['/app/innerpage/eclinic', { state: 'app.innerpage', params: { pagename: 'eclinic' } }],
  ])('the start address %j asks for %j after the home screen', (address, asked) => {
    expect(askedAfterHome(address)).toEqual(asked);
  });

  it('refuses an unknown state name', () => {
    expect(() => routeOf('app.nowhere' as StateName)).toThrow();
  });
});
