// How many requests go to one server at once. Over HTTP/1.1 a browser opens six connections and
// queues the rest, where a time limit would run while nothing can arrive: six, and a few more only
// when the server is so quick that the queue costs the limit nothing worth counting. Over a
// connection that carries many requests at once (HTTP/2, HTTP/3) there is no such queue, and six
// leave most of a slow-latency link idle: the window grows while the bytes per second grow with
// it, and shrinks once the requests in flight no longer each get what the time limit's floor needs.

/** Connections a browser opens to one server over HTTP/1.1. */
export const CONNECTIONS_PER_SERVER = 6;
/** The most requests in flight to one server over a multiplexed connection (servers allow 100 to 256 streams). */
export const MOST_IN_FLIGHT = 256;
/**
 * The window once a server is known to multiplex: requests sent together cost it only their bytes,
 * and a round trip spent growing from six is a round trip of an idle link.
 */
export const MULTIPLEXED_START = 128;
/** The bytes per second must rise by this share after a growth for the window to grow again. */
export const GROWTH_PAID = 0.2;

/**
 * Side `index` of `of`'s part of a count split between threads that share a server: the parts of a
 * count add up to it, so the threads together never take more than the window, whatever the timing.
 */
export function shareOf(count: number, index: number, of: number): number {
  const whole = Math.max(0, Math.floor(count));
  return Math.floor(whole / of) + (index < whole % of ? 1 : 0);
}

/** How a server's answers come: one request a connection, many at once, or not known yet. */
export type Protocol = 'http/1.1' | 'multiplexed' | 'unknown';

/** The protocol of an answer's `nextHopProtocol` (empty when the server does not let it be read). */
export function protocolOf(nextHopProtocol: string): Protocol {
  const name = nextHopProtocol.trim().toLowerCase();
  if (name === 'h2' || name === 'h2c' || name === 'h3' || name.startsWith('h3-')) return 'multiplexed';
  if (name.startsWith('http/')) return 'http/1.1';
  return 'unknown';
}

export interface WindowState {
  protocol: Protocol;
  /** Requests the server may have in flight now. */
  window: number;
  inFlight: number;
  /** Bytes per second from the server over the latest sample. */
  throughput: number;
  /** Bytes per second when the window last changed; null when it has not changed since the protocol was learnt. */
  before: number | null;
  /** Bytes per second that each request in flight needs to stay clear of the time limit. */
  floor: number;
  /** Over HTTP/1.1: how many rounds of answers the browser's queue may hold (0 for a server that is not quick). */
  queueRounds: number;
}

/** The window for the next sample. */
export function nextWindow(s: WindowState): number {
  // Not known to multiplex: the browser's six connections, as over HTTP/1.1.
  if (s.protocol !== 'multiplexed') return CONNECTIONS_PER_SERVER * (1 + Math.max(0, Math.floor(s.queueRounds)));
  // Just learnt, with no sample of it yet: as many as a multiplexed connection takes without a thought.
  if (s.before === null) return Math.max(MULTIPLEXED_START, Math.floor(s.window));
  const window = Math.min(MOST_IN_FLIGHT, Math.max(1, Math.floor(s.window)));
  // Each request in flight gets less than it needs: only as many as the bytes per second carry.
  if (s.inFlight > 0 && s.throughput / s.inFlight < s.floor) return Math.max(1, Math.min(window, Math.floor(s.throughput / s.floor)));
  // A window not in use says nothing of what a larger one would bring.
  if (s.inFlight < window) return window;
  const paid = s.before !== null && s.throughput >= s.before * (1 + GROWTH_PAID);
  return paid ? Math.min(MOST_IN_FLIGHT, window * 2) : window;
}
