/*
 * Drives the page's half of the download worker against a fake worker, with no real thread or
 * network. Jobs go out through postMessage, answers come back in batches through onmessage, and
 * each run's promise settles by the id its job was given. The last test covers the connection
 * count that page and worker share per server, and its steps depend on one another: the worker
 * reports its slots first, then the page tries to enter.
 */
import { describe, expect, it } from 'vitest';
import { WorkerDownloads } from '../../../../src/platform/web/downloads/worker-downloads.ts';
import type { WorkerAnswer, WorkerRequest } from '../../../../src/platform/web/downloads/worker-protocol.ts';
import type { DownloadJob } from '../../../../src/platform/web/downloads/job.ts';
import { flush } from '../../fakes.ts';

/** A download worker that records what the page sends and answers as the test says. */
function fakeWorker() {
  const sent: WorkerRequest[] = [];
  let started = 0;
  const worker = {
    onmessage: null as ((event: { data: WorkerAnswer[] }) => void) | null,
    onerror: null as ((event: { message: string; preventDefault(): void }) => void) | null,
    onmessageerror: null as (() => void) | null,
    terminated: false,
    // Requests are kept in sending order and not answered; a test answers by hand, so it controls
    // when each download settles.
    postMessage: (request: WorkerRequest) => void sent.push(request),
    terminate() {
      this.terminated = true;
    },
  };
  return {
    sent,
    worker,
    started: () => started,
    // Each start returns the same fake object and only the counter tells starts apart, so a worker
    // started after a crash still shows terminated as true.
    start: () => (started++, worker as unknown as Worker),
    // All the answers of one call arrive as a single message, since the data of a message is an
    // array.
    answer: (...answers: WorkerAnswer[]) => worker.onmessage?.({ data: answers }),
    crash: (message: string) => worker.onerror?.({ message, preventDefault: () => undefined }),
  };
}

const job = (name: string): DownloadJob => ({
  source: `http://media.example/${name}`,
  name,
  target: `opfs:/media/${name}`,
  timeoutSeconds: 30,
});
const events = (progress: number[] = []) => ({ progress: (received: number) => void progress.push(received), note: () => undefined });

describe('the page side of the download worker', () => {
  it('sends the jobs of one turn together, and settles each by its own answers', async () => {
    const w = fakeWorker();
    const downloads = new WorkerDownloads(w.start);
    const progress: number[] = [];
    const a = downloads.run(job('a.mp4'), events(progress));
    const b = downloads.run(job('b.pdf'), events());
    // The jobs are looked at only after pending work has run, because the two runs are expected to
    // be gathered into one message.
    await flush();
    expect(w.sent).toEqual([
      {
        kind: 'jobs',
        jobs: [
          { id: 0, job: job('a.mp4') },
          { id: 1, job: job('b.pdf') },
        ],
      },
    ]);
    // The answers are interleaved on purpose: job 1 fails between the progress and the end of job
    // 0, and neither may disturb the other.
    w.answer(
      { id: 0, kind: 'progress', received: 10, total: 20 },
      { id: 1, kind: 'failed', report: { code: 3 } },
      { id: 0, kind: 'done', received: 20, total: 20 },
    );
    await expect(a).resolves.toEqual({ received: 20, total: 20 });
    await expect(b).rejects.toEqual({ code: 3 });
    expect(progress).toEqual([10]);
  });

  it.each([
    ['stops with an error', (w: ReturnType<typeof fakeWorker>) => w.crash('out of memory')],
    ['sends what cannot be read', (w: ReturnType<typeof fakeWorker>) => w.worker.onmessageerror?.()],
  ])('a worker that %s fails every download it had, and the next download starts a new one', async (_, stop) => {
    const w = fakeWorker();
    const downloads = new WorkerDownloads(w.start);
    const pending = [downloads.run(job('a.mp4'), events()), downloads.run(job('b.pdf'), events())];
    await flush();
    stop(w);
    // allSettled waits for both downloads and handles both rejections, where a plain await would
    // stop at the first.
    const outcomes = await Promise.allSettled(pending);
    expect(outcomes.map((o) => o.status)).toEqual(['rejected', 'rejected']);
    expect((outcomes[0] as PromiseRejectedResult).reason).toMatchObject({
      code: 1,
      source: job('a.mp4').source,
      target: job('a.mp4').target,
    });
    expect(w.worker.terminated).toBe(true);
    // This run is left unsettled, as the fake does not answer; only the start it causes matters.
    void downloads.run(job('c.ppt'), events());
    await flush();
    expect(w.started()).toBe(2);
  });

  it("the page's requests and the worker's downloads share each server's connections", async () => {
    const w = fakeWorker();
    const downloads = new WorkerDownloads(w.start);
    const download = downloads.run(job('a.mp4'), events());
    await flush();
    // The worker holds five connections to the media server: the page gets the sixth, then waits.
    w.answer({ kind: 'slots', origin: 'http://media.example', held: 5 });
    // Five slots held by the worker plus this one make six, so the next attempt gets null until
    // the release function is called.
    const first = downloads.pageGate.tryEnter('http://media.example/webservices/list.php');
    expect(first).not.toBeNull();
    expect(downloads.pageGate.tryEnter('http://media.example/webservices/other.php')).toBeNull();
    // Job messages are in the same record, so the slot messages are picked out and the latest one
    // compared.
    expect(w.sent.filter((r) => r.kind === 'page-slots').at(-1)).toEqual({ kind: 'page-slots', origin: 'http://media.example', count: 1 });
    first!();
    expect(w.sent.filter((r) => r.kind === 'page-slots').at(-1)).toEqual({ kind: 'page-slots', origin: 'http://media.example', count: 0 });
    // A worker that stops holds nothing any more.
    w.crash('gone');
    await expect(download).rejects.toMatchObject({ exception: 'gone' });
    // The page gave its slot back and the crash cleared the worker's five, so all six entries to
    // the same server succeed.
    const all = Array.from({ length: 6 }, () => downloads.pageGate.tryEnter('http://media.example/x'));
    expect(all.every((release) => release !== null)).toBe(true);
  });
});
