// The media folder in the Origin Private File System, and the local addresses that name files in it.
import { errorName } from '../values.ts';

/** The storage directory address of the web platform; a local address is this followed by a file name. */
export const MEDIA_DIRECTORY_ADDRESS = 'opfs:/media/';

const MEDIA_FOLDER = 'media';
/** Beside the media folder, never in it, so that no media name can meet a partial file. */
const PARTIAL_FOLDER = 'media-partial';

/** The private file system's root; rejects where the browser has none (no storage, or refused). */
export function privateRoot(): Promise<FileSystemDirectoryHandle> {
  const storage = (navigator as Partial<Navigator>).storage;
  if (typeof storage?.getDirectory !== 'function') {
    return Promise.reject(new DOMException('This browser keeps no private file system', 'NotSupportedError'));
  }
  return storage.getDirectory();
}

export function mediaDirectory(): Promise<FileSystemDirectoryHandle> {
  return privateRoot().then((root) => root.getDirectoryHandle(MEDIA_FOLDER, { create: true }));
}

/** Opens something once and keeps it; a failed opening is not kept, so the next call tries again. */
export function openedOnce<T>(open: () => Promise<T>): () => Promise<T> {
  let opened: Promise<T> | null = null;
  return () => {
    if (!opened) {
      const opening = open();
      opened = opening;
      opening.catch(() => {
        if (opened === opening) opened = null;
      });
    }
    return opened;
  };
}

/** The folders a download uses. */
export interface DownloadFolders {
  /** Whole files, each under its media name. */
  media: FileSystemDirectoryHandle;
  /** Partial downloads kept for resuming, each under the name it will take. */
  parts: FileSystemDirectoryHandle;
  /** Beside each partial download, under the same name: its source, declared length and date. */
  about: FileSystemDirectoryHandle;
  /** Throwaway files of a download whose name another download holds; emptied at start. */
  spare: FileSystemDirectoryHandle;
}

export async function downloadFolders(root: FileSystemDirectoryHandle): Promise<DownloadFolders> {
  const create = { create: true };
  const [media, partial] = await Promise.all([
    root.getDirectoryHandle(MEDIA_FOLDER, create),
    root.getDirectoryHandle(PARTIAL_FOLDER, create),
  ]);
  const [parts, about, spare] = await Promise.all(['files', 'about', 'spare'].map((name) => partial.getDirectoryHandle(name, create)));
  return { media, parts, about, spare };
}

/** A folder's entries, name and handle (iterable in every browser with the private file system). */
export function entries(folder: FileSystemDirectoryHandle): AsyncIterable<[string, FileSystemHandle]> {
  return (folder as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries();
}

/** Removes an entry; one that is not there is no failure. */
export async function removeIfThere(folder: FileSystemDirectoryHandle, name: string): Promise<void> {
  try {
    await folder.removeEntry(name);
  } catch (error) {
    if (errorName(error) !== 'NotFoundError') throw error;
  }
}

/** True for a name that can be an entry of a folder: no separator, not "", "." or "..". */
export function isPlainName(name: string): boolean {
  return name !== '' && name !== '.' && name !== '..' && !/[/\\\0]/.test(name);
}

/**
 * True for a media name that stays inside the media folder: "" for the folder itself, or a plain
 * name (no ".", "..", nor separator), so no name can reach outside it.
 */
export function isMediaName(name: string): boolean {
  return name === '' || isPlainName(name);
}

/** The local address of a media name: the storage directory address followed directly by the name, unescaped. */
export function mediaAddress(name: string): string {
  return MEDIA_DIRECTORY_ADDRESS + name;
}

/** The media name a local address names inside the media folder; null for any address outside it. */
export function nameOf(localAddress: string): string | null {
  if (!localAddress.startsWith(MEDIA_DIRECTORY_ADDRESS)) return null;
  const name = localAddress.slice(MEDIA_DIRECTORY_ADDRESS.length);
  return isMediaName(name) ? name : null;
}

/** The stored file at a local address; rejects when there is none. */
export async function readMediaFile(localAddress: string): Promise<File> {
  const name = nameOf(localAddress);
  if (!name) throw new Error(`Not a media file address: ${localAddress}`);
  const dir = await mediaDirectory();
  return (await dir.getFileHandle(name)).getFile();
}

/**
 * The name a stored file goes by when it leaves the app (offered, opened, shared): its media name
 * without the query or fragment that the name keeps from its address, so that its extension shows.
 * The media name itself when nothing is left of it.
 */
export function ownNameOf(mediaName: string): string {
  const path = mediaName.replace(/[?#].*$/s, '');
  return path === '' ? mediaName : path;
}

/** The content type of a media file by its extension, so the browser's own viewers can show it. */
export function contentTypeOf(name: string): string {
  const ext = /\.([A-Za-z0-9]+)(?:[?#].*)?$/.exec(name)?.[1]?.toLowerCase();
  switch (ext) {
    case 'mp4':
    case 'm4v':
      return 'video/mp4';
    case 'pdf':
      return 'application/pdf';
    case 'pptx':
      return 'application/vnd.openxmlformats-officedocument.presentationml.presentation';
    case 'ppt':
      return 'application/vnd.ms-powerpoint';
    case 'ppsx':
      return 'application/vnd.openxmlformats-officedocument.presentationml.slideshow';
    default:
      return 'application/octet-stream';
  }
}
