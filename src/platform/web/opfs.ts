// The media folder in the Origin Private File System, and the local addresses that name files in it.

/** The storage directory address of the web platform; a local address is this followed by a file name. */
export const MEDIA_DIRECTORY_ADDRESS = 'opfs:/media/';

const MEDIA_FOLDER = 'media';

export function mediaDirectory(): Promise<FileSystemDirectoryHandle> {
  return navigator.storage.getDirectory().then((root) => root.getDirectoryHandle(MEDIA_FOLDER, { create: true }));
}

/**
 * The file name a local address names inside the media folder; "" for the folder itself, and null for
 * anything that is not a usable name there (another folder, ".", "..", a separator), so no address can
 * reach outside it.
 */
export function nameOf(localAddress: string): string | null {
  if (!localAddress.startsWith(MEDIA_DIRECTORY_ADDRESS)) return null;
  const name = localAddress.slice(MEDIA_DIRECTORY_ADDRESS.length);
  if (name === '.' || name === '..' || /[/\\\0]/.test(name)) return null;
  return name;
}

/** The stored file at a local address; rejects when there is none. */
export async function readMediaFile(localAddress: string): Promise<File> {
  const name = nameOf(localAddress);
  if (!name) throw new Error(`Not a media file address: ${localAddress}`);
  const dir = await mediaDirectory();
  return (await dir.getFileHandle(name)).getFile();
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
