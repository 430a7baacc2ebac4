import { describe, expect, it } from 'vitest';
import { Flow } from '../../../../src/platform/downloads/flow.ts';
import {
  CONNECTIONS_PER_SERVER,
  MOST_IN_FLIGHT,
  MULTIPLEXED_START,
  nextWindow,
  protocolOf,
  shareOf,
  type WindowState,
} from '../../../../src/platform/downloads/window-rule.ts';

// A 2 s limit: 1,024 bytes a span is 512 B/s, four times that each request's floor.
const FLOOR = 2048;
const state = (more: Partial<WindowState>): WindowState => ({
  protocol: 'multiplexed',
  window: 32,
  inFlight: 32,
  throughput: 1_000_000,
  before: 500_000,
  floor: FLOOR,
  queueRounds: 0,
  ...more,
});

describe('the window of requests in flight to one server', () => {
  it.each([
    // Over HTTP/1.1, and while the protocol is not known: the six connections, whatever the bytes say.
    ['HTTP/1.1, link busy and growing', state({ protocol: 'http/1.1', window: 6, inFlight: 6 }), 6],
    ['HTTP/1.1, each request far below the floor', state({ protocol: 'http/1.1', window: 6, inFlight: 6, throughput: 600 }), 6],
    ['HTTP/1.1, a quick server: two rounds in the queue', state({ protocol: 'http/1.1', window: 6, queueRounds: 2.7 }), 18],
    ['unknown protocol counts as HTTP/1.1', state({ protocol: 'unknown', window: 128, inFlight: 128 }), 6],
    // Multiplexed.
    ['just learnt: the start window at once', state({ window: 6, inFlight: 6, before: null }), MULTIPLEXED_START],
    ['just learnt, already wider: kept', state({ window: 200, inFlight: 0, before: null }), 200],
    ['full, bytes per second up by a fifth or more: doubled', state({ throughput: 600_000 }), 64],
    ['full, bytes per second up by less: held', state({ throughput: 590_000 }), 32],
    ['full, bytes per second down: held', state({ throughput: 300_000 }), 32],
    ['not full: growth says nothing, held', state({ inFlight: 20 }), 32],
    ['doubling stops at the most in flight', state({ window: 200, inFlight: 200 }), MOST_IN_FLIGHT],
    ['each request just at the floor: held', state({ throughput: 32 * FLOOR, before: 32 * FLOOR }), 32],
    ['each request below the floor: as many as the bytes carry', state({ throughput: 10 * FLOOR }), 10],
    ['below the floor with fewer in flight than the window', state({ inFlight: 16, throughput: 4 * FLOOR }), 4],
    ['a trickle: one at a time', state({ throughput: 100 }), 1],
    [
      'just learnt, no bytes measured yet: the floor waits for a sample',
      state({ window: 6, inFlight: 6, before: null, throughput: 0 }),
      MULTIPLEXED_START,
    ],
  ])('%s', (_, s, expected) => {
    expect(nextWindow(s)).toBe(expected);
  });

  it.each([
    ['h2', 'multiplexed'],
    ['h3', 'multiplexed'],
    ['h3-29', 'multiplexed'],
    ['http/1.1', 'http/1.1'],
    ['http/1.0', 'http/1.1'],
    ['', 'unknown'],
  ])('nextHopProtocol "%s" is %s', (name, protocol) => {
    expect(protocolOf(name)).toBe(protocol);
  });
});

describe("a server's flow, sample by sample", () => {
  const clock = () => {
    let now = 0;
    return { now: () => now, pass: (ms: number) => void (now += ms) };
  };

  it('over a multiplexed connection grows while the bytes grow, and holds once they stop', () => {
    const c = clock();
    const flow = new Flow(FLOOR, 30_000, c.now);
    expect(flow.learn('multiplexed')).toBe(MULTIPLEXED_START);
    // The window in use; a sample of one answer's time on the wire each.
    flow.inFlight = MULTIPLEXED_START;
    expect(flow.answered(100, 'multiplexed')).toBeNull();
    const sample = (bytes: number): number | null => {
      c.pass(100);
      return flow.heard(bytes);
    };
    expect(sample(100_000)).toBe(256);
    flow.inFlight = 256;
    // The answers of the new requests are not in yet: nothing grew, the window holds.
    expect(sample(100_000)).toBeNull();
    expect(sample(250_000)).toBeNull();
    expect(flow.window).toBe(MOST_IN_FLIGHT);
    // The link is full and shared too thin: only as many as it carries at the floor each.
    expect(sample(20 * FLOOR * 0.1)).toBe(20);
  });

  it('over HTTP/1.1 keeps six, and lets a quick server have a few more in the queue', () => {
    const c = clock();
    const flow = new Flow(FLOOR, 30_000, c.now);
    flow.inFlight = 6;
    expect(flow.learn('http/1.1')).toBeNull();
    // 600 ms of the limit in the queue: six rounds of 100 ms answers.
    expect(flow.answered(100, 'http/1.1')).toBe(42);
    for (let i = 0; i < 10; i++) flow.answered(1000, 'http/1.1');
    expect(flow.window).toBe(CONNECTIONS_PER_SERVER);
    c.pass(1000);
    expect(flow.heard(10)).toBeNull();
  });

  it("seen from one of two threads, judges the server's window as one thread seeing all of it would", () => {
    const c = clock();
    const half = new Flow(FLOOR, 30_000, c.now);
    half.spread = 2;
    const whole = new Flow(FLOOR, 30_000, c.now);
    half.learn('multiplexed');
    whole.learn('multiplexed');
    half.inFlight = MULTIPLEXED_START / 2;
    whole.inFlight = MULTIPLEXED_START;
    c.pass(100);
    // Its half of the bytes, with half the requests in flight: the window doubles all the same.
    expect([half.heard(50_000), whole.heard(100_000)]).toEqual([256, 256]);
    c.pass(100);
    expect([half.heard(10 * FLOOR * 0.1), whole.heard(20 * FLOOR * 0.1)]).toEqual([20, 20]);
  });
});

describe("a server's window split between threads", () => {
  it.each([
    [6, 2, [3, 3]],
    [7, 2, [4, 3]],
    [1, 2, [1, 0]],
    [0, 2, [0, 0]],
    [128, 2, [64, 64]],
    [5, 3, [2, 2, 1]],
  ])('%i between %i: %j, adding up to the whole', (count, of, parts) => {
    expect(Array.from({ length: of }, (_, index) => shareOf(count, index, of))).toEqual(parts);
  });
});
