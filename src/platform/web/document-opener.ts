import type { DocumentOpener } from '../ports.ts';
import { contentTypeOf, nameOf, ownNameOf, readMediaFile } from './opfs.ts';

/**
 * How many blob addresses stay alive. A tab showing a video keeps reading from its address while
 * the user seeks, so an address is revoked only once several newer files have been opened after it.
 */
const LIVE_ADDRESSES = 4;

/** The types the browser shows in a tab of its own; it only downloads the others. */
const SHOWN_BY_BROWSER = new Set(['application/pdf', 'video/mp4']);

/**
 * Opens a stored media file as a blob address: in a new tab where the browser's own viewers show it,
 * or else (a presentation) as one download under the file's own name, which the phone's viewer and
 * its list of downloads then show.
 */
export class WebDocumentOpener implements DocumentOpener {
  private readonly live: string[] = [];

  constructor(private readonly win: Window = window) {
    win.addEventListener('pagehide', () => this.revokeAll());
  }

  async open(localAddress: string): Promise<void> {
    const { address, name, type } = await this.blobOf(localAddress);
    if (SHOWN_BY_BROWSER.has(type)) this.show(address);
    else this.offer(address, name);
    this.keep(address);
  }

  /** Offers a stored file as one download under its own name, whatever its type. */
  async download(localAddress: string): Promise<void> {
    const { address, name } = await this.blobOf(localAddress);
    this.offer(address, name);
    this.keep(address);
  }

  /** Opens a web address in a new tab that cannot reach back into the app. */
  openTab(address: string): void {
    const opened = this.win.open(address, '_blank');
    if (!opened) throw new Error('The browser did not open a new window for the file.');
    opened.opener = null;
  }

  private async blobOf(localAddress: string): Promise<{ address: string; name: string; type: string }> {
    const file = await readMediaFile(localAddress);
    const name = ownNameOf(nameOf(localAddress) ?? '');
    // The type comes from the extension alone and is never HTML, so a stored file cannot run as a page of ours.
    const type = contentTypeOf(name);
    return { address: URL.createObjectURL(file.slice(0, file.size, type)), name, type };
  }

  private keep(address: string): void {
    this.live.push(address);
    while (this.live.length > LIVE_ADDRESSES) URL.revokeObjectURL(this.live.shift()!);
  }

  private show(address: string): void {
    try {
      this.openTab(address);
    } catch (error) {
      URL.revokeObjectURL(address);
      throw error;
    }
  }

  private offer(address: string, name: string): void {
    const link = this.win.document.createElement('a');
    link.href = address;
    link.download = name;
    link.rel = 'noopener';
    link.click();
  }

  private revokeAll(): void {
    for (const address of this.live.splice(0)) URL.revokeObjectURL(address);
  }
}
