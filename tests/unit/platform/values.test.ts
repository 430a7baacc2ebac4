import { describe, expect, it } from 'vitest';
import { errorText, isRecord } from '../../../src/platform/values.ts';

describe('isRecord', () => {
  it.each([
    [{}, true],
    [{ Result: [] }, true],
    [[], false],
    [null, false],
    ['{}', false],
    [0, false],
    [undefined, false],
  ])('%j is a record: %s', (value, expected) => {
    expect(isRecord(value)).toBe(expected);
  });
});

describe('errorText', () => {
  const circular: Record<string, unknown> = { code: 3 };
  circular.self = circular;

  it.each([
    ['an error', new TypeError('Failed to fetch'), 'TypeError: Failed to fetch'],
    ['a refused store write', new DOMException('The quota has been exceeded.', 'QuotaExceededError'), 'QuotaExceededError: The quota has been exceeded.'],
    ['a downloader report', { code: 3, http_status: 404 }, '{"code":3,"http_status":404}'],
    ['a text', 'aborted', 'aborted'],
    ['undefined', undefined, 'undefined'],
    ['a value JSON cannot write', circular, '[object Object]'],
  ])('writes %s on one line', (_, error, expected) => {
    expect(errorText(error)).toBe(expected);
  });
});
