// The page's side of the download workers: each job goes in a list to the worker its name falls to,
// their answers settle them, and the page's own requests to a server are told to them so that their
// downloads leave those connections free.
import { CONNECTIONS_PER_SERVER, OriginGate } from '../../downloads/origin-gate.ts';
import { describeError } from '../../values.ts';
import { DownloadErrorCode, report, type DownloadEvents, type DownloadJob, type DownloadRunner, type Received } from './job.ts';
import { watchProtocols } from './protocols.ts';
import type { WorkerAnswer, WorkerRequest } from './worker-protocol.ts';

interface Pending {
  job: DownloadJob;
  events: DownloadEvents;
  resolve(last: Received): void;
  reject(report: unknown): void;
  /** How many "alive?" had gone to the worker when the job went; null until it goes. */
  sentAfter: number | null;
}

/** Jobs sent to the worker in one message at most. */
const JOBS_AT_ONCE = 8;
/** The worker is asked whether it lives this many times in each span of the time limit. */
const BEATS_PER_SPAN = 4;

export interface WorkerDownloadsOptions {
  /** Timers of the heartbeat; the page's own when not given. */
  setTimer?: (step: () => void, ms: number) => unknown;
  clearTimer?: (timer: unknown) => void;
  now?: () => number;
  /** Hears the protocol of the page's own answers; from their resource timing when not given. */
  watchProtocols?: (tell: (origin: string, protocol: string) => void) => void;
  /** How many workers; DOWNLOAD_WORKERS when not given. */
  workers?: number;
}

/**
 * Workers the downloads are spread over: a browser spends on each request a worker's own thread's
 * time, and on many small files one worker's thread is what bounds the sync.
 */
export const DOWNLOAD_WORKERS = 2;

/**
 * The worker a name's downloads go to, the same for every download of it: what holds per name (one
 * move onto it at a time, a download alone of its name, the listing of partial files) holds in one.
 */
export function workerOf(name: string, workers: number): number {
  // FNV-1a over the name's UTF-16 code units.
  let hash = 0x811c9dc5;
  for (let i = 0; i < name.length; i++) hash = Math.imul(hash ^ name.charCodeAt(i), 0x01000193);
  return (hash >>> 0) % workers;
}

export type StartWorker = () => Worker;

export const startDownloadWorker: StartWorker = () =>
  new Worker(new URL('./download-worker.ts', import.meta.url), { type: 'module', name: 'downloads' });

/** Runs downloads in a few dedicated workers, each started on its first download or when asked to get ready. */
export class WorkerDownloads implements DownloadRunner {
  private readonly workers: OneWorker[];
  /** What the page holds or waits for, per server, as last told: a new worker is told it again. */
  readonly pageSlots = new Map<string, number>();
  /** The protocol of each server as the page's answers tell it: a new worker is told it again. */
  readonly protocols = new Map<string, string>();
  /**
   * The page's own requests (the lists, the CRM, the pictures) wait here for a connection: every
   * worker's downloads count against it, and it goes ahead of them.
   */
  readonly pageGate = new OriginGate(undefined, (origin, held, waiting) => this.pageHolds(origin, held + waiting));

  constructor(start: StartWorker = startDownloadWorker, options: WorkerDownloadsOptions = {}) {
    const of = Math.max(1, options.workers ?? DOWNLOAD_WORKERS);
    this.workers = Array.from({ length: of }, (_, index) => new OneWorker(start, options, { index, of }, this));
    // The lists' answers tell the content server's protocol before the first download starts.
    (options.watchProtocols ?? watchProtocols)((origin, protocol) => {
      this.protocols.set(origin, protocol);
      for (const worker of this.workers) worker.tellIfRunning({ kind: 'protocol', origin, protocol });
    });
  }

  run(job: DownloadJob, events: DownloadEvents): Promise<Received> {
    return this.workers[workerOf(job.name, this.workers.length)].run(job, events);
  }

  prepare(): void {
    for (const worker of this.workers) worker.prepare();
  }

  /** The page now holds or waits for this many requests to a server. */
  private pageHolds(origin: string, count: number): void {
    if (count === 0) this.pageSlots.delete(origin);
    else this.pageSlots.set(origin, count);
    for (const worker of this.workers) worker.tellIfRunning({ kind: 'page-slots', origin, count });
  }

  /**
   * What the workers now hold of a server, and its window, as the page's gate counts them: the
   * slots of all of them, and the narrowest window any of them tells.
   */
  workersChanged(origin: string): void {
    let held = 0;
    let window: number | null = null;
    for (const worker of this.workers) {
      held += worker.held.get(origin) ?? 0;
      const told = worker.windows.get(origin);
      if (told !== undefined) window = Math.min(window ?? told, told);
    }
    this.pageGate.heldElsewhere(origin, held);
    // The page's requests count against the same window as the downloads.
    this.pageGate.allowExtra(origin, window === null ? 0 : window - CONNECTIONS_PER_SERVER);
  }
}

/** One dedicated worker and the downloads it runs. */
class OneWorker {
  private worker: Worker | null = null;
  private readonly pending = new Map<number, Pending>();
  private next = 0;
  /** Jobs asked for in this turn and not sent yet: sent together, JOBS_AT_ONCE at a time. */
  private outbox: { id: number; job: DownloadJob }[] = [];
  /** The connections the worker's downloads hold, per server. */
  readonly held = new Map<string, number>();
  /** Each server's window as the worker has told it. */
  readonly windows = new Map<string, number>();
  /** The heartbeat: "alive?" asked, and answered, so far by this worker; when it last said anything. */
  private asked = 0;
  private answered = 0;
  private heardAt = 0;
  private beat: unknown = null;
  private readonly setTimer: (step: () => void, ms: number) => unknown;
  private readonly clearTimer: (timer: unknown) => void;
  private readonly now: () => number;

  constructor(
    private readonly start: StartWorker,
    options: WorkerDownloadsOptions,
    private readonly share: { index: number; of: number },
    private readonly all: WorkerDownloads,
  ) {
    this.setTimer = options.setTimer ?? ((step, ms) => setTimeout(step, ms));
    this.clearTimer = options.clearTimer ?? ((timer) => clearTimeout(timer as ReturnType<typeof setTimeout>));
    this.now = options.now ?? Date.now;
  }

  run(job: DownloadJob, events: DownloadEvents): Promise<Received> {
    return new Promise((resolve, reject) => {
      const id = this.next++;
      this.pending.set(id, { job, events, resolve, reject, sentAfter: null });
      this.outbox.push({ id, job });
      if (this.outbox.length === 1) queueMicrotask(() => this.sendJobs());
      // A sync asks for hundreds in one turn, writing a console line for each: the first go out
      // while the rest are asked for.
      else if (this.outbox.length >= JOBS_AT_ONCE) this.sendJobs();
    });
  }

  prepare(): void {
    try {
      this.post({ kind: 'prepare' });
    } catch {
      // The first download will tell.
    }
  }

  /** Tells a running worker what changed; a worker started later is told it all at its start. */
  tellIfRunning(request: WorkerRequest): void {
    if (!this.worker) return;
    try {
      this.post(request);
    } catch {
      // A worker that cannot be told runs its downloads alone.
    }
  }

  private sendJobs(): void {
    const jobs = this.outbox;
    if (jobs.length === 0) return;
    this.outbox = [];
    try {
      this.post({ kind: 'jobs', jobs });
    } catch (error) {
      this.stopped(describeError(error));
      return;
    }
    for (const { id } of jobs) {
      const pending = this.pending.get(id);
      if (pending) pending.sentAfter = this.asked;
    }
    // An idle worker had nothing to say: its silence counts from now.
    if (this.beat === null) this.heardAt = this.now();
    this.keepBeating();
  }

  /** The longest any download still to settle waits in silence, in ms. */
  private span(): number {
    let longest = 0;
    for (const { job } of this.pending.values()) longest = Math.max(longest, job.timeoutSeconds * 1000);
    return longest;
  }

  /**
   * While downloads are out, the worker is asked every few moments whether it lives: one that says
   * nothing for a whole span of the time limit (closed, hung, gone) fails them all.
   */
  private keepBeating(): void {
    if (this.beat !== null || this.pending.size === 0 || !this.worker) return;
    const span = this.span();
    this.beat = this.setTimer(() => {
      this.beat = null;
      if (!this.worker || this.pending.size === 0) return;
      if (this.now() - this.heardAt >= span) {
        this.stopped('The download worker stopped answering');
        return;
      }
      try {
        this.post({ kind: 'alive?' });
        this.asked++;
      } catch (error) {
        this.stopped(describeError(error));
        return;
      }
      this.keepBeating();
    }, span / BEATS_PER_SPAN);
  }

  /** The worker's jobs as it holds them: a job it was given before the question and does not hold is lost. */
  private alive(ids: number[]): void {
    this.answered++;
    const held = new Set(ids);
    for (const [id, pending] of this.pending) {
      if (pending.sentAfter === null || pending.sentAfter >= this.answered || held.has(id)) continue;
      this.pending.delete(id);
      pending.reject(report(pending.job, DownloadErrorCode.target, 'The download worker no longer had this download'));
    }
  }

  private post(request: WorkerRequest): void {
    this.started().postMessage(request);
  }

  private started(): Worker {
    if (this.worker) return this.worker;
    const worker = this.start();
    worker.onmessage = (event: MessageEvent<WorkerAnswer[]>) => {
      this.heardAt = this.now();
      for (const answer of event.data) this.answer(answer);
    };
    worker.onerror = (event) => {
      event.preventDefault();
      this.stopped(event.message || 'The download worker could not run');
    };
    worker.onmessageerror = () => this.stopped('The download worker sent what could not be read');
    this.worker = worker;
    this.asked = 0;
    this.answered = 0;
    this.heardAt = this.now();
    worker.postMessage({ kind: 'share', ...this.share } satisfies WorkerRequest);
    for (const [origin, count] of this.all.pageSlots) worker.postMessage({ kind: 'page-slots', origin, count } satisfies WorkerRequest);
    for (const [origin, protocol] of this.all.protocols) worker.postMessage({ kind: 'protocol', origin, protocol } satisfies WorkerRequest);
    return worker;
  }

  private answer(answer: WorkerAnswer): void {
    if (answer.kind === 'slots') {
      if (answer.held > 0) this.held.set(answer.origin, answer.held);
      else this.held.delete(answer.origin);
      this.all.workersChanged(answer.origin);
      return;
    }
    if (answer.kind === 'window') {
      this.windows.set(answer.origin, answer.window);
      this.all.workersChanged(answer.origin);
      return;
    }
    if (answer.kind === 'alive') {
      this.alive(answer.ids);
      return;
    }
    const job = this.pending.get(answer.id);
    if (!job) return;
    switch (answer.kind) {
      case 'progress':
        job.events.progress(answer.received, answer.total);
        return;
      case 'note':
        job.events.note(answer.text);
        return;
      case 'done':
        this.pending.delete(answer.id);
        job.resolve({ received: answer.received, total: answer.total });
        return;
      case 'failed':
        this.pending.delete(answer.id);
        job.reject(answer.report);
    }
  }

  /** The worker is gone: every download it had fails, and the next one starts a new worker. */
  private stopped(reason: string): void {
    this.worker?.terminate();
    this.worker = null;
    if (this.beat !== null) this.clearTimer(this.beat);
    this.beat = null;
    // Its downloads hold no connection any more, and a new worker learns each server's window afresh.
    const origins = new Set([...this.held.keys(), ...this.windows.keys()]);
    this.held.clear();
    this.windows.clear();
    for (const origin of origins) this.all.workersChanged(origin);
    for (const [id, { job, reject }] of this.pending) {
      this.pending.delete(id);
      reject(report(job, DownloadErrorCode.target, reason));
    }
  }
}
