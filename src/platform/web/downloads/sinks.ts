// Where a download's bytes go, and the record kept beside a partial file.
import { errorName } from '../../values.ts';
import { entries } from '../opfs.ts';
import type { PlaceHandle, PlaceOpener, SyncFileHandle } from './place-writer.ts';

export interface WorkerFileHandle extends SyncFileHandle {
  move(destination: FileSystemDirectoryHandle, name: string): Promise<void>;
}

/** What is kept beside a partial file: enough to ask for the rest of the same file. */
export interface PartInfo {
  source: string;
  /** The whole length the server declared, when it did. */
  total: number | null;
  lastModified: string | null;
}

export async function readInfo(folder: FileSystemDirectoryHandle, name: string): Promise<PartInfo | null> {
  try {
    const value = JSON.parse(await (await (await folder.getFileHandle(name)).getFile()).text()) as Partial<PartInfo>;
    if (typeof value.source !== 'string') return null;
    return {
      source: value.source,
      total: typeof value.total === 'number' ? value.total : null,
      lastModified: typeof value.lastModified === 'string' ? value.lastModified : null,
    };
  } catch {
    return null;
  }
}

/** Written whole through a writable stream, which every browser with the private file system grants in a worker. */
export async function writeInfo(folder: FileSystemDirectoryHandle, name: string, info: PartInfo): Promise<void> {
  const file = await folder.getFileHandle(name, { create: true });
  const stream = await file.createWritable();
  try {
    await stream.write(JSON.stringify(info));
  } catch (error) {
    await stream.abort().catch(() => undefined);
    throw error;
  }
  await stream.close();
}

/**
 * Where a download's bytes go. In place: the partial file of the name, through a synchronous access
 * handle, so each chunk is on the device as soon as it is written. Written whole: a file written
 * through a writable stream, whose bytes land only when it is closed, all at once. Opening one of
 * these costs far less, so a small file (which a reload costs little to fetch again) goes straight
 * onto its name this way; the name holds an empty file until then, which counts as no file. A second
 * download of a name that is being downloaded writes a throwaway file of its own, then moves it.
 */
export interface Sink {
  readonly inPlace: boolean;
  readonly file: WorkerFileHandle;
  readonly folder: FileSystemDirectoryHandle;
  readonly entry: string;
  size(): number;
  write(bytes: Uint8Array, at: number): number | Promise<number>;
  truncate(size: number): void;
  flush(): void;
  /** Resolves once what was written so far is on the file. */
  settled(): Promise<void>;
  /** Lands what was written and lets the file go. */
  close(): Promise<void>;
  /** Drops the file: the bytes of a written-whole file, or the partial file itself. */
  discard(): Promise<void>;
}

/** The partial file held in place; null when another download (here or in another tab) holds it. */
export async function openInPlace(
  open: PlaceOpener,
  folder: FileSystemDirectoryHandle,
  entry: string,
  found?: WorkerFileHandle,
): Promise<Sink | null> {
  const file = found ?? ((await folder.getFileHandle(entry, { create: true })) as WorkerFileHandle);
  let handle: PlaceHandle;
  try {
    handle = await open(file);
  } catch (error) {
    if (errorName(error) === 'NoModificationAllowedError') return null;
    throw error;
  }
  let held = true;
  const close = async (): Promise<void> => {
    if (!held) return;
    held = false;
    await handle.close();
  };
  return {
    inPlace: true,
    file,
    folder,
    entry,
    size: () => handle.getSize(),
    write: (bytes, at) => handle.write(bytes, at),
    truncate: (size) => handle.truncate(size),
    flush: () => handle.flush(),
    settled: () => handle.settled(),
    close,
    async discard() {
      await close().catch(() => undefined);
      await folder.removeEntry(entry).catch(() => undefined);
    },
  };
}

export async function openWhole(folder: FileSystemDirectoryHandle, entry: string): Promise<Sink> {
  const file = (await folder.getFileHandle(entry, { create: true })) as WorkerFileHandle;
  const writer = (await file.createWritable()).getWriter();
  let written = 0;
  let open = true;
  return {
    inPlace: false,
    file,
    folder,
    entry,
    size: () => written,
    async write(bytes) {
      await writer.write(bytes);
      written += bytes.byteLength;
      return bytes.byteLength;
    },
    truncate: () => undefined,
    flush: () => undefined,
    settled: () => Promise.resolve(),
    async close() {
      if (!open) return;
      open = false;
      await writer.close();
    },
    async discard() {
      if (open) await writer.abort().catch(() => undefined);
      open = false;
      // A file that another download of the name has meanwhile written whole stays.
      if ((await file.getFile()).size === 0) await folder.removeEntry(entry).catch(() => undefined);
    },
  };
}

export async function listNames(folder: FileSystemDirectoryHandle): Promise<Set<string>> {
  const names = new Set<string>();
  for await (const [name] of entries(folder)) names.add(name);
  return names;
}

export async function lookUp(folder: FileSystemDirectoryHandle, name: string): Promise<WorkerFileHandle | null> {
  try {
    return (await folder.getFileHandle(name)) as WorkerFileHandle;
  } catch (error) {
    if (errorName(error) === 'NotFoundError') return null;
    throw error;
  }
}

export async function holdsFile(folder: FileSystemDirectoryHandle, name: string): Promise<boolean> {
  try {
    return ((await (await folder.getFileHandle(name)).getFile()).size ?? 0) > 0;
  } catch {
    return false;
  }
}
