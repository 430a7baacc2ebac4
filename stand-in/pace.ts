// Answer bodies paced at a number of bytes a second: alone, or through one budget shared fairly by
// every answer in flight, as a slow phone link shares itself between the connections over it.
import { Transform } from 'node:stream';

interface Waiter {
  owner: object;
  want: number;
  resolve: (granted: number) => void;
}

/** Bytes a second, handed out every `tickMs` in even shares to the answers waiting on it. */
export class Budget {
  private rate: number | null;
  private credit = 0;
  private last = performance.now();
  private waiting: Waiter[] = [];
  private timer: NodeJS.Timeout | undefined;

  constructor(
    bytesPerSecond: number | null,
    private readonly tickMs: number,
  ) {
    this.rate = bytesPerSecond;
  }

  get bytesPerSecond(): number | null {
    return this.rate;
  }

  /** A new rate for what is still to be sent; null lets everything through at once. */
  setRate(bytesPerSecond: number | null): void {
    this.refill();
    this.rate = bytesPerSecond;
    if (bytesPerSecond !== null) return;
    clearTimeout(this.timer);
    this.timer = undefined;
    for (const w of this.waiting.splice(0)) w.resolve(w.want);
  }

  /**
   * Resolves with how many of `want` bytes (at least one) may go now. Granted at once while the
   * budget has credit and nobody waits before; otherwise at a tick, in a fair share.
   */
  take(want: number, owner: object): Promise<number> {
    if (this.rate === null) return Promise.resolve(want);
    this.refill();
    if (this.waiting.length === 0 && this.credit >= 1) {
      const granted = Math.min(want, Math.floor(this.credit));
      this.credit -= granted;
      return Promise.resolve(granted);
    }
    return new Promise((resolve) => {
      this.waiting.push({ owner, want, resolve });
      this.timer ??= setTimeout(() => this.tick(), this.tickMs);
    });
  }

  /** Lets go of what `owner` waits for (its answer ended early); its waits resolve with 0. */
  release(owner: object): void {
    this.waiting = this.waiting.filter((w) => (w.owner === owner ? (w.resolve(0), false) : true));
  }

  /** Credit for the time gone by, at most one tick's worth: an idle link banks nothing more. */
  private refill(): void {
    const now = performance.now();
    if (this.rate !== null) {
      const cap = Math.max(1, (this.rate * this.tickMs) / 1000);
      this.credit = Math.min(cap, this.credit + (this.rate * (now - this.last)) / 1000);
    }
    this.last = now;
  }

  /** Shares the credit out, the smallest wants first, so that no answer gets more than an even share of what others want. */
  private tick(): void {
    this.timer = undefined;
    this.refill();
    const queue = this.waiting.sort((a, b) => a.want - b.want);
    this.waiting = [];
    for (let i = 0; i < queue.length; i++) {
      const w = queue[i];
      const share = Math.min(w.want, Math.floor(this.credit / (queue.length - i)));
      if (share > 0) {
        this.credit -= share;
        w.resolve(share);
      } else {
        this.waiting.push(w);
      }
    }
    if (this.waiting.length > 0) this.timer = setTimeout(() => this.tick(), this.tickMs);
  }
}

/** A stream that lets each piece through only once every budget, in turn, has granted its bytes. */
export function pacer(budgets: Budget[]): Transform {
  const owner = {};
  let gone = false;
  const pass = async (piece: Buffer, level: number): Promise<void> => {
    if (level === budgets.length) {
      if (!gone) stream.push(piece);
      return;
    }
    for (let at = 0; at < piece.length && !gone;) {
      const granted = await budgets[level].take(piece.length - at, owner);
      if (granted <= 0) return;
      await pass(piece.subarray(at, at + granted), level + 1);
      at += granted;
    }
  };
  const stream = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      pass(chunk, 0).then(() => done(), done);
    },
    destroy(error, done) {
      gone = true;
      for (const budget of budgets) budget.release(owner);
      done(error);
    },
  });
  return stream;
}
