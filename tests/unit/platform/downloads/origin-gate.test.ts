/*
 * Checks the gate that limits how many requests may run at once against one server. A caller of
 * `enter` waits for a slot and gets a release function, and calling that lets the next waiter in;
 * `tryEnter` answers at once, with null when no slot is free. Slots are granted through promises,
 * so each test calls `flush` before it looks at who has entered.
 */
import { describe, expect, it } from 'vitest';
import { OriginGate, originOf } from '../../../../src/platform/downloads/origin-gate.ts';
import { flush } from '../../fakes.ts';

const A = 'http://a.example/media/';
const B = 'https://b.example:8443/x';

describe('connections per server', () => {
  it('lets six requests to one server on at once, the seventh when one ends, and other servers meanwhile', async () => {
    const gate = new OriginGate();
    const entered: string[] = [];
    const releases = Array.from({ length: 7 }, (_, i) => gate.enter(`${A}${i}`).then((release) => (entered.push(`a${i}`), release)));
    void gate.enter(B).then(() => entered.push('b'));
    await flush();
    expect(entered).toEqual(['a0', 'a1', 'a2', 'a3', 'a4', 'a5', 'b']);
    // The same release is called twice on purpose. Only the first call may free a slot: if the
    // second counted too, five would be held after a6 enters, and `tryEnter` below would succeed.
    (await releases[2])();
    (await releases[2])();
    await flush();
    expect(entered).toEqual(['a0', 'a1', 'a2', 'a3', 'a4', 'a5', 'b', 'a6']);
    // Six on the wire again, so a seventh waits.
    expect(gate.tryEnter(A)).toBeNull();
  });

  it('puts the requests marked first ahead of those waiting without the mark, in their own order', async () => {
    const gate = new OriginGate(1);
    const order: string[] = [];
    const first = (await gate.enter(A))!;
    // The single slot is taken, so all four queue up. Each one releases as soon as it is in, which
    // makes `order` the order of the grants.
    for (const [name, mark] of [
      ['d1', false],
      ['l1', true],
      ['d2', false],
      ['l2', true],
    ] as const)
      void gate.enter(A, mark).then((release) => (order.push(name), release()));
    first();
    await flush();
    expect(order).toEqual(['l1', 'l2', 'd1', 'd2']);
  });

  it('counts what the other side holds, and tells its own held and waiting', async () => {
    const told: [string, number, number][] = [];
    const gate = new OriginGate(2, (origin, held, waiting) => told.push([origin, held, waiting]));
    // Two held elsewhere fill the limit of 2 though this gate holds none. Lowering the count to 1
    // must itself wake the waiter.
    gate.heldElsewhere(originOf(A), 2);
    expect(gate.tryEnter(A)).toBeNull();
    let entered = false;
    void gate.enter(A).then(() => (entered = true));
    await flush();
    expect(entered).toBe(false);
    gate.heldElsewhere(originOf(A), 1);
    await flush();
    expect(entered).toBe(true);
    expect(told.at(-1)).toEqual(['http://a.example', 1, 0]);
  });

  it("lets a quick server have more waiting in the browser's queue, and takes them back", async () => {
    const gate = new OriginGate(2);
    const held = [gate.tryEnter(A), gate.tryEnter(A)];
    expect(gate.tryEnter(A)).toBeNull();
    let entered = 0;
    for (let i = 0; i < 3; i++) void gate.enter(A).then(() => entered++);
    // The limit of 2 plus 2 extra makes 4; two are held, so two of the three waiters enter.
    gate.allowExtra(originOf(A), 2);
    await flush();
    expect(entered).toBe(2);
    gate.allowExtra(originOf(A), 0);
    // Four are held against a limit that is back at 2, so one release leaves three and admits
    // nobody.
    held[0]!();
    await flush();
    expect(entered).toBe(2);
  });

  it.each([
    ['http://a.example/x/y?z', 'http://a.example'],
    ['https://b.example:8443/x', 'https://b.example:8443'],
    ['not an address', 'not an address'],
  ])('the server of %s is %s', (address, origin) => {
    expect(originOf(address)).toBe(origin);
  });
});
