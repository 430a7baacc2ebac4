/*
 * Checks the helpers that make sense of values of unknown type, such as whatever a `catch`
 * receives. One narrows a value to a plain record, one turns any value into a single line of text,
 * and one reads an error's name without assuming that it is an `Error`.
 */
import { describe, expect, it } from 'vitest';
import { TimeLimitError } from '../../../src/platform/ports.ts';
import { describeError, errorName, isRecord } from '../../../src/platform/values.ts';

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

describe('describeError', () => {
  // `JSON.stringify` throws on an object that contains itself, so this value reaches the last
  // fallback, the plain string conversion.
  const circular: Record<string, unknown> = { code: 3 };
  circular.self = circular;

  it.each([
    ['an error', new TypeError('Failed to fetch'), 'TypeError: Failed to fetch'],
    [
      'a refused store write',
      new DOMException('The quota has been exceeded.', 'QuotaExceededError'),
      'QuotaExceededError: The quota has been exceeded.',
    ],
    ['a downloader report', { code: 3, http_status: 404 }, '{"code":3,"http_status":404}'],
    ["a plugin's record", { message: 'no target' }, 'no target'],
    ['a text', 'aborted', 'aborted'],
    ['undefined', undefined, 'undefined'],
    ['a value JSON cannot write', circular, '[object Object]'],
  ])('writes %s on one line', (_, error, expected) => {
    expect(describeError(error)).toBe(expected);
  });

  // `bare` leaves out the name in front: the first row gives 'Share canceled', not 'Error: Share
  // canceled'.
  it.each([
    ['an error', new Error('Share canceled'), 'Share canceled'],
    ["the platform's time limit", new TimeLimitError(2), 'the time limit of 2 s ran out with no byte arriving'],
    ['a text', 'cancelled', 'cancelled'],
  ])('gives only the message of %s when bare', (_, error, expected) => {
    expect(describeError(error, { bare: true })).toBe(expected);
  });
});

describe('errorName', () => {
  // A name counts only when it is a string property of an object. A text that merely reads like an
  // error name gives undefined, and so does null.
  it.each([
    [new DOMException('gone', 'NotFoundError'), 'NotFoundError'],
    [{ name: 'TypeMismatchError' }, 'TypeMismatchError'],
    [{ name: 3 }, undefined],
    ['NotFoundError', undefined],
    [null, undefined],
  ])('%s is named %s', (error, expected) => {
    expect(errorName(error)).toBe(expected);
  });
});
