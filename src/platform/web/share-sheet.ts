import type { ShareRequest, ShareResult, ShareSheet } from '../ports.ts';
import { contentTypeOf, MEDIA_DIRECTORY_ADDRESS, readMediaFile } from './opfs.ts';

/** The browser's Web Share: a stored file where files can be shared, else a remote address as a link. */
export class WebShareSheet implements ShareSheet {
  constructor(private readonly nav: Navigator = navigator) {}

  async share(request: ShareRequest): Promise<ShareResult> {
    if (typeof this.nav.share !== 'function') throw new Error('This browser offers no way to share.');
    const address = request.files[0] ?? request.url;
    const data = address.startsWith(MEDIA_DIRECTORY_ADDRESS)
      ? await this.fileData(address, request.chooserTitle)
      : { url: address, title: request.chooserTitle };
    try {
      await this.nav.share(data);
      return { completed: true, app: '' };
    } catch (error) {
      // The user closed the sheet without choosing an app.
      if (typeof error === 'object' && error !== null && (error as { name?: unknown }).name === 'AbortError') return { completed: false, app: '' };
      throw error;
    }
  }

  private async fileData(address: string, title: string): Promise<ShareData> {
    const stored = await readMediaFile(address);
    const file = new File([stored], stored.name, { type: contentTypeOf(stored.name) });
    if (typeof this.nav.canShare === 'function' && this.nav.canShare({ files: [file] })) return { files: [file], title };
    // Only the local copy is known here; its web address would have been handed over had it not been registered.
    throw new Error('This browser cannot share files, and no web address of the file is known to share instead.');
  }
}
