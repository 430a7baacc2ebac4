// Placeholder until the media file store lands: keeps the registry key in being.
import type { ConsoleLog, MediaFiles } from '../platform/ports.ts';
import { type LocalState, StoreKey } from '../account/local-state.ts';

export const FALLBACK_STORAGE_DIRECTORY = 'file:///storage/emulated/0/Android/data/app/files/';

export class MediaStore {
  storageDirectory = FALLBACK_STORAGE_DIRECTORY;

  constructor(
    private readonly state: LocalState,
    private readonly media: MediaFiles,
    private readonly console: ConsoleLog,
  ) {}

  ensureRegistry(): void {
    if (this.state.readText(StoreKey.fileURL) === null) this.state.writeText(StoreKey.fileURL, '[]');
  }

  takePlatformDirectory(): void {
    this.storageDirectory = this.media.storageDirectory();
    void this.console;
  }
}
