/*
 * Pins when a waiting version is applied: announcing it only makes the notice available, a reload
 * while the dialogs show busy applies nothing, and a reload once busy has ended applies it exactly
 * once.
 */
import { describe, expect, it } from 'vitest';
import { UpdateNotice } from '../../../src/shell/update-notice.ts';
import { RecordingDialogs } from '../fakes.ts';

describe('UpdateNotice', () => {
  it('shows only once a version waits, and changes to it only when asked and no sync runs', () => {
    const dialogs = new RecordingDialogs();
    let applied = 0;
    const notice = new UpdateNotice(dialogs, () => applied++);
    expect(notice.available).toBe(false);
    notice.announce();
    expect(notice.available).toBe(true);
    expect(applied).toBe(0);

    dialogs.showBusy();
    notice.reload();
    expect(applied).toBe(0);

    dialogs.hideBusy();
    notice.reload();
    expect(applied).toBe(1);
  });
});
