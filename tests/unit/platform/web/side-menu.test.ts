/*
 * Replays sequences of menu events and close requests, and checks how often the menu is really
 * told to close. A request made while the menu slides in must wait for ionDidOpen, and is dropped
 * if the menu closes or starts opening again first.
 */
import { describe, expect, it } from 'vitest';
import { WebSideMenu } from '../../../../src/platform/web/side-menu.ts';

type Step = 'close' | 'ionWillOpen' | 'ionDidOpen' | 'ionDidClose';

/** Runs the steps against a menu; gives how many times it was told to close, and whether it counts as open. */
function play(steps: Step[]): { closes: number; open: boolean } {
  const target = new EventTarget();
  let closes = 0;
  // The callback only counts and sends no ionDidClose, so a menu told to close still counts as
  // open until a step reports it shut.
  const menu = new WebSideMenu(target, () => closes++);
  for (const step of steps) {
    if (step === 'close') menu.close();
    else target.dispatchEvent(new Event(step));
  }
  return { closes, open: menu.isOpen() };
}

describe('web side menu', () => {
  // In the fifth row the close is asked after ionWillOpen, then ionDidClose cancels it, so the
  // later ionDidOpen gives 0 closes and an open menu.
  it.each<[string, Step[], { closes: number; open: boolean }]>([
    ['open: closes at once', ['ionWillOpen', 'ionDidOpen', 'close'], { closes: 1, open: true }],
    ['shut: is told to close all the same, which does nothing', ['close'], { closes: 1, open: false }],
    ['sliding in: closes once it is in', ['ionWillOpen', 'close', 'ionDidOpen'], { closes: 1, open: true }],
    ['sliding in, asked twice: closes once', ['ionWillOpen', 'close', 'close', 'ionDidOpen'], { closes: 1, open: true }],
    [
      'sliding in, then shut some other way: not closed again later',
      ['ionWillOpen', 'close', 'ionDidClose', 'ionWillOpen', 'ionDidOpen'],
      { closes: 0, open: true },
    ],
    [
      'sliding in, then opened afresh: the new opening stays',
      ['ionWillOpen', 'close', 'ionWillOpen', 'ionDidOpen'],
      { closes: 0, open: true },
    ],
    ['shut after it was in', ['ionWillOpen', 'ionDidOpen', 'close', 'ionDidClose'], { closes: 1, open: false }],
  ])('asked to close when %s', (_, steps, expected) => {
    expect(play(steps)).toEqual(expected);
  });
});
