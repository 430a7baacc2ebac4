import type { DocumentOpener } from '../ports.ts';
import { contentTypeOf, nameOf, readMediaFile } from './opfs.ts';

/**
 * How many blob addresses stay alive. A tab showing a video keeps reading from its address while
 * the user seeks, so an address is revoked only once several newer files have been opened after it.
 */
const LIVE_ADDRESSES = 4;

/** Opens a stored media file as a blob address in a new tab, where the browser's own viewers show it. */
export class WebDocumentOpener implements DocumentOpener {
  private readonly live: string[] = [];

  constructor(private readonly win: Window = window) {
    win.addEventListener('pagehide', () => this.revokeAll());
  }

  async open(localAddress: string): Promise<void> {
    const file = await readMediaFile(localAddress);
    // The type comes from the extension alone and is never HTML, so a stored file cannot run as a page of ours.
    const blob = file.slice(0, file.size, contentTypeOf(nameOf(localAddress) ?? ''));
    const address = URL.createObjectURL(blob);
    const opened = this.win.open(address, '_blank');
    if (!opened) {
      URL.revokeObjectURL(address);
      throw new Error('The browser did not open a new window for the file.');
    }
    opened.opener = null;
    this.live.push(address);
    while (this.live.length > LIVE_ADDRESSES) URL.revokeObjectURL(this.live.shift()!);
  }

  private revokeAll(): void {
    for (const address of this.live.splice(0)) URL.revokeObjectURL(address);
  }
}
