// The page's side of the download worker: jobs go to it in lists, its answers settle them, and the
// page's own requests to a server are told to it so that its downloads leave those connections free.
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
}

export type StartWorker = () => Worker;

export const startDownloadWorker: StartWorker = () =>
  new Worker(new URL('./download-worker.ts', import.meta.url), { type: 'module', name: 'downloads' });

/** Runs downloads in one dedicated worker, started on the first download or when asked to get ready. */
export class WorkerDownloads implements DownloadRunner {
  private worker: Worker | null = null;
  private readonly pending = new Map<number, Pending>();
  private next = 0;
  /** Jobs asked for in this turn and not sent yet: sent together, JOBS_AT_ONCE at a time. */
  private outbox: { id: number; job: DownloadJob }[] = [];
  /** What the page holds or waits for, per server, as last told: a new worker is told it again. */
  private readonly pageSlots = new Map<string, number>();
  /** The servers on which the worker's downloads hold connections. */
  private readonly heldOrigins = new Set<string>();
  /** The protocol of each server as the page's answers tell it: a new worker is told it again. */
  private readonly protocols = new Map<string, string>();
  /** The servers whose window the worker has told. */
  private readonly windowOrigins = new Set<string>();
  /**
   * The page's own requests (the lists, the CRM) wait here for a connection: the worker's downloads
   * count against it, and it goes ahead of them.
   */
  readonly pageGate = new OriginGate(undefined, (origin, held, waiting) => this.pageHolds(origin, held + waiting));
  /** The heartbeat: "alive?" asked, and answered, so far by this worker; when it last said anything. */
  private asked = 0;
  private answered = 0;
  private heardAt = 0;
  private beat: unknown = null;
  private readonly setTimer: (step: () => void, ms: number) => unknown;
  private readonly clearTimer: (timer: unknown) => void;
  private readonly now: () => number;

  constructor(
    private readonly start: StartWorker = startDownloadWorker,
    options: WorkerDownloadsOptions = {},
  ) {
    this.setTimer = options.setTimer ?? ((step, ms) => setTimeout(step, ms));
    this.clearTimer = options.clearTimer ?? ((timer) => clearTimeout(timer as ReturnType<typeof setTimeout>));
    this.now = options.now ?? Date.now;
    // The lists' answers tell the content server's protocol before the first download starts.
    (options.watchProtocols ?? watchProtocols)((origin, protocol) => {
      this.protocols.set(origin, protocol);
      if (this.worker) this.tell({ kind: 'protocol', origin, protocol });
    });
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

  /** The page now holds or waits for this many requests to a server. */
  private pageHolds(origin: string, count: number): void {
    if (count === 0) this.pageSlots.delete(origin);
    else this.pageSlots.set(origin, count);
    if (this.worker) this.tell({ kind: 'page-slots', origin, count });
  }

  private tell(request: WorkerRequest): void {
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
    for (const [origin, count] of this.pageSlots) worker.postMessage({ kind: 'page-slots', origin, count } satisfies WorkerRequest);
    for (const [origin, protocol] of this.protocols) worker.postMessage({ kind: 'protocol', origin, protocol } satisfies WorkerRequest);
    return worker;
  }

  private answer(answer: WorkerAnswer): void {
    if (answer.kind === 'slots') {
      if (answer.held > 0) this.heldOrigins.add(answer.origin);
      else this.heldOrigins.delete(answer.origin);
      this.pageGate.heldElsewhere(answer.origin, answer.held);
      return;
    }
    if (answer.kind === 'window') {
      // The page's requests count against the same window as the downloads.
      this.pageGate.allowExtra(answer.origin, answer.window - CONNECTIONS_PER_SERVER);
      this.windowOrigins.add(answer.origin);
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
    // Its downloads hold no connection any more.
    for (const origin of this.heldOrigins) this.pageGate.heldElsewhere(origin, 0);
    this.heldOrigins.clear();
    // A new worker learns each server's window afresh.
    for (const origin of this.windowOrigins) this.pageGate.allowExtra(origin, 0);
    this.windowOrigins.clear();
    for (const [id, { job, reject }] of this.pending) {
      this.pending.delete(id);
      reject(report(job, DownloadErrorCode.target, reason));
    }
  }
}
