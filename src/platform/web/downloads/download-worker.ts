// The dedicated worker that runs the media downloads: only in a worker can a file be written in
// place, chunk by chunk, through a synchronous access handle. Answers go in lists, a few milliseconds' worth at a
// time: a sync of many small files ends hundreds of downloads in a burst, and the page then handles
// a few messages instead of one each.
import { OriginGate } from '../../downloads/origin-gate.ts';
import { describeError } from '../../values.ts';
import { downloadFolders, openedOnce, privateRoot } from '../opfs.ts';
import { Downloader } from './downloader.ts';
import { isReport } from './job.ts';
import { WriterThread } from './place-writer.ts';
import type { WorkerAnswer, WorkerRequest } from './worker-protocol.ts';

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<WorkerRequest>) => void) | null;
  postMessage(answers: WorkerAnswer[]): void;
};

const ANSWERS_EVERY_MS = 4;
let outbox: WorkerAnswer[] = [];

function send(answer: WorkerAnswer): void {
  outbox.push(answer);
  if (outbox.length > 1) return;
  setTimeout(() => {
    const answers = outbox;
    outbox = [];
    scope.postMessage(answers);
  }, ANSWERS_EVERY_MS);
}

// The page's requests to a server count against its connections here, and the downloads' against
// the page's there, so that together they keep within what the browser opens at once.
const gate = new OriginGate(undefined, (origin, held) => send({ kind: 'slots', origin, held }));
const root = openedOnce(privateRoot);
const writer = new WriterThread(() => new Worker(new URL('./write-worker.ts', import.meta.url), { type: 'module', name: 'writes' }), root);
const downloader = new Downloader(
  openedOnce(() => root().then(downloadFolders)),
  (source, init) => fetch(source, init),
  { openPlace: writer.open, gate },
);

scope.onmessage = ({ data }) => {
  switch (data.kind) {
    case 'prepare':
      downloader.prepare();
      return;
    case 'page-slots':
      gate.heldElsewhere(data.origin, data.count);
      return;
    case 'jobs':
      for (const { id, job } of data.jobs) {
        downloader
          .run(job, {
            progress: (received, total) => send({ id, kind: 'progress', received, total }),
            note: (text) => send({ id, kind: 'note', text }),
          })
          .then(
            (last) => send({ id, kind: 'done', ...last }),
            (error: unknown) => send({ id, kind: 'failed', report: isReport(error) ? error : describeError(error) }),
          );
      }
  }
};
