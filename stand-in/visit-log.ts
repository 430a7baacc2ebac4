// The visit records the content server accepted: one JSON line each, in a file that outlives the process.
import { appendFile, mkdir, readFile } from 'node:fs/promises';
import path from 'node:path';

export interface StoredVisit {
  /** When the record arrived (ISO 8601, UTC). */
  receivedAt: string;
  /** The request body exactly as received. */
  raw: string;
  /** The decoded form fields, in the order of the body. */
  fields: [string, string][];
}

export const VISIT_FILE_NAME = 'visits.jsonl';

export class VisitLog {
  readonly file: string;
  private queue: Promise<void> = Promise.resolve();

  constructor(dataDir: string) {
    this.file = path.join(dataDir, VISIT_FILE_NAME);
  }

  /** Appends one record; appends run one after another so lines never interleave. */
  append(visit: StoredVisit): Promise<void> {
    const line = JSON.stringify(visit) + '\n';
    const write = this.queue.then(async () => {
      await mkdir(path.dirname(this.file), { recursive: true });
      await appendFile(this.file, line, 'utf8');
    });
    this.queue = write.catch(() => undefined);
    return write;
  }

  /** Every record in the file, oldest first; a line that does not parse (a torn last write) is skipped. */
  async readAll(): Promise<StoredVisit[]> {
    await this.queue;
    let text: string;
    try {
      text = await readFile(this.file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
      throw error;
    }
    const visits: StoredVisit[] = [];
    for (const line of text.split('\n')) {
      if (line.trim() === '') continue;
      try {
        visits.push(JSON.parse(line) as StoredVisit);
      } catch {
        // A half-written line from a crash; the next record starts on its own line.
      }
    }
    return visits;
  }

  settled(): Promise<void> {
    return this.queue;
  }
}
