// The dedicated worker that runs the media downloads: only here can a file be written in place, chunk
// by chunk, through a synchronous access handle. The page sends { id, job }; the worker answers with
// progress and notes as they come, then with done or failed and the error report.
import { Downloader, isReport, type DownloadJob } from './download-job.ts';
import { downloadFolders, openedOnce, privateRoot } from './opfs.ts';

export type WorkerAnswer =
  | { id: number; kind: 'progress'; received: number; total: number | null }
  | { id: number; kind: 'note'; text: string }
  | { id: number; kind: 'done'; received: number; total: number | null }
  | { id: number; kind: 'failed'; report: unknown };

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<{ id: number; job: DownloadJob } | 'prepare'>) => void) | null;
  postMessage(answer: WorkerAnswer): void;
};

const downloader = new Downloader(
  openedOnce(() => privateRoot().then(downloadFolders)),
  // Past the HTTP cache: the file is kept in the media folder, and a cached copy would only take
  // the space twice and answer ranges in its own way.
  (source, init) => fetch(source, { ...init, cache: 'no-store' }),
);

scope.onmessage = ({ data }) => {
  if (data === 'prepare') {
    downloader.prepare();
    return;
  }
  const { id, job } = data;
  downloader
    .run(job, {
      progress: (received, total) => scope.postMessage({ id, kind: 'progress', received, total }),
      note: (text) => scope.postMessage({ id, kind: 'note', text }),
    })
    .then(
      (last) => scope.postMessage({ id, kind: 'done', ...last }),
      (error: unknown) => scope.postMessage({ id, kind: 'failed', report: isReport(error) ? error : String(error) }),
    );
};
