// The thread that writes partial downloads in place, through synchronous access handles, while the
// download worker reads the next bytes. Steps of one file run in the order they were sent.
import { writerSteps, type WriterAnswer, type WriterStep } from './place-writer.ts';

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<WriterStep>) => void) | null;
  postMessage(answer: WriterAnswer): void;
};

const take = writerSteps((answer) => scope.postMessage(answer));
scope.onmessage = ({ data }) => take(data);
