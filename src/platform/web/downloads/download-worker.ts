// The dedicated worker that runs the media downloads: only here can a file be written in place, chunk
// by chunk, through a synchronous access handle. The page sends lists of { id, job }; the worker
// answers with progress and notes as they come, then with done or failed and the error report.
// Answers go in lists too, a few milliseconds' worth at a time: a sync of many small files ends
// hundreds of downloads in a burst, and the page then handles a few messages instead of one each.
import { Downloader, isReport, type DownloadJob } from './download-job.ts';
import { downloadFolders, openedOnce, privateRoot } from './opfs.ts';
import { openInWriter } from './place-writer.ts';

export type WorkerAnswer =
  | { id: number; kind: 'progress'; received: number; total: number | null }
  | { id: number; kind: 'note'; text: string }
  | { id: number; kind: 'done'; received: number; total: number | null }
  | { id: number; kind: 'failed'; report: unknown };

export type WorkerRequest = { id: number; job: DownloadJob }[] | 'prepare';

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

const downloader = new Downloader(
  openedOnce(() => privateRoot().then(downloadFolders)),
  // Past the HTTP cache: the file is kept in the media folder, and a cached copy would only take
  // the space twice and answer ranges in its own way.
  (source, init) => fetch(source, { ...init, cache: 'no-store' }),
  undefined,
  openInWriter(() => new Worker(new URL('./write-worker.ts', import.meta.url), { type: 'module', name: 'writes' })),
);

scope.onmessage = ({ data }) => {
  if (data === 'prepare') {
    downloader.prepare();
    return;
  }
  for (const { id, job } of data) {
    downloader
      .run(job, {
        progress: (received, total) => send({ id, kind: 'progress', received, total }),
        note: (text) => send({ id, kind: 'note', text }),
      })
      .then(
        (last) => send({ id, kind: 'done', ...last }),
        (error: unknown) => send({ id, kind: 'failed', report: isReport(error) ? error : String(error) }),
      );
  }
};
