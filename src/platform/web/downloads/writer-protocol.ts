// The messages between the download worker and the writer thread, which writes partial files in
// place. An opening names its file by its path below the private file system's root (a file handle
// cannot cross between threads in every browser); each later step names it by the id of its
// opening, and the steps of a file run in order.
import { describeError, errorName } from '../../values.ts';

/** What the writer is asked. */
export type WriterStep =
  | { seq: number; id: number; op: 'open'; path: string[] }
  | { seq: number; id: number; op: 'write'; data: Uint8Array; at: number }
  | { seq: number; id: number; op: 'truncate'; size: number }
  | { seq: number; id: number; op: 'flush' | 'settle' | 'close' };

/** A failure as it crosses threads: a DOMException's name and message, or a text. */
export type WriterFailure = { name: string; message: string } | string;
export type WriterAnswer = { seq: number; size?: number; failure?: WriterFailure };

export function failureOf(error: unknown): WriterFailure {
  if (typeof error === 'string') return error;
  return { name: errorName(error) ?? 'Error', message: describeError(error, { bare: true }) };
}

export function errorOf(failure: WriterFailure): Error {
  return typeof failure === 'string' ? new Error(failure) : new DOMException(failure.message, failure.name);
}
