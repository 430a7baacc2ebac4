import { TimeLimitError } from '../ports.ts';

/** Fewer bytes than this over a whole span of the limit, once the answer's head is in, count as silence. */
export const FLOOR_BYTES = 1024;

/**
 * A time limit on silence, never on a transfer that keeps flowing: the signal aborts with a
 * TimeLimitError when no head arrives within the limit (counted from construction), or, once the
 * head is in (`head`), when the bytes told by `heard` over the last whole span of the limit are
 * fewer than FLOOR_BYTES, so a trickle ends as silence does. `stop` ends the watch when the
 * transfer is over, whichever way: a finished body is never cut.
 */
export class SilenceLimit {
  private readonly controller = new AbortController();
  private readonly limitMs: number;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private readonly startedAt: number;
  private headAt: number | null = null;
  /** The latest chunks, the fewest whose bytes reach FLOOR_BYTES (all of them while they do not). */
  private readonly recent: { at: number; bytes: number }[] = [];
  private recentBytes = 0;
  private stopped = false;
  private made: TimeLimitError | null = null;
  /** Holds on this side still running, and the time that all of them together took. */
  private holds = 0;
  private shifted = 0;

  constructor(
    private readonly seconds: number,
    private readonly now: () => number = Date.now,
  ) {
    this.limitMs = seconds * 1000;
    this.startedAt = now();
    this.arm(this.limitMs);
  }

  get signal(): AbortSignal {
    return this.controller.signal;
  }

  get expired(): boolean {
    return this.controller.signal.aborted;
  }

  /** Made only when asked for: most transfers never run out of time. */
  get error(): TimeLimitError {
    return (this.made ??= new TimeLimitError(this.seconds));
  }

  /** The answer's head is in: from now on the body must keep up the floor. */
  head(): void {
    this.headAt ??= this.now();
  }

  /** Bytes of the body arrived. Called at every chunk, so it only notes them; the timer judges. */
  heard(bytes: number): void {
    this.head();
    this.recent.push({ at: this.now(), bytes });
    this.recentBytes += bytes;
    while (this.recent.length > 1 && this.recentBytes - this.recent[0].bytes >= FLOOR_BYTES) this.recentBytes -= this.recent.shift()!.bytes;
  }

  stop(): void {
    this.stopped = true;
    clearTimeout(this.timer);
  }

  /**
   * The reader is held up on this side (the storage has not taken the last bytes yet): until the
   * step given back is called, the limit does not run out, and the time held counts as none, since
   * the network cannot be heard while nobody reads it.
   */
  hold(): () => void {
    const from = this.now();
    this.holds++;
    let done = false;
    return () => {
      if (done) return;
      done = true;
      this.holds--;
      const held = this.now() - from;
      this.shifted += held;
      for (const chunk of this.recent) chunk.at += held;
      if (this.headAt !== null) this.headAt += held;
    };
  }

  /** When the limit runs out unless more arrives. */
  private deadline(): number {
    if (this.headAt === null) return this.startedAt + this.shifted + this.limitMs;
    const from = this.recentBytes >= FLOOR_BYTES ? this.recent[0].at : this.headAt;
    return from + this.limitMs;
  }

  private arm(ms: number): void {
    this.timer = setTimeout(() => {
      if (this.stopped || this.expired) return;
      const left = this.holds > 0 ? this.limitMs : this.deadline() - this.now();
      if (left > 0) this.arm(left);
      else this.controller.abort(this.error);
    }, ms);
  }
}
