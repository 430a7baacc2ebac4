/*
 * Drives `openedOnce` with a scripted list of answers, one failure then two different successes,
 * so that a cached, shared or repeated opening can be told apart by value and by call count.
 */
import { describe, expect, it } from 'vitest';
import { openedOnce } from '../../../../src/platform/web/opfs.ts';

describe('openedOnce', () => {
  it('keeps an opening that succeeded, and tries again after one that failed', async () => {
    const answers: (() => Promise<string>)[] = [
      () => Promise.reject(new DOMException('not yet', 'InvalidStateError')),
      () => Promise.resolve('folder'),
      () => Promise.resolve('a second folder'),
    ];
    let calls = 0;
    const folder = openedOnce(() => answers[calls++]());

    const first = folder();
    // Callers waiting on the same opening share it, failure and all.
    expect(folder()).toBe(first);
    await expect(first).rejects.toThrow('not yet');
    await expect(folder()).resolves.toBe('folder');
    await expect(folder()).resolves.toBe('folder');
    // One failed call plus one kept success; a third call would have yielded 'a second folder'.
    expect(calls).toBe(2);
  });
});
