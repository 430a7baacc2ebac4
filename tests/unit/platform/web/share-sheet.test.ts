/*
 * Runs WebShareSheet against a made-up navigator and file opener and checks which way each request
 * leaves: the browser's share, a download or a new tab. The browser helper builds the sheet
 * together with the lists its fakes write to, so a test shares one address and then compares the
 * result and those lists. Stored files, addressed under opfs:, come from a stubbed media folder
 * that has to be in place before the share starts.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebShareSheet } from '../../../../src/platform/web/share-sheet.ts';
import { stubMediaFolder } from './media-fakes.ts';

/**
 * One address per request, with url left empty: the sheet has to tell from the address itself
 * whether it is a stored file or a link.
 */
const request = (address: string) => ({ files: [address], url: '', chooserTitle: 'Pick an app' });

function browser(
  options: { canShareFiles?: boolean; outcome?: unknown; noShare?: boolean; noCanShare?: boolean; tabBlocked?: boolean } = {},
) {
  const shared: ShareData[] = [];
  /** What the sheet's stand-in did in place of a share: the stored files offered as downloads, the tabs opened. */
  const offered: string[] = [];
  const tabs: string[] = [];
  // Setting share or canShare to undefined gives a browser that lacks the method; where canShare
  // is present, it says yes only when the data carries at least one file.
  const nav = {
    share: options.noShare
      ? undefined
      : async (data: ShareData) => {
          // Recorded before the throw, so an attempt the browser refuses or the user closes still
          // appears in shared.
          shared.push(data);
          if (options.outcome !== undefined) throw options.outcome;
        },
    canShare: options.noCanShare ? undefined : (data: ShareData) => (options.canShareFiles ?? true) && Boolean(data.files?.length),
  } as unknown as Navigator;
  const opener = {
    download: async (address: string) => {
      // An address containing 'gone' is rejected the way a missing file is, before it is added to
      // offered.
      if (address.includes('gone')) throw new DOMException('A requested file could not be found.', 'NotFoundError');
      offered.push(address);
    },
    openTab: (address: string) => {
      if (options.tabBlocked) throw new Error('The browser did not open a new window for the file.');
      tabs.push(address);
    },
  };
  return { sheet: new WebShareSheet(opener, nav), shared, offered, tabs };
}

afterEach(() => vi.unstubAllGlobals());

describe('WebShareSheet', () => {
  it.each([
    ['intro.mp4', 'intro.mp4', 'video/mp4'],
    ['intro.mp4?v=2#t=3', 'intro.mp4', 'video/mp4'],
  ])('shares the stored file %s as a file named %s, typed by that name', async (stored, name, type) => {
    stubMediaFolder({ [stored]: 'video bytes' });
    const { sheet, shared, offered } = browser();
    await expect(sheet.share(request(`opfs:/media/${stored}`))).resolves.toEqual({ completed: true, app: '' });
    const file = shared[0].files![0];
    expect([file.name, file.type, await file.text()]).toEqual([name, type, 'video bytes']);
    expect(offered).toEqual([]);
  });

  it('shares a remote address as a link', async () => {
    const { sheet, shared, tabs } = browser();
    await sheet.share(request('https://cdn.example/files/brochure.pdf'));
    expect(shared).toEqual([{ url: 'https://cdn.example/files/brochure.pdf', title: 'Pick an app' }]);
    expect(tabs).toEqual([]);
  });

  it('reports a share the user closed as not completed', async () => {
    const { sheet } = browser({ outcome: new DOMException('Share canceled', 'AbortError') });
    await expect(sheet.share(request('https://h/a.pdf'))).resolves.toEqual({ completed: false, app: '' });
  });

  it.each([
    ['there is no Web Share', { noShare: true }],
    ['files cannot be shared', { canShareFiles: false }],
    ['whether files can be shared cannot be asked', { noCanShare: true }],
  ])('offers a stored file as a download under its own name, completed, where %s', async (_, options) => {
    stubMediaFolder({ 'brochure.pdf?v=2': '%PDF' });
    const { sheet, shared, offered } = browser(options);
    await expect(sheet.share(request('opfs:/media/brochure.pdf?v=2'))).resolves.toEqual({
      completed: true,
      app: '',
      savedAs: 'brochure.pdf',
    });
    // The download keeps the whole stored address, ?v=2 included, while savedAs drops the query:
    // the first has to find the file, the second is the name reported back.
    expect(offered).toEqual(['opfs:/media/brochure.pdf?v=2']);
    expect(shared).toEqual([]);
  });

  it('opens a remote address in a new tab, completed, where there is no Web Share', async () => {
    const { sheet, tabs } = browser({ noShare: true });
    await expect(sheet.share(request('https://cdn.example/files/brochure.pdf'))).resolves.toEqual({ completed: true, app: '' });
    expect(tabs).toEqual(['https://cdn.example/files/brochure.pdf']);
  });

  it.each([
    ['the stored file is gone', {}, 'opfs:/media/gone.pdf', /could not be found/],
    ['the stored file is gone and there is no Web Share', { noShare: true }, 'opfs:/media/gone.pdf', /could not be found/],
    [
      'the share is refused',
      { outcome: new DOMException('Must be handling a user gesture', 'NotAllowedError') },
      'https://h/a.pdf',
      /user gesture/,
    ],
    ['the browser blocks the new tab', { noShare: true, tabBlocked: true }, 'https://h/a.pdf', /did not open/],
  ])('fails with a message when %s', async (_, options, address, message) => {
    stubMediaFolder({ 'intro.mp4': 'video bytes' });
    const { sheet, shared } = browser(options);
    await expect(sheet.share(request(address))).rejects.toThrow(message);
    // The refused link did reach share and was recorded there before it threw, so the empty list
    // holds only for the stored addresses.
    if (address.startsWith('opfs:')) expect(shared).toEqual([]);
  });
});
