// The thread that writes partial downloads in place, through synchronous access handles, while the
// download worker reads the next bytes. Steps of one file run in the order they were sent.
import type { AccessHandle } from './download-job.ts';
import { failureOf, type WriterAnswer, type WriterStep } from './place-writer.ts';

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<WriterStep>) => void) | null;
  postMessage(answer: WriterAnswer): void;
};

interface Held {
  handle: Promise<AccessHandle>;
  /** The end of the steps sent so far. */
  chain: Promise<void>;
  /**
   * Set by a short or throwing write and never cleared: later writes to this file are refused, so
   * none lands beyond a gap.
   */
  failed: boolean;
}

const held = new Map<number, Held>();

function run(entry: Held, step: WriterStep, handle: AccessHandle): WriterAnswer {
  const { seq } = step;
  switch (step.op) {
    case 'write': {
      if (entry.failed) return { seq, failure: 'An earlier write failed' };
      const written = handle.write(step.data, { at: step.at });
      // A write may store less than it was given: 4096 of 8192 bytes is answered as a failure, not
      // continued.
      if (written !== step.data.byteLength) {
        entry.failed = true;
        return { seq, failure: `Only ${written} of ${step.data.byteLength} bytes were written` };
      }
      return { seq };
    }
    case 'truncate':
      handle.truncate(step.size);
      return { seq };
    case 'flush':
      handle.flush();
      return { seq };
    // Does no work; its answer follows those of the file's earlier steps, which tells the sender
    // they are finished.
    case 'settle':
      return { seq };
    case 'close':
      // Forgotten first, so the id is free even if the flush throws; the handle is still closed,
      // and the error becomes the answer.
      held.delete(step.id);
      try {
        handle.flush();
      } finally {
        handle.close();
      }
      return { seq };
    default:
      return { seq };
  }
}

scope.onmessage = ({ data: step }) => {
  if (step.op === 'open') {
    const handle = (step.file as FileSystemFileHandle & { createSyncAccessHandle(): Promise<AccessHandle> }).createSyncAccessHandle();
    const entry: Held = { handle, chain: Promise.resolve(), failed: false };
    held.set(step.id, entry);
    // The chain begins with the opening, so steps sent meanwhile wait for it. If it fails, those
    // already queued fail on awaiting the handle, and later ones find no entry.
    entry.chain = handle.then(
      (h) => scope.postMessage({ seq: step.seq, size: h.getSize() }),
      (error: unknown) => {
        held.delete(step.id);
        scope.postMessage({ seq: step.seq, failure: failureOf(error) });
      },
    );
    return;
  }
  const entry = held.get(step.id);
  if (!entry) {
    scope.postMessage({ seq: step.seq, failure: 'The file is not open' });
    return;
  }
  // Errors from the step are caught inside its own link, so one failed step does not keep the next
  // from running.
  entry.chain = entry.chain.then(async () => {
    let answer: WriterAnswer;
    try {
      answer = run(entry, step, await entry.handle);
    } catch (error) {
      if (step.op === 'write') entry.failed = true;
      answer = { seq: step.seq, failure: failureOf(error) };
    }
    scope.postMessage(answer);
  });
};
