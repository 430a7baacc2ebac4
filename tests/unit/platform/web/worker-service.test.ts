/*
 * Runs serveDownloads, the worker's end of the message protocol, with a fake scope in place of the
 * worker's global. The serve helper plugs in a runner whose downloads enter the connection gate,
 * note their name in onWire and then hang until the test ends them through ends. Tests send page
 * messages with tell, wait with answersAfter, and read which downloads got past the gate and which
 * answers were posted.
 */
import { describe, expect, it } from 'vitest';
import { serveDownloads, type WorkerScope, type Wiring } from '../../../../src/platform/web/downloads/worker-service.ts';
import type { DownloadJob, Received } from '../../../../src/platform/web/downloads/job.ts';
import type { WorkerAnswer, WorkerRequest } from '../../../../src/platform/web/downloads/worker-protocol.ts';
import { deferred } from '../../fakes.ts';

const ORIGIN = 'http://media.example';
const job = (name: string): DownloadJob => ({ source: `${ORIGIN}/${name}`, name, target: `opfs:/media/${name}`, timeoutSeconds: 30 });
const answersAfter = () => new Promise((r) => setTimeout(r, 10));

/** The worker's side with downloads that take a connection through its gate, then wait to be ended. */
function serve() {
  const answers: WorkerAnswer[] = [];
  const scope: WorkerScope = { onmessage: null, postMessage: (list) => void answers.push(...list) };
  // Set when serveDownloads calls the factory below, hence the exclamation mark; the getter
  // returned at the end reads it at the time of the call.
  let wiring!: Wiring;
  const onWire: string[] = [];
  const ends = new Map<string, ReturnType<typeof deferred<Received>>>();
  serveDownloads(
    scope,
    (given) => {
      wiring = given;
      return {
        async run(j) {
          // A job held back by the gate stops here, so it is in neither onWire nor ends; a test
          // can end only jobs already on the wire.
          const release = await given.gate.enter(j.source);
          onWire.push(j.name);
          const end = deferred<Received>();
          ends.set(j.name, end);
          try {
            return await end.promise;
          } finally {
            release();
          }
        },
      };
    },
    () => undefined,
  );
  const tell = (data: WorkerRequest) => scope.onmessage!({ data } as MessageEvent<WorkerRequest>);
  return { answers, onWire, ends, tell, wiring: () => wiring };
}

describe('the download worker with the page', () => {
  it("counts the page's requests to a server against its window: the downloads leave them free", async () => {
    const w = serve();
    w.tell({ kind: 'page-slots', origin: ORIGIN, count: 5 });
    w.tell({ kind: 'jobs', jobs: [0, 1, 2].map((id) => ({ id, job: job(`${id}.mp4`) })) });
    await answersAfter();
    // Six connections, five of them the page's: one download on the wire.
    expect(w.onWire).toEqual(['0.mp4']);
    expect(w.answers).toContainEqual({ kind: 'slots', origin: ORIGIN, held: 1 });
    // Dropping the page's count has to wake the two waiting jobs by itself, as no further message
    // follows; three of six connections are then in use.
    w.tell({ kind: 'page-slots', origin: ORIGIN, count: 0 });
    await answersAfter();
    expect(w.onWire).toEqual(['0.mp4', '1.mp4', '2.mp4']);
  });

  // Of the page's three, worker 0 counts two and worker 1 one, so that the parts add up to three.
  it.each([
    [0, 4],
    [1, 5],
  ])("as worker %i of two, counts its part of the page's three requests: %i downloads in a window of six", async (index, onWire) => {
    const w = serve();
    w.tell({ kind: 'share', index, of: 2 });
    expect(w.wiring().share()).toEqual({ index, of: 2 });
    w.tell({ kind: 'page-slots', origin: ORIGIN, count: 3 });
    w.tell({ kind: 'jobs', jobs: [0, 1, 2, 3, 4, 5].map((id) => ({ id, job: job(`${id}.mp4`) })) });
    await answersAfter();
    // 6 - 2 = 4 for worker 0 and 6 - 1 = 5 for worker 1; six jobs are sent, so at least one is
    // left waiting in both cases.
    expect(w.onWire).toHaveLength(onWire);
  });

  it('answers "alive?" with the jobs it holds, and each job with its end', async () => {
    const w = serve();
    w.tell({ kind: 'jobs', jobs: [0, 1].map((id) => ({ id, job: job(`${id}.mp4`) })) });
    await answersAfter();
    // Job 0 is ended before the question, so the reply lists id 1 alone; a finished job left in
    // the list would pass as still held.
    w.ends.get('0.mp4')!.resolve({ received: 5, total: 5 });
    await answersAfter();
    w.tell({ kind: 'alive?' });
    await answersAfter();
    expect(w.answers.filter((a) => a.kind === 'done' || a.kind === 'alive')).toEqual([
      { id: 0, kind: 'done', received: 5, total: 5 },
      { kind: 'alive', ids: [1] },
    ]);
  });

  it("knows each server's protocol as the page tells it, and tells the page each window", async () => {
    const w = serve();
    w.tell({ kind: 'protocol', origin: ORIGIN, protocol: 'h2' });
    expect(w.wiring().protocol(ORIGIN)).toBe('h2');
    expect(w.wiring().protocol('http://other.example')).toBe('');
    w.wiring().onWindow(ORIGIN, 128);
    await answersAfter();
    expect(w.answers).toContainEqual({ kind: 'window', origin: ORIGIN, window: 128 });
  });
});
