// Media files in the browser's private file system. A download streams into a temporary file of its
// own and is moved onto its name only once the whole body has arrived, so a name never holds part of
// a file.
import type { MediaFiles, StoredFile } from '../ports.ts';
import { errorText } from '../values.ts';
import { MEDIA_DIRECTORY_ADDRESS, mediaDirectory, nameOf } from './opfs.ts';

/** What a failed download reports. */
export interface DownloadErrorReport {
  code: number;
  source: string;
  target: string;
  http_status: number | null;
  exception: string;
}

export const DownloadErrorCode = {
  /** The target is not a usable file name in the media folder, or the storage refused it. */
  target: 1,
  /** No answer, or an answer that is not a success. */
  connection: 3,
  /** The body stopped before it was whole. */
  incomplete: 4,
} as const;

// Temporary files carry a pattern no media name is expected to have, so the clean-up at start
// removes only what a download left behind.
const PART_NAME = /^\.~[0-9a-z]+-[0-9a-z]+-[0-9a-z]+\.part$/;

interface MovableHandle extends FileSystemFileHandle {
  move?(destination: FileSystemDirectoryHandle, name: string): Promise<void>;
}

function isReport(value: unknown): value is DownloadErrorReport {
  return typeof value === 'object' && value !== null && 'code' in value && 'exception' in value;
}

/** The length the server declared, when it is the length of what arrives (no content coding seen). */
function declaredLength(response: Response): number | null {
  const coding = response.headers.get('content-encoding');
  if (coding && coding.trim().toLowerCase() !== 'identity') return null;
  const length = response.headers.get('content-length')?.trim();
  return length && /^\d+$/.test(length) ? Number(length) : null;
}

export class WebMediaFiles implements MediaFiles {
  private cleaning: Promise<void> = Promise.resolve();
  /** Per name, the end of the final moves queued on it: Chromium fails a move onto a name another move holds. */
  private readonly moves = new Map<string, Promise<void>>();
  private sequence = 0;
  /** The media folder, opened once: opening it costs two trips to the storage for every check and download. */
  private opened: Promise<FileSystemDirectoryHandle> | null = null;

  constructor(
    private readonly openDirectory: () => Promise<FileSystemDirectoryHandle> = mediaDirectory,
    private readonly fetcher: (source: string) => Promise<Response> = (source) => fetch(source),
  ) {}

  /** The media folder; a failed opening is not kept, so the next operation tries again. */
  private directory(): Promise<FileSystemDirectoryHandle> {
    if (!this.opened) {
      const opening = this.openDirectory();
      this.opened = opening;
      opening.catch(() => {
        if (this.opened === opening) this.opened = null;
      });
    }
    return this.opened;
  }

  storageDirectory(): string {
    return MEDIA_DIRECTORY_ADDRESS;
  }

  async exists(localAddress: string): Promise<boolean> {
    try {
      const name = typeof localAddress === 'string' ? nameOf(localAddress) : null;
      if (name === null) return false;
      const dir = await this.directory();
      if (name === '') return true;
      try {
        await dir.getFileHandle(name);
        return true;
      } catch (error) {
        if ((error as { name?: string } | null)?.name !== 'TypeMismatchError') return false;
      }
      await dir.getDirectoryHandle(name);
      return true;
    } catch {
      return false;
    }
  }

  async download(source: string, localAddress: string): Promise<void> {
    const report = (code: number, exception: string, status: number | null = null): DownloadErrorReport => ({
      code, source, target: localAddress, http_status: status, exception,
    });
    const name = typeof localAddress === 'string' ? nameOf(localAddress) : null;
    if (!name) throw report(DownloadErrorCode.target, 'Not a usable file name in the media folder');
    await this.cleaning;

    let response: Response;
    try {
      response = await this.fetcher(source);
    } catch (error) {
      throw report(DownloadErrorCode.connection, errorText(error));
    }
    if (!response.ok || !response.body) {
      void response.body?.cancel().catch(() => undefined);
      throw report(DownloadErrorCode.connection, `HTTP ${response.status} ${response.statusText}`.trim(), response.status);
    }

    let dir: FileSystemDirectoryHandle;
    try {
      dir = await this.directory();
    } catch (error) {
      void response.body.cancel().catch(() => undefined);
      throw report(DownloadErrorCode.target, errorText(error), response.status);
    }
    const partName = `.~${Date.now().toString(36)}-${(this.sequence++).toString(36)}-${Math.random().toString(36).slice(2, 10) || '0'}.part`;
    try {
      const part = (await dir.getFileHandle(partName, { create: true })) as MovableHandle;
      const writable = await part.createWritable();
      let received = 0;
      const counter = new TransformStream<Uint8Array, Uint8Array>({
        transform(chunk, controller) {
          received += chunk.byteLength;
          controller.enqueue(chunk);
        },
      });
      try {
        await response.body.pipeThrough(counter).pipeTo(writable);
      } catch (error) {
        throw report(DownloadErrorCode.incomplete, errorText(error), response.status);
      }
      const declared = declaredLength(response);
      if (declared !== null && received < declared) {
        throw report(DownloadErrorCode.incomplete, `Received ${received} of ${declared} bytes`, response.status);
      }
      await this.moveOnto(dir, part, name);
    } catch (error) {
      await dir.removeEntry(partName).catch(() => undefined);
      throw isReport(error) ? error : report(DownloadErrorCode.target, errorText(error), response.status);
    }
  }

  /** Removes the temporary files that interrupted downloads left; downloads wait for it. */
  cleanLeftovers(): Promise<void> {
    this.cleaning = (async () => {
      try {
        const dir = await this.directory();
        const leftovers: string[] = [];
        for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) {
          if (PART_NAME.test(name)) leftovers.push(name);
        }
        for (const name of leftovers) await dir.removeEntry(name).catch(() => undefined);
      } catch {
        // Nothing to clean where the folder cannot be read.
      }
    })();
    return this.cleaning;
  }

  async list(): Promise<StoredFile[]> {
    const dir = await this.directory();
    const files: StoredFile[] = [];
    for await (const [name, handle] of (dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries()) {
      if (handle.kind !== 'file' || PART_NAME.test(name)) continue;
      files.push({ name, bytes: (await (handle as FileSystemFileHandle).getFile()).size });
    }
    return files;
  }

  listPartial(): Promise<StoredFile[]> {
    return Promise.resolve([]);
  }

  async remove(localAddress: string): Promise<void> {
    const name = nameOf(localAddress);
    if (!name) throw new Error(`Not a media file address: ${localAddress}`);
    await (await this.directory()).removeEntry(name);
  }

  removePartial(): Promise<void> {
    return Promise.resolve();
  }

  persist(): Promise<boolean> {
    const storage = navigator.storage as StorageManager | undefined;
    return storage?.persist ? storage.persist() : Promise.resolve(false);
  }

  /** Moves a whole temporary file onto its name, one move per name at a time. */
  private async moveOnto(dir: FileSystemDirectoryHandle, part: MovableHandle, name: string): Promise<void> {
    const before = this.moves.get(name) ?? Promise.resolve();
    const mine = before.then(() => this.finalMove(dir, part, name));
    const end = mine.then(
      () => undefined,
      () => undefined,
    );
    this.moves.set(name, end);
    try {
      await mine;
    } finally {
      if (this.moves.get(name) === end) this.moves.delete(name);
    }
  }

  private async finalMove(dir: FileSystemDirectoryHandle, part: MovableHandle, name: string): Promise<void> {
    if (!part.move) throw new Error('This browser cannot move files in its private storage');
    try {
      await part.move(dir, name);
    } catch (error) {
      // Another download of the same name got there first: its file is whole, and this one counts too.
      if (!(await this.isFile(dir, name))) throw error;
      await dir.removeEntry(part.name).catch(() => undefined);
    }
  }

  private async isFile(dir: FileSystemDirectoryHandle, name: string): Promise<boolean> {
    try {
      await dir.getFileHandle(name);
      return true;
    } catch {
      return false;
    }
  }
}
