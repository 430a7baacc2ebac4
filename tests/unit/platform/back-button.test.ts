/*
 * Checks which layer answers a press of the back button: an open dialog first, then the open menu,
 * then the busy overlay, and the registered rule last. Presses run against the in-memory dialogs
 * and menu, and each rule notes its run in a shared list, so a test sees both what was closed and
 * what was left alone.
 */
import { describe, expect, it } from 'vitest';
import { BackButton } from '../../../src/platform/back-button.ts';
import { EXIT_DIALOG } from '../../../src/platform/texts.ts';
import { FakeMenu, RecordingDialogs } from '../fakes.ts';

/**
 * Dialogs stay open until a press closes them; with autoDismiss left on, they would answer
 * themselves in a later turn.
 */
function build() {
  const dialogs = new RecordingDialogs();
  dialogs.autoDismiss = false;
  const menu = new FakeMenu();
  const button = new BackButton(dialogs, menu);
  const ran: string[] = [];
  return { dialogs, menu, button, ran };
}

describe('BackButton', () => {
  it.each<[string, { dialog: boolean; menu: boolean; busy: boolean }, { ran: string[]; dialogAnswer?: boolean; menuOpen: boolean }]>([
    [
      'an open dialog is closed, and nothing else',
      { dialog: true, menu: true, busy: true },
      { ran: [], dialogAnswer: false, menuOpen: true },
    ],
    ['an open menu is closed next', { dialog: false, menu: true, busy: true }, { ran: [], menuOpen: false }],
    ['the busy overlay swallows the press', { dialog: false, menu: false, busy: true }, { ran: [], menuOpen: false }],
    ['otherwise the rule answers', { dialog: false, menu: false, busy: false }, { ran: ['rule'], menuOpen: false }],
  ])('%s', async (_, up, expected) => {
    const { dialogs, menu, button, ran } = build();
    button.register(100, () => ran.push('rule'));
    let answer: boolean | undefined;
    if (up.dialog) void dialogs.confirm(EXIT_DIALOG.title, EXIT_DIALOG.text).then((a) => (answer = a));
    menu.opened = up.menu;
    dialogs.busy = up.busy;
    button.press();
    // The press settles the dialog at once, but its then callback runs as a microtask, so one turn
    // must pass before the answer is read.
    await Promise.resolve();
    expect(ran).toEqual(expected.ran);
    // Rows without a dialog leave out dialogAnswer, so undefined here means that no answer came.
    expect(answer).toBe(expected.dialogAnswer);
    expect(menu.opened).toBe(expected.menuOpen);
  });

  it('closes stacked dialogs one per press, then reaches the rule', async () => {
    const { dialogs, button, ran } = build();
    button.register(100, () => ran.push('rule'));
    const answers: string[] = [];
    void dialogs.prompt({ title: 'a', text: 'a', cancelText: 'Cancel', okText: 'OK' }).then((v) => answers.push(`first ${v}`));
    void dialogs.confirm('b', 'b').then((v) => answers.push(`second ${v}`));
    button.press();
    button.press();
    button.press();
    await Promise.resolve();
    // The newest dialog closes first, and each gets false as if cancelled; only the third press
    // finds nothing open.
    expect(answers).toEqual(['second false', 'first false']);
    expect(ran).toEqual(['rule']);
  });

  it('runs the rule of the highest priority only', () => {
    const { button, ran } = build();
    button.register(100, () => ran.push('100'));
    // Registered between the other two, so neither the first nor the last registration wins by its
    // place.
    button.register(101, () => ran.push('101'));
    button.register(0, () => ran.push('0'));
    button.press();
    expect(ran).toEqual(['101']);
  });

  it('installing the same rule twice at one priority behaves as once', () => {
    const { button, ran } = build();
    const rule = () => ran.push('rule');
    button.register(100, rule);
    button.register(100, rule);
    button.press();
    expect(ran).toEqual(['rule']);
  });

  it('without a rule a press does nothing: an answered dialog is not closed again, nothing is queued', async () => {
    const { dialogs, menu, button, ran } = build();
    dialogs.autoDismiss = true;
    const answered = await dialogs.confirm(EXIT_DIALOG.title, EXIT_DIALOG.text);
    button.press();
    await Promise.resolve();
    expect(answered).toBe(true);
    expect(dialogs.dismissTop()).toBe(false);
    expect(dialogs.shown).toHaveLength(1);
    expect(menu.opened).toBe(false);
    button.register(100, () => ran.push('rule'));
    // Registering must not replay the earlier press.
    expect(ran).toEqual([]);
    button.press();
    expect(ran).toEqual(['rule']);
  });
});
