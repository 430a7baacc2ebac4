// The thread that writes partial downloads in place, through synchronous access handles where the
// browser allows them, while the download worker reads the next bytes. Steps of one file run in the
// order they were sent.
import { openedOnce, privateRoot } from '../opfs.ts';
import { writerSteps } from './place-writer.ts';
import type { WriterAnswer, WriterStep } from './writer-protocol.ts';

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<WriterStep>) => void) | null;
  postMessage(answer: WriterAnswer): void;
};

const take = writerSteps((answer) => scope.postMessage(answer), openedOnce(privateRoot));
scope.onmessage = ({ data }) => take(data);
