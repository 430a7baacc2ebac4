import type { ShareRequest, ShareResult, ShareSheet } from '../ports.ts';
import type { WebDocumentOpener } from './document-opener.ts';
import { contentTypeOf, MEDIA_DIRECTORY_ADDRESS, nameOf, ownNameOf, readMediaFile } from './opfs.ts';

/**
 * The browser's Web Share: a stored file where files can be shared, else a remote address as a link.
 * Where the browser has no share sheet, or none for files, a stored file is offered as a download
 * under its name, as a presentation is opened, and a remote address opens in a new tab.
 */
export class WebShareSheet implements ShareSheet {
  constructor(
    private readonly opener: Pick<WebDocumentOpener, 'download' | 'openTab'>,
    private readonly nav: Navigator = navigator,
  ) {}

  async share(request: ShareRequest): Promise<ShareResult> {
    const address = request.files[0] ?? request.url;
    const stored = address.startsWith(MEDIA_DIRECTORY_ADDRESS);
    const data = await this.shareData(address, stored, request.chooserTitle);
    if (data === null) {
      if (!stored) {
        this.opener.openTab(address);
        return { completed: true, app: '' };
      }
      await this.opener.download(address);
      return { completed: true, app: '', savedAs: ownNameOf(nameOf(address) ?? '') };
    }
    try {
      await this.nav.share(data);
      return { completed: true, app: '' };
    } catch (error) {
      // The user closed the sheet without choosing an app.
      if (typeof error === 'object' && error !== null && (error as { name?: unknown }).name === 'AbortError')
        return { completed: false, app: '' };
      throw error;
    }
  }

  /** What the browser's share sheet is handed: the stored file, or the address; null where it takes neither. */
  private async shareData(address: string, stored: boolean, title: string): Promise<ShareData | null> {
    if (typeof this.nav.share !== 'function') return null;
    if (!stored) return { url: address, title };
    const file = await readMediaFile(address);
    const name = ownNameOf(file.name);
    const shared = new File([file], name, { type: contentTypeOf(name) });
    return typeof this.nav.canShare === 'function' && this.nav.canShare({ files: [shared] }) ? { files: [shared], title } : null;
  }
}
