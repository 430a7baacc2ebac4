// The dedicated worker that runs the media downloads: only here can a file be written in place, chunk
// by chunk, through a synchronous access handle. What it does with the page's messages is
// `worker-service.ts`'s.
import { downloadFolders, openedOnce, privateRoot } from '../opfs.ts';
import { Downloader } from './downloader.ts';
import { WriterThread } from './place-writer.ts';
import { serveDownloads, type WorkerScope } from './worker-service.ts';

const root = openedOnce(privateRoot);
const writer = new WriterThread(() => new Worker(new URL('./write-worker.ts', import.meta.url), { type: 'module', name: 'writes' }), root);
serveDownloads(
  self as unknown as WorkerScope,
  (wiring) =>
    new Downloader(
      openedOnce(() => root().then(downloadFolders)),
      (source, init) => fetch(source, init),
      { openPlace: writer.open, ...wiring },
    ),
);
