// The messages between the page and each download worker. The page tells a worker first which of
// them it is, of how many (each server's window is split between them), then sends lists of jobs,
// and tells how many requests it has on the wire (or waiting) per server, so that the worker leaves
// those connections to it, and the protocol its own answers came over; the worker answers in lists,
// with progress and notes as they come, then done or failed, with the connections its downloads
// hold per server and the window of each server, and to each "alive?" with the jobs it holds, so
// that a worker gone silent is noticed.
import type { DownloadJob } from './job.ts';

export type WorkerRequest =
  | { kind: 'jobs'; jobs: { id: number; job: DownloadJob }[] }
  | { kind: 'prepare' }
  | { kind: 'share'; index: number; of: number }
  | { kind: 'page-slots'; origin: string; count: number }
  | { kind: 'protocol'; origin: string; protocol: string }
  | { kind: 'alive?' };

export type WorkerAnswer =
  | { id: number; kind: 'progress'; received: number; total: number | null }
  | { id: number; kind: 'note'; text: string }
  | { id: number; kind: 'done'; received: number; total: number | null }
  | { id: number; kind: 'failed'; report: unknown }
  | { kind: 'slots'; origin: string; held: number }
  | { kind: 'window'; origin: string; window: number }
  | { kind: 'alive'; ids: number[] };
