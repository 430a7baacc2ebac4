import { WINDOW_REFUSED, type DocumentOpener } from '../ports.ts';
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

  open(localAddress: string): Promise<void> {
    if (!SHOWN_BY_BROWSER.has(contentTypeOf(nameOf(localAddress) ?? ''))) return this.download(localAddress);
    // The tab opens now, in the tap's own turn: a browser counts the tap only until its handler
    // waits for something, and reading the file does. It is pointed at the file once read.
    let tab: Window;
    try {
      tab = this.newTab('');
    } catch (error) {
      return Promise.reject(error);
    }
    return this.showIn(tab, localAddress);
  }

  /** Offers a stored file as one download under its own name, whatever its type. */
  async download(localAddress: string): Promise<void> {
    const { address, name } = await this.blobOf(localAddress);
    this.offer(address, name);
    this.keep(address);
  }

  /** Opens a web address in a new tab that cannot reach back into the app. */
  openTab(address: string): void {
    this.newTab(address);
  }

  private newTab(address: string): Window {
    const opened = this.win.open(address, '_blank');
    if (!opened) throw new DOMException('The browser did not open a new window for the file.', WINDOW_REFUSED);
    opened.opener = null;
    return opened;
  }

  private async showIn(tab: Window, localAddress: string): Promise<void> {
    let address: string;
    try {
      ({ address } = await this.blobOf(localAddress));
    } catch (error) {
      tab.close();
      throw error;
    }
    tab.location.replace(address);
    this.keep(address);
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
