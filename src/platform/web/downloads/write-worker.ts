// The thread that writes partial downloads in place, through synchronous access handles, while the
// download worker reads the next bytes. Steps of one file run in the order they were sent.
import { writerSteps } from './place-writer.ts';
import type { WriterAnswer, WriterStep } from './writer-protocol.ts';

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<WriterStep>) => void) | null;
  postMessage(answer: WriterAnswer): void;
};

const take = writerSteps((answer) => scope.postMessage(answer));
scope.onmessage = ({ data }) => take(data);
