import { TimeLimitError } from '../ports.ts';

/**
 * A time limit on silence, never on a transfer that keeps flowing: the signal aborts with a
 * TimeLimitError once `heard` has not been called for the limit (counted from construction).
 * `stop` ends the watch when the transfer is over, whichever way.
 */
export class SilenceLimit {
  readonly error: TimeLimitError;
  private readonly controller = new AbortController();
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(seconds: number) {
    this.error = new TimeLimitError(seconds);
    this.heard();
  }

  get signal(): AbortSignal {
    return this.controller.signal;
  }

  get expired(): boolean {
    return this.controller.signal.aborted;
  }

  /** Something arrived: the silence starts again from now. */
  heard(): void {
    if (this.expired) return;
    clearTimeout(this.timer);
    this.timer = setTimeout(() => this.controller.abort(this.error), this.error.seconds * 1000);
  }

  stop(): void {
    clearTimeout(this.timer);
  }
}
