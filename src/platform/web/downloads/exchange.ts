// One request of a download and its answer: sent past the HTTP cache, watched by a time limit of its
// own from the moment it is sent, and read as the answer rules see it.
import { TimeLimitError } from '../../ports.ts';
import { describeError } from '../../values.ts';
import type { Head } from '../../downloads/answer-rules.ts';
import { SilenceLimit } from '../silence-limit.ts';
import { DownloadError, DownloadErrorCode, type DownloadJob } from './job.ts';

export type Fetcher = (
  source: string,
  init: { headers: Record<string, string>; signal: AbortSignal; cache: RequestCache },
) => Promise<Response>;

function headOf(response: Response): Head {
  const coding = response.headers.get('content-encoding');
  const length = response.headers.get('content-length')?.trim();
  return {
    status: response.status,
    contentLength: length && /^\d+$/.test(length) ? Number(length) : null,
    contentRange: response.headers.get('content-range'),
    lastModified: response.headers.get('last-modified'),
    coded: !!coding && coding.trim().toLowerCase() !== 'identity',
  };
}

function failureText(limit: SilenceLimit, error: unknown): string {
  const cause = limit.expired ? limit.error : error;
  return describeError(cause, { bare: cause instanceof TimeLimitError });
}

export class Exchange {
  readonly head: Head;

  private constructor(
    readonly response: Response,
    /** Aborts the request when it stays silent or trickles too long. */
    private readonly limit: SilenceLimit,
    private readonly requestedAt: number,
    private readonly timeoutSeconds: number,
  ) {
    this.head = headOf(response);
  }

  /**
   * Past the HTTP cache: the file is kept in the media folder, and a cached copy would take the
   * space twice and could be stale or short.
   */
  static async send(job: DownloadJob, fetcher: Fetcher, headers: Record<string, string>): Promise<Exchange> {
    const requestedAt = Date.now();
    const limit = new SilenceLimit(job.timeoutSeconds);
    try {
      const response = await fetcher(job.source, { headers, signal: limit.signal, cache: 'no-store' });
      limit.head();
      return new Exchange(response, limit, requestedAt, job.timeoutSeconds);
    } catch (error) {
      limit.stop();
      throw new DownloadError(DownloadErrorCode.connection, failureText(limit, error));
    }
  }

  /** The next chunk of the body, heard by the limit; a body that fails or falls silent is cut short. */
  async read(reader: ReadableStreamDefaultReader<Uint8Array>): Promise<ReadableStreamReadResult<Uint8Array>> {
    let chunk: ReadableStreamReadResult<Uint8Array>;
    try {
      chunk = await reader.read();
    } catch (error) {
      throw new DownloadError(DownloadErrorCode.incomplete, failureText(this.limit, error));
    }
    if (!chunk.done) this.limit.heard(chunk.value.byteLength);
    return chunk;
  }

  /**
   * A storage step while the answer is read: the limit waits for it (nobody reads the body
   * meanwhile), and a step that does not come back within a span of the limit is the storage's
   * failure. A limit that had run out already is the network's.
   */
  holding<T>(step: T | Promise<T>): Promise<T> {
    if (!(step instanceof Promise)) return Promise.resolve(step);
    if (this.limit.expired) {
      void step.catch(() => undefined);
      return Promise.reject(new DownloadError(DownloadErrorCode.incomplete, failureText(this.limit, this.limit.error)));
    }
    const resume = this.limit.hold();
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new DownloadError(DownloadErrorCode.target, 'The storage did not take the bytes in time')),
        this.timeoutSeconds * 1000,
      );
      step.then(resolve, reject).finally(() => {
        clearTimeout(timer);
        resume();
      });
    });
  }

  /** How long the answer took on the wire, from its request until now. */
  wireTime(): number {
    return Date.now() - this.requestedAt;
  }

  /** Drops a body that is not read. */
  cancel(): void {
    void this.response.body?.cancel().catch(() => undefined);
  }

  /** Ends the watch: whichever way the answer ended, nothing of it is cut any more. */
  end(): void {
    this.limit.stop();
  }
}
