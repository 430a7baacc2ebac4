// The page's side of the download worker: jobs go to it in lists, its answers settle them, and the
// page's own requests to a server are told to it so that its downloads leave those connections free.
import { OriginGate } from '../../downloads/origin-gate.ts';
import { describeError } from '../../values.ts';
import { DownloadErrorCode, report, type DownloadEvents, type DownloadJob, type DownloadRunner, type Received } from './job.ts';
import type { WorkerAnswer, WorkerRequest } from './worker-protocol.ts';

interface Pending {
  job: DownloadJob;
  events: DownloadEvents;
  resolve(last: Received): void;
  reject(report: unknown): void;
}

/** Jobs sent to the worker in one message at most. */
const JOBS_AT_ONCE = 8;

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
  /**
   * The page's own requests (the lists, the CRM) wait here for a connection: the worker's downloads
   * count against it, and it goes ahead of them.
   */
  readonly pageGate = new OriginGate(undefined, (origin, held, waiting) => this.pageHolds(origin, held + waiting));

  constructor(private readonly start: StartWorker = startDownloadWorker) {}

  run(job: DownloadJob, events: DownloadEvents): Promise<Received> {
    return new Promise((resolve, reject) => {
      const id = this.next++;
      this.pending.set(id, { job, events, resolve, reject });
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
    if (!this.worker) return;
    try {
      this.post({ kind: 'page-slots', origin, count });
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
    }
  }

  private post(request: WorkerRequest): void {
    this.started().postMessage(request);
  }

  private started(): Worker {
    if (this.worker) return this.worker;
    const worker = this.start();
    worker.onmessage = (event: MessageEvent<WorkerAnswer[]>) => {
      for (const answer of event.data) this.answer(answer);
    };
    worker.onerror = (event) => {
      event.preventDefault();
      this.stopped(event.message || 'The download worker could not run');
    };
    worker.onmessageerror = () => this.stopped('The download worker sent what could not be read');
    this.worker = worker;
    for (const [origin, count] of this.pageSlots) worker.postMessage({ kind: 'page-slots', origin, count } satisfies WorkerRequest);
    return worker;
  }

  private answer(answer: WorkerAnswer): void {
    if (answer.kind === 'slots') {
      if (answer.held > 0) this.heldOrigins.add(answer.origin);
      else this.heldOrigins.delete(answer.origin);
      this.pageGate.heldElsewhere(answer.origin, answer.held);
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
    // Its downloads hold no connection any more.
    for (const origin of this.heldOrigins) this.pageGate.heldElsewhere(origin, 0);
    this.heldOrigins.clear();
    for (const [id, { job, reject }] of this.pending) {
      this.pending.delete(id);
      reject(report(job, DownloadErrorCode.target, reason));
    }
  }
}
