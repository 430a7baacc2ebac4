import { TimeLimitError } from '../ports.ts';

/**
 * A time limit on silence, never on a transfer that keeps flowing: the signal aborts with a
 * TimeLimitError once `heard` has not been called for the limit (counted from construction).
 * `stop` ends the watch when the transfer is over, whichever way.
 */
export class SilenceLimit {
  private readonly controller = new AbortController();
  private readonly limitMs: number;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private heardAt = 0;
  private stopped = false;
  private made: TimeLimitError | null = null;

  constructor(private readonly seconds: number) {
    this.limitMs = seconds * 1000;
    this.heard();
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

  /**
   * Something arrived: the silence starts again from now. Called at every chunk of a body, so it
   * only notes the time; the one timer, when it fires, waits again for what is left of the limit.
   */
  heard(): void {
    this.heardAt = Date.now();
  }

  stop(): void {
    this.stopped = true;
    clearTimeout(this.timer);
  }

  private arm(ms: number): void {
    this.timer = setTimeout(() => {
      if (this.stopped || this.expired) return;
      const left = this.heardAt + this.limitMs - Date.now();
      if (left > 0) this.arm(left);
      else this.controller.abort(this.error);
    }, ms);
  }
}
