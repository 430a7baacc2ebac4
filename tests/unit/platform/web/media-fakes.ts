// A stand-in for the Origin Private File System's media folder, as navigator.storage serves it.
import { vi } from 'vitest';

export function stubMediaFolder(files: Record<string, string>): void {
  const media = {
    getFileHandle: async (name: string) => {
      if (!(name in files)) throw new DOMException('A requested file could not be found.', 'NotFoundError');
      return { getFile: async () => new File([files[name]], name) };
    },
  };
  const root = { getDirectoryHandle: async () => media };
  vi.stubGlobal('navigator', { storage: { getDirectory: async () => root } });
}
