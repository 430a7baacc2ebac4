/*
 * Drives WorkerDownloads, the page's end of the download workers, with fake workers whose answers
 * each test writes by hand. A test calls run, waits with flush until the queued jobs have been
 * posted, then plays answers or a crash and checks the promises, the messages sent and the page
 * gate. Message ids tie the two directions together: with one worker they count up from 0 in the
 * order of the run calls, so a test can answer a job by its number. Worker silence is measured on
 * a hand-moved clock, and the last group spreads jobs over two workers by file name.
 */
import { describe, expect, it } from 'vitest';
import { WorkerDownloads, workerOf } from '../../../../src/platform/web/downloads/worker-downloads.ts';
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
    postMessage: (request: WorkerRequest) => void sent.push(request),
    terminate() {
      this.terminated = true;
    },
  };
  return {
    sent,
    worker,
    started: () => started,
    // Hands out the same fake at every start, so after a restart sent goes on growing and
    // terminated stays true; only the counter tells the starts apart.
    start: () => (started++, worker as unknown as Worker),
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
    const downloads = new WorkerDownloads(w.start, { workers: 1 });
    const progress: number[] = [];
    const a = downloads.run(job('a.mp4'), events(progress));
    const b = downloads.run(job('b.pdf'), events());
    // Both runs happen before this wait, which is why they share a single jobs message; the
    // worker's share goes out ahead of it.
    await flush();
    expect(w.sent).toEqual([
      { kind: 'share', index: 0, of: 1 },
      {
        kind: 'jobs',
        jobs: [
          { id: 0, job: job('a.mp4') },
          { id: 1, job: job('b.pdf') },
        ],
      },
    ]);
    // Answers for the two jobs are interleaved in one message: id 1 fails between the progress and
    // the end of id 0, and neither touches the other's promise.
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
  ])('a worker that %s fails every download it had, and the next download starts a new one, told what the page holds', async (_, stop) => {
    const w = fakeWorker();
    const downloads = new WorkerDownloads(w.start, { workers: 1, watchProtocols: () => undefined });
    const pending = [downloads.run(job('a.mp4'), events()), downloads.run(job('b.pdf'), events())];
    await flush();
    // This connection is never released, so the page still holds one when the worker stops; the
    // replacement has to be told of it with count 1.
    expect(downloads.pageGate.tryEnter('http://media.example/webservices/list.php')).not.toBeNull();
    stop(w);
    const outcomes = await Promise.allSettled(pending);
    expect(outcomes.map((o) => o.status)).toEqual(['rejected', 'rejected']);
    expect((outcomes[0] as PromiseRejectedResult).reason).toMatchObject({
      code: 1,
      source: job('a.mp4').source,
      target: job('a.mp4').target,
    });
    expect(w.worker.terminated).toBe(true);
    const before = w.sent.length;
    void downloads.run(job('c.ppt'), events());
    await flush();
    expect(w.started()).toBe(2);
    // The page's connections come before the jobs, so the new worker can count them before it
    // opens any of its own. The job id goes on at 2 instead of starting again at 0.
    expect(w.sent.slice(before)).toEqual([
      { kind: 'share', index: 0, of: 1 },
      { kind: 'page-slots', origin: 'http://media.example', count: 1 },
      { kind: 'jobs', jobs: [{ id: 2, job: job('c.ppt') }] },
    ]);
  });

  it("the page's requests and the worker's downloads share each server's connections", async () => {
    const w = fakeWorker();
    const downloads = new WorkerDownloads(w.start, { workers: 1 });
    const download = downloads.run(job('a.mp4'), events());
    await flush();
    // The worker holds five connections to the media server: the page gets the sixth, then waits.
    w.answer({ kind: 'slots', origin: 'http://media.example', held: 5 });
    const first = downloads.pageGate.tryEnter('http://media.example/webservices/list.php');
    expect(first).not.toBeNull();
    expect(downloads.pageGate.tryEnter('http://media.example/webservices/other.php')).toBeNull();
    expect(w.sent.filter((r) => r.kind === 'page-slots').at(-1)).toEqual({ kind: 'page-slots', origin: 'http://media.example', count: 1 });
    first!();
    expect(w.sent.filter((r) => r.kind === 'page-slots').at(-1)).toEqual({ kind: 'page-slots', origin: 'http://media.example', count: 0 });
    // A worker that stops holds nothing any more.
    w.crash('gone');
    await expect(download).rejects.toMatchObject({ exception: 'gone' });
    // Six entries fit only if both counts are back at zero: the page's one was released above and
    // the worker's five ended with the crash. Were either still counted, at least one of the six
    // would be null.
    const all = Array.from({ length: 6 }, () => downloads.pageGate.tryEnter('http://media.example/x'));
    expect(all.every((release) => release !== null)).toBe(true);
  });

  it("a server's window, as the worker tells it, is the page's too", async () => {
    const w = fakeWorker();
    const downloads = new WorkerDownloads(w.start, { workers: 1, watchProtocols: () => undefined });
    void downloads.run(job('a.mp4'), events());
    await flush();
    w.answer({ kind: 'slots', origin: 'http://media.example', held: 100 }, { kind: 'window', origin: 'http://media.example', window: 128 });
    // A window of 128 with 100 held by the worker leaves 128 - 100 = 28 for the page; the 29th try
    // below gets null.
    const page = Array.from({ length: 28 }, () => downloads.pageGate.tryEnter('http://media.example/webservices/list.php'));
    expect(page.every((release) => release !== null)).toBe(true);
    expect(downloads.pageGate.tryEnter('http://media.example/webservices/list.php')).toBeNull();
  });

  it("the protocol of the page's answers reaches the worker, a new one too", async () => {
    const w = fakeWorker();
    let tell: (origin: string, protocol: string) => void = () => undefined;
    const downloads = new WorkerDownloads(w.start, { workers: 1, watchProtocols: (t) => void (tell = t) });
    // Told before the first download is asked for, and still expected among the messages
    // afterwards; the later one goes out at once, without a flush.
    tell('http://media.example', 'h2');
    void downloads.run(job('a.mp4'), events());
    await flush();
    expect(w.sent).toContainEqual({ kind: 'protocol', origin: 'http://media.example', protocol: 'h2' });
    tell('http://other.example', 'http/1.1');
    expect(w.sent.at(-1)).toEqual({ kind: 'protocol', origin: 'http://other.example', protocol: 'http/1.1' });
  });
});

/** A heartbeat's clock: timers run when the test moves time on. */
function beatClock() {
  // The functions share now and timers through the closure, so they keep working when the object
  // is spread into the options of WorkerDownloads.
  let now = 0;
  let timers: { at: number; step: () => void }[] = [];
  return {
    now: () => now,
    setTimer: (step: () => void, ms: number) => {
      const timer = { at: now + ms, step };
      timers.push(timer);
      return timer;
    },
    clearTimer: (timer: unknown) => void (timers = timers.filter((t) => t !== timer)),
    // Runs each due timer at its own time, earliest first, and looks again after every step, so a
    // timer set during a step can still run in the same call. A step that sets itself again every
    // 7,500 ms runs at 7,500, 15,000 and 22,500 in pass(29_000). A step that keeps setting itself
    // with 0 ms would never let the loop end.
    pass(ms: number) {
      const end = now + ms;
      for (;;) {
        const due = timers.filter((t) => t.at <= end).sort((a, b) => a.at - b.at)[0];
        if (!due) break;
        timers = timers.filter((t) => t !== due);
        // Time stands at the timer's own moment while it runs, so a timer it sets counts from
        // there and not from the end of the span.
        now = due.at;
        due.step();
      }
      now = end;
    },
  };
}

describe('a download worker that stops answering', () => {
  const start = (w: ReturnType<typeof fakeWorker>, clock: ReturnType<typeof beatClock>) =>
    new WorkerDownloads(w.start, { ...clock, workers: 1, watchProtocols: () => undefined });
  const asked = (w: ReturnType<typeof fakeWorker>) => w.sent.filter((r) => r.kind === 'alive?').length;

  it('silent for a whole span of the time limit (closed, hung) fails its downloads, and the next starts a new worker', async () => {
    const w = fakeWorker();
    const clock = beatClock();
    const downloads = start(w, clock);
    const pending = [downloads.run(job('a.mp4'), events()), downloads.run(job('b.pdf'), events())];
    // Waiting on both from the start gives the rejections a handler before they come; without one
    // the test run would report them as unhandled.
    const settled = Promise.allSettled(pending);
    await flush();
    // 29 seconds of silence stays just under the jobs' limit of 30: the worker has been asked at
    // least three times and is still kept. The next 10 seconds bring it to 39, past the limit.
    clock.pass(29_000);
    expect(asked(w)).toBeGreaterThanOrEqual(3);
    expect(w.worker.terminated).toBe(false);
    clock.pass(10_000);
    const outcomes = await settled;
    expect(outcomes.map((o) => o.status)).toEqual(['rejected', 'rejected']);
    expect((outcomes[0] as PromiseRejectedResult).reason).toMatchObject({
      source: job('a.mp4').source,
      exception: 'The download worker stopped answering',
    });
    expect(w.worker.terminated).toBe(true);
    void downloads.run(job('c.ppt'), events());
    await flush();
    expect(w.started()).toBe(2);
  });

  it('one that answers stays, however long its downloads take, and an idle one is not blamed for its silence', async () => {
    const w = fakeWorker();
    const clock = beatClock();
    const downloads = start(w, clock);
    const first = downloads.run(job('a.mp4'), events());
    await flush();
    // 20 rounds of 7.5 seconds make 150, five times the job's limit of 30; the answers naming id 0
    // keep the worker.
    for (let i = 0; i < 20; i++) {
      clock.pass(7_500);
      w.answer({ kind: 'alive', ids: [0] });
    }
    w.answer({ id: 0, kind: 'done', received: 1, total: 1 });
    await expect(first).resolves.toEqual({ received: 1, total: 1 });
    // A minute with nothing to do, then a download: its worker's silence counts from then.
    clock.pass(60_000);
    const second = downloads.run(job('b.pdf'), events());
    await flush();
    // Counting the idle minute would put the silence at 70 seconds here, past the limit of 30;
    // counted from the second download it is 10.
    clock.pass(10_000);
    w.answer({ kind: 'alive', ids: [1] });
    clock.pass(10_000);
    w.answer({ id: 1, kind: 'done', received: 2, total: 2 });
    await expect(second).resolves.toEqual({ received: 2, total: 2 });
    expect(w.started()).toBe(1);
  });

  it('a download the worker no longer holds fails alone; one sent after the question is not missed', async () => {
    const w = fakeWorker();
    const clock = beatClock();
    const downloads = start(w, clock);
    const lost = downloads.run(job('a.mp4'), events());
    const kept = downloads.run(job('b.pdf'), events());
    await flush();
    clock.pass(7_500);
    const late = downloads.run(job('c.ppt'), events());
    await flush();
    // The answer names id 1 alone. Id 0 was with the worker when the question went out, so its
    // absence means it is lost; id 2 is absent too, but was sent later and must stay pending.
    w.answer({ kind: 'alive', ids: [1] });
    await expect(lost).rejects.toMatchObject({ source: job('a.mp4').source, exception: 'The download worker no longer had this download' });
    w.answer({ id: 1, kind: 'done', received: 1, total: 1 }, { id: 2, kind: 'done', received: 3, total: 3 });
    await expect(kept).resolves.toEqual({ received: 1, total: 1 });
    await expect(late).resolves.toEqual({ received: 3, total: 3 });
  });
});

describe('downloads spread over two workers', () => {
  /** Fake workers, a new one at each start, in the order started. */
  function fakeWorkers() {
    const all: ReturnType<typeof fakeWorker>[] = [];
    return {
      all,
      start: () => {
        const w = fakeWorker();
        all.push(w);
        return w.start();
      },
      jobsOf: (w: ReturnType<typeof fakeWorker>) => w.sent.flatMap((r) => (r.kind === 'jobs' ? r.jobs.map((j) => j.job.name) : [])),
    };
  }
  const names = Array.from({ length: 40 }, (_, i) => `file-${i}.pdf`);

  it('sends every download of a name to the same worker, told first which of the two it is', async () => {
    const ws = fakeWorkers();
    const downloads = new WorkerDownloads(ws.start, { watchProtocols: () => undefined });
    // Starts both workers at once, without waiting: the next test takes them from ws.all on the
    // following line, before any download.
    downloads.prepare();
    for (const name of [...names, ...names]) void downloads.run(job(name), events());
    await flush();
    expect(ws.all.map((w) => w.sent[0])).toEqual([
      { kind: 'share', index: 0, of: 2 },
      { kind: 'share', index: 1, of: 2 },
    ]);
    const [first, second] = ws.all.map(ws.jobsOf);
    // 40 names, each run twice, make 80. Both workers get more than 10, no name appears at both,
    // and workerOf names the same worker the job was sent to.
    expect(first.length + second.length).toBe(80);
    expect(first.length).toBeGreaterThan(10);
    expect(second.length).toBeGreaterThan(10);
    expect(first.filter((name) => second.includes(name))).toEqual([]);
    for (const name of names) expect(first.includes(name)).toBe(workerOf(name, 2) === 0);
  });

  it("the page's gate counts the connections of both, against the narrower window", async () => {
    const ws = fakeWorkers();
    const downloads = new WorkerDownloads(ws.start, { watchProtocols: () => undefined });
    downloads.prepare();
    const [a, b] = ws.all;
    a.answer({ kind: 'slots', origin: 'http://media.example', held: 3 }, { kind: 'window', origin: 'http://media.example', window: 6 });
    b.answer({ kind: 'slots', origin: 'http://media.example', held: 2 }, { kind: 'window', origin: 'http://media.example', window: 6 });
    const page = () => downloads.pageGate.tryEnter('http://media.example/webservices/list.php');
    // 3 + 2 = 5 connections held against a window of 6 leaves the page one. The two windows are
    // not added: 12 would have let the second try through.
    expect(page()).not.toBeNull();
    expect(page()).toBeNull();
    // Told once to each worker: each counts its part of it against its part of the window.
    expect(ws.all.map((w) => w.sent.filter((r) => r.kind === 'page-slots'))).toEqual([
      [{ kind: 'page-slots', origin: 'http://media.example', count: 1 }],
      [{ kind: 'page-slots', origin: 'http://media.example', count: 1 }],
    ]);
  });

  it('one worker gone fails only its own downloads; the other runs on, and the next download of its names starts a new one', async () => {
    const ws = fakeWorkers();
    const downloads = new WorkerDownloads(ws.start, { watchProtocols: () => undefined });
    const runs = names.slice(0, 10).map((name) => ({ name, outcome: downloads.run(job(name), events()) }));
    const settled = Promise.allSettled(runs.map((r) => r.outcome));
    await flush();
    const [a, b] = ws.all;
    b.answer({ kind: 'slots', origin: 'http://media.example', held: 6 });
    expect(downloads.pageGate.tryEnter('http://media.example/x')).toBeNull();
    b.crash('out of memory');
    // The gone worker's connections are free again.
    expect(downloads.pageGate.tryEnter('http://media.example/x')).not.toBeNull();
    const sentA = a.sent.find((r) => r.kind === 'jobs')!;
    if (sentA.kind !== 'jobs') throw new Error('no jobs');
    // Uses the ids that were really sent to this worker, since which of the ten names it got
    // depends on workerOf.
    a.answer(...sentA.jobs.map(({ id }) => ({ id, kind: 'done' as const, received: 1, total: 1 })));
    const outcomes = await settled;
    runs.forEach(({ name }, i) => expect(outcomes[i].status).toBe(workerOf(name, 2) === 0 ? 'fulfilled' : 'rejected'));
    expect([a.worker.terminated, b.worker.terminated]).toEqual([false, true]);
    const again = names.slice(0, 10).find((name) => workerOf(name, 2) === 1)!;
    void downloads.run(job(again), events());
    await flush();
    expect(ws.all).toHaveLength(3);
    // The replacement takes over the place of the one that went, index 1, so names keep mapping to
    // the same place.
    expect(ws.all[2].sent[0]).toEqual({ kind: 'share', index: 1, of: 2 });
    expect(ws.jobsOf(ws.all[2])).toEqual([again]);
  });
});
