import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebShareSheet } from '../../../../src/platform/web/share-sheet.ts';
import { stubMediaFolder } from './media-fakes.ts';

const request = (address: string) => ({ files: [address], url: '', chooserTitle: 'Pick an app' });

function browser(options: { canShareFiles?: boolean; outcome?: unknown; noShare?: boolean } = {}) {
  const shared: ShareData[] = [];
  const nav = {
    share: options.noShare
      ? undefined
      : async (data: ShareData) => {
          shared.push(data);
          if (options.outcome !== undefined) throw options.outcome;
        },
    canShare: (data: ShareData) => (options.canShareFiles ?? true) && Boolean(data.files?.length),
  } as unknown as Navigator;
  return { sheet: new WebShareSheet(nav), shared };
}

afterEach(() => vi.unstubAllGlobals());

describe('WebShareSheet', () => {
  it('shares a stored file as a typed file', async () => {
    stubMediaFolder({ 'intro.mp4': 'video bytes' });
    const { sheet, shared } = browser();
    await expect(sheet.share(request('opfs:/media/intro.mp4'))).resolves.toEqual({ completed: true, app: '' });
    const file = shared[0].files![0];
    expect([file.name, file.type, await file.text()]).toEqual(['intro.mp4', 'video/mp4', 'video bytes']);
  });

  it('shares a remote address as a link', async () => {
    const { sheet, shared } = browser();
    await sheet.share(request('https://cdn.example/files/brochure.pdf'));
    expect(shared).toEqual([{ url: 'https://cdn.example/files/brochure.pdf', title: 'Pick an app' }]);
  });

  it('reports a share the user closed as not completed', async () => {
    const { sheet } = browser({ outcome: new DOMException('Share canceled', 'AbortError') });
    await expect(sheet.share(request('https://h/a.pdf'))).resolves.toEqual({ completed: false, app: '' });
  });

  it.each([
    ['there is no Web Share', { noShare: true }, 'https://h/a.pdf', /no way to share/],
    ['files cannot be shared', { canShareFiles: false }, 'opfs:/media/intro.mp4', /cannot share files/],
    ['the stored file is gone', {}, 'opfs:/media/gone.pdf', /could not be found/],
    ['the share is refused', { outcome: new DOMException('Must be handling a user gesture', 'NotAllowedError') }, 'https://h/a.pdf', /user gesture/],
  ])('fails with a message when %s', async (_, options, address, message) => {
    stubMediaFolder({ 'intro.mp4': 'video bytes' });
    const { sheet, shared } = browser(options);
    await expect(sheet.share(request(address))).rejects.toThrow(message);
    if (address.startsWith('opfs:')) expect(shared).toEqual([]);
  });
});
