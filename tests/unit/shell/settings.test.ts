/*
 * Checks that settings text is either accepted with its defaults filled in or refused with a
 * problem message that names the cause. The parser reports failure through the ok flag, so no case
 * expects a throw.
 */
import { describe, expect, it } from 'vitest';
import { parseSettings } from '../../../src/shell/settings.ts';

/**
 * Both bases end in '/', which the parser requires; the refusal cases below change or omit one of
 * them.
 */
const BASES = { contentServerBaseUrl: 'https://content.example/', crmServerBaseUrl: 'https://crm.example/api/' };

describe('parseSettings', () => {
  it('takes both bases and a time limit of 30 seconds when none is set', () => {
    expect(parseSettings(JSON.stringify(BASES))).toEqual({ ok: true, settings: { ...BASES, requestTimeoutSeconds: 30 } });
  });

  it.each([1, 45, 600])('takes a time limit of %d seconds', (seconds) => {
    const result = parseSettings(JSON.stringify({ ...BASES, requestTimeoutSeconds: seconds }));
    expect(result).toEqual({ ok: true, settings: { ...BASES, requestTimeoutSeconds: seconds } });
  });

  // Covers both sides of the range 1 to 600, a fraction, and values of the wrong type: null is
  // refused and does not fall back to 30.
  it.each([[0], [601], [2.5], ['30'], [null], [-1]])('refuses the time limit %j, naming the setting', (seconds) => {
    const result = parseSettings(JSON.stringify({ ...BASES, requestTimeoutSeconds: seconds }));
    expect(result.ok).toBe(false);
    // The condition narrows the result type so that problem can be read.
    if (!result.ok) expect(result.problem).toContain('The setting requestTimeoutSeconds must be a whole number from 1 to 600');
  });

  it.each([
    [null, 'settings.json could not be read'],
    ['{', 'is not valid JSON'],
    ['[]', 'must hold a JSON object'],
    [JSON.stringify({ crmServerBaseUrl: BASES.crmServerBaseUrl }), 'The setting contentServerBaseUrl is missing.'],
    [JSON.stringify({ ...BASES, crmServerBaseUrl: 'https://crm.example/api' }), 'The setting crmServerBaseUrl must end in "/"'],
  ])('refuses %j', (text, problem) => {
    const result = parseSettings(text);
    expect(result.ok).toBe(false);
    if (!result.ok) expect(result.problem).toContain(problem);
  });
});
