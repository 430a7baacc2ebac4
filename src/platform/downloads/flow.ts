// What one server's answers show, sample by sample: the bytes per second, the time an answer takes
// on the wire, how many requests are in flight, and from these the window of the next sample.
import { nextWindow, type Protocol, CONNECTIONS_PER_SERVER } from './window-rule.ts';

/** The share of the time limit that a request may spend in the browser's queue over HTTP/1.1. */
const QUEUE_SHARE = 1 / 50;
/** Samples last about one answer's time on the wire, within these bounds (ms). */
const SHORTEST_SAMPLE_MS = 50;
const LONGEST_SAMPLE_MS = 1000;

export class Flow {
  window = CONNECTIONS_PER_SERVER;
  inFlight = 0;
  protocol: Protocol = 'unknown';
  private bytes = 0;
  private since: number;
  private before: number | null = null;
  /** A running mean of the answers' time on the wire, in ms. */
  private wire: number | null = null;
  /**
   * This side sees one in this many of the server's requests (the others go from other threads):
   * the rule judges the server's window from this side's requests and bytes scaled up by it.
   */
  spread = 1;

  constructor(
    /** Bytes per second each request in flight needs. */
    private floor: number,
    private limitMs: number,
    private readonly now: () => number = Date.now,
  ) {
    this.since = now();
  }

  /** The time limit of the latest download to this server. */
  limit(limitMs: number, floor: number): void {
    this.limitMs = limitMs;
    this.floor = floor;
  }

  /** Bytes arrived; gives the new window when this ends a sample that changes it. */
  heard(bytes: number): number | null {
    this.bytes += bytes;
    const elapsed = this.now() - this.since;
    const length = Math.min(LONGEST_SAMPLE_MS, Math.max(SHORTEST_SAMPLE_MS, this.wire ?? 0));
    return elapsed >= length ? this.sample(elapsed) : null;
  }

  /** An answer ended after this long on the wire; gives the new window when it changes. */
  answered(ms: number, protocol: Protocol): number | null {
    this.wire = this.wire === null ? ms : (this.wire * 3 + ms) / 4;
    const learnt = this.learn(protocol);
    if (learnt !== undefined) return learnt;
    // Over HTTP/1.1 the window follows the wire time at once; a multiplexed one waits for its sample.
    return this.protocol === 'multiplexed' ? null : this.decide(this.throughputSoFar());
  }

  /**
   * The protocol the server's answers come over, as last seen; gives the new window when this is
   * news that changes it, undefined when it is no news.
   */
  learn(protocol: Protocol): number | null | undefined {
    if (protocol === 'unknown' || protocol === this.protocol) return undefined;
    this.protocol = protocol;
    this.before = null;
    return this.decide(this.throughputSoFar());
  }

  private throughputSoFar(): number {
    const elapsed = this.now() - this.since;
    return elapsed > 0 ? (this.bytes * 1000) / elapsed : 0;
  }

  private sample(elapsed: number): number | null {
    const throughput = (this.bytes * 1000) / elapsed;
    this.bytes = 0;
    this.since = this.now();
    return this.decide(throughput);
  }

  private decide(ownThroughput: number): number | null {
    const throughput = ownThroughput * this.spread;
    const queueRounds = this.wire === null ? 0 : (this.limitMs * QUEUE_SHARE) / Math.max(this.wire, 1);
    const next = nextWindow({
      protocol: this.protocol,
      window: this.window,
      inFlight: this.inFlight * this.spread,
      throughput,
      before: this.before,
      floor: this.floor,
      queueRounds,
    });
    // What a multiplexed window is judged against next: the bytes per second when it was set.
    if (this.protocol === 'multiplexed' && (next !== this.window || this.before === null)) this.before = throughput;
    if (next === this.window) return null;
    this.window = next;
    return next;
  }
}
