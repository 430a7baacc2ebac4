// What a download is asked, what it reports on the way, and what a failed one reports: shared by the
// page, the download worker and the code that moves the bytes.
import { describeError, errorName } from '../../values.ts';

/** What a failed download reports. */
export interface DownloadErrorReport {
  code: number;
  source: string;
  target: string;
  http_status: number | null;
  exception: string;
  /** The storage refused the bytes for want of space. */
  storage_full?: true;
}

export const DownloadErrorCode = {
  /** The target is not a usable file name in the media folder, or the storage refused it. */
  target: 1,
  /** No answer, or an answer that is not a success. */
  connection: 3,
  /** The body stopped before it was whole, or it could not be proven whole. */
  incomplete: 4,
} as const;
export type DownloadErrorCode = (typeof DownloadErrorCode)[keyof typeof DownloadErrorCode];

/**
 * How a download fails while it runs. The page is given its report instead (`reportOf`), a plain
 * record that can cross from the worker in a message.
 */
export class DownloadError extends Error {
  override readonly name = 'DownloadError';

  constructor(
    readonly code: DownloadErrorCode,
    message: string,
    /** The storage refused the bytes for want of space. */
    readonly storageFull = false,
  ) {
    super(message);
  }
}

/** A storage step's failure, as the download reports it; a DownloadError stays as it is. */
export function storageFailure(error: unknown): DownloadError {
  if (error instanceof DownloadError) return error;
  return new DownloadError(DownloadErrorCode.target, describeError(error), errorName(error) === 'QuotaExceededError');
}

/** A storage step of a download; its failure is reported as the storage's. */
export async function storageStep<T>(step: () => Promise<T>): Promise<T> {
  try {
    return await step();
  } catch (error) {
    throw storageFailure(error);
  }
}

export interface DownloadJob {
  source: string;
  /** The media name the file takes. */
  name: string;
  /** The local address, for the report. */
  target: string;
  /** The longest wait, in seconds, for the answer's head; and the span over which its body must keep up the floor. */
  timeoutSeconds: number;
}

export interface DownloadEvents {
  progress(received: number, total: number | null): void;
  /** A diagnostic line for the console log. */
  note(text: string): void;
}

/** How far a download came: the bytes of the file, and its whole length when known. */
export interface Received {
  received: number;
  total: number | null;
}

/** Where a download runs: the worker, or (in tests) this thread. Settles with the last progress. */
export interface DownloadRunner {
  run(job: DownloadJob, events: DownloadEvents): Promise<Received>;
  /** Gets ready for downloads that are about to start. */
  prepare?(): void;
}

export function isReport(value: unknown): value is DownloadErrorReport {
  return typeof value === 'object' && value !== null && 'code' in value && 'exception' in value;
}

/**
 * What the page is told of a failed download, `status` being that of the download's latest answer;
 * anything but a DownloadError is the storage's failure.
 */
export function reportOf(job: Pick<DownloadJob, 'source' | 'target'>, error: unknown, status: number | null): DownloadErrorReport {
  if (!(error instanceof DownloadError)) return report(job, DownloadErrorCode.target, describeError(error), status);
  const failure = report(job, error.code, error.message, status);
  return error.storageFull ? { ...failure, storage_full: true } : failure;
}

/** The report of a failed download. */
export function report(
  job: Pick<DownloadJob, 'source' | 'target'>,
  code: number,
  exception: string,
  status: number | null = null,
): DownloadErrorReport {
  return { code, source: job.source, target: job.target, http_status: status, exception };
}
