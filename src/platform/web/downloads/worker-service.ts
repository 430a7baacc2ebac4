// What the download worker does with the page's messages: runs the jobs, answers in lists a few
// milliseconds' worth at a time (a sync of many small files ends hundreds of downloads in a burst,
// and the page then handles a few messages instead of one each), counts the page's requests
// against each server's window, and tells which jobs it holds when asked whether it lives.
import { OriginGate } from '../../downloads/origin-gate.ts';
import { shareOf } from '../../downloads/window-rule.ts';
import { describeError } from '../../values.ts';
import type { DownloaderOptions, Share } from './downloader.ts';
import { isReport, type DownloadRunner } from './job.ts';
import { watchProtocols } from './protocols.ts';
import type { WorkerAnswer, WorkerRequest } from './worker-protocol.ts';

export interface WorkerScope {
  onmessage: ((event: MessageEvent<WorkerRequest>) => void) | null;
  postMessage(answers: WorkerAnswer[]): void;
}

/** What the downloads are given to share the connections with the page. */
export type Wiring = Required<Pick<DownloaderOptions, 'gate' | 'protocol' | 'onWindow' | 'share'>>;

const ANSWERS_EVERY_MS = 4;

export function serveDownloads(
  scope: WorkerScope,
  makeRunner: (wiring: Wiring) => DownloadRunner,
  watch: typeof watchProtocols = watchProtocols,
): void {
  let outbox: WorkerAnswer[] = [];
  const send = (answer: WorkerAnswer): void => {
    outbox.push(answer);
    if (outbox.length > 1) return;
    setTimeout(() => {
      const answers = outbox;
      outbox = [];
      scope.postMessage(answers);
    }, ANSWERS_EVERY_MS);
  };
  // The page's requests to a server count against its window here, and the downloads' against
  // the page's there, so that together they keep within what the browser sends at once.
  const gate = new OriginGate(undefined, (origin, held) => send({ kind: 'slots', origin, held }));
  // The protocol of each server, from the answers here and those of the page.
  const protocols = new Map<string, string>();
  watch((origin, protocol) => protocols.set(origin, protocol));
  /** The jobs running here, by id: what an "alive?" is answered with. */
  const running = new Set<number>();
  let share: Share = { index: 0, of: 1 };
  const runner = makeRunner({
    share: () => share,
    gate,
    protocol: (origin) => protocols.get(origin) ?? '',
    onWindow: (origin, window) => send({ kind: 'window', origin, window }),
  });

  scope.onmessage = ({ data }) => {
    switch (data.kind) {
      case 'prepare':
        runner.prepare?.();
        return;
      case 'share':
        share = { index: data.index, of: data.of };
        return;
      case 'page-slots':
        // The page's requests count against each worker's part of the window by the same split.
        gate.heldElsewhere(data.origin, shareOf(data.count, share.index, share.of));
        return;
      case 'protocol':
        protocols.set(data.origin, data.protocol);
        return;
      case 'alive?':
        send({ kind: 'alive', ids: [...running] });
        return;
      case 'jobs':
        for (const { id, job } of data.jobs) {
          running.add(id);
          runner
            .run(job, {
              progress: (received, total) => send({ id, kind: 'progress', received, total }),
              note: (text) => send({ id, kind: 'note', text }),
            })
            .then(
              (last) => send({ id, kind: 'done', ...last }),
              (error: unknown) => send({ id, kind: 'failed', report: isReport(error) ? error : describeError(error) }),
            )
            .finally(() => running.delete(id));
        }
    }
  };
}
