/*
 * Checks how a network type becomes a readable description and when that description counts as
 * offline. Only the exact text 'No network connection' is offline; an unknown type gives undefined
 * and counts as online.
 */
import { describe, expect, it } from 'vitest';
import { checkConnection, isOffline } from '../../../src/shell/connectivity.ts';
import { FakeNetwork } from '../fakes.ts';

describe('checkConnection', () => {
  // The rows 'toString' and '__proto__' guard the lookup: a plain object index would find
  // inherited members for them instead of giving undefined. 'WIFI' shows that case matters.
  it.each<[string, string | undefined, boolean]>([
    ['unknown', 'Unknown connection', false],
    ['ethernet', 'Ethernet connection', false],
    ['wifi', 'WiFi connection', false],
    ['2g', 'Cell 2G connection', false],
    ['3g', 'Cell 3G connection', false],
    ['4g', 'Cell 4G connection', false],
    ['cellular', 'Cell generic connection', false],
    ['none', 'No network connection', true],
    ['5g', undefined, false],
    ['bluetooth', undefined, false],
    ['', undefined, false],
    ['WIFI', undefined, false],
    ['toString', undefined, false],
    ['__proto__', undefined, false],
  ])('%j is described as %j (offline: %s)', (type, description, offline) => {
    const result = checkConnection(new FakeNetwork(type));
    expect(result).toBe(description);
    expect(isOffline(result)).toBe(offline);
  });

  it('reads the type afresh on every call', () => {
    const network = new FakeNetwork('none');
    expect(checkConnection(network)).toBe('No network connection');
    network.type = 'wifi';
    expect(checkConnection(network)).toBe('WiFi connection');
  });

  // A different case or a trailing space is enough to make the text count as online.
  it.each(['no network connection', 'No network connection ', ''])('counts %j as online', (text) => {
    expect(isOffline(text)).toBe(false);
  });
});
