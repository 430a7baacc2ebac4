/*
 * Checks that a stored opening is shared and that a failed one can be retried, then that names cut
 * from stored file names lead to the right content type. The two groups share no state. The first
 * scripts its answers in order and counts how many are used, and the second feeds the name from
 * ownNameOf into contentTypeOf.
 */
import { describe, expect, it } from 'vitest';
import { contentTypeOf, openedOnce, ownNameOf } from '../../../../src/platform/web/opfs.ts';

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
    // The kept opening answers again here. Another run of the opener would take the third answer,
    // 'a second folder', and bring calls to 3.
    await expect(folder()).resolves.toBe('folder');
    expect(calls).toBe(2);
  });
});

describe('the name a stored file goes by', () => {
  it.each([
    ['overview.pptx?v=2', 'overview.pptx', 'application/vnd.openxmlformats-officedocument.presentationml.presentation'],
    ['brochure.pdf?v=webinar-1#page=2', 'brochure.pdf', 'application/pdf'],
    ['intro.mp4#t=10', 'intro.mp4', 'video/mp4'],
    ['clinic%20checklist.pdf?a=b/c', 'clinic%20checklist.pdf', 'application/pdf'],
    // Nothing before the query: the whole name, as stored.
    ['?v=2', '?v=2', 'application/octet-stream'],
    ['notes.txt', 'notes.txt', 'application/octet-stream'],
  ])('%s goes by %s, typed %s', (stored, name, type) => {
    expect(ownNameOf(stored)).toBe(name);
    expect(contentTypeOf(ownNameOf(stored))).toBe(type);
  });
});
