/*
 * Checks how stored files and web addresses are opened, using a fake window and a media folder
 * held in memory. A test hands an address to the opener. The stubbed folder supplies the bytes,
 * `URL.createObjectURL` is spied on to number the addresses, and the fake window records where
 * tabs ended up and which links were clicked. The file system and the `URL` functions are patched
 * globally, so both are put back after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebDocumentOpener } from '../../../../src/platform/web/document-opener.ts';
import { WINDOW_REFUSED } from '../../../../src/platform/ports.ts';
import { stubMediaFolder } from './media-fakes.ts';

/**
 * With `blocked` true, `open` returns null, which is what a browser's popup blocker gives the
 * caller, and neither `opened` nor `tabs` gains an entry.
 */
function fakeWindow(blocked = false) {
  /** Where each tab opened ended up: the address it was pointed at, or '' while it waits. */
  const opened: string[] = [];
  // `opener` starts as an object, so finding null there later proves that the code under test cut
  // the link back.
  const tabs: { opener: unknown; closed: boolean }[] = [];
  /** Each link clicked: its address and the name it offers the file under. */
  const downloads: { href: string; download: string }[] = [];
  const listeners: Record<string, () => void> = {};
  const win = {
    open(url: string) {
      if (blocked) return null;
      // `push` returns the new length, so the first tab gets index 0. `location.replace`
      // overwrites that same slot, which keeps `opened` at one entry per tab however often the tab
      // is pointed elsewhere.
      const i = opened.push(url) - 1;
      const tab = {
        opener: {},
        closed: false,
        close: () => void (tab.closed = true),
        location: { replace: (to: string) => void (opened[i] = to) },
      };
      tabs.push(tab);
      return tab;
    },
    addEventListener: (type: string, fn: () => void) => void (listeners[type] = fn),
    document: {
      createElement: () => {
        // The click copies `href` and `download` as they stand at that moment, so values set on
        // the link after the click would not show up in `downloads`.
        const link = { href: '', download: '', rel: '', click: () => downloads.push({ href: link.href, download: link.download }) };
        return link;
      },
    },
  } as unknown as Window;
  // `leave` plays the page going away; it does nothing if no `pagehide` listener was added.
  return { win, opened, tabs, downloads, leave: () => listeners.pagehide?.() };
}

afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe('WebDocumentOpener', () => {
  it('opens the stored file as a blob of its type, and revokes only old addresses', async () => {
    stubMediaFolder({ 'a.pdf': '%PDF', 'b.mp4': 'v', 'c.pdf': 'c', 'd.pdf': 'd', 'e.pdf': 'e', 'f.M4V': 'v' });
    const blobs: Blob[] = [];
    // Blobs are kept in the order made, so `blobs[0]` is behind `blob:1` and `blobs[5]` behind
    // `blob:6`.
    vi.spyOn(URL, 'createObjectURL').mockImplementation((blob) => (blobs.push(blob as Blob), `blob:${blobs.length}`));
    const revoke = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined);
    const { win, opened, leave } = fakeWindow();
    const opener = new WebDocumentOpener(win);

    await opener.open('opfs:/media/a.pdf');
    expect(opened).toEqual(['blob:1']);
    expect([blobs[0].type, await blobs[0].text()]).toEqual(['application/pdf', '%PDF']);
    // The new tab may still be loading from its address, and a revoked address can no longer be
    // fetched.
    expect(revoke).not.toHaveBeenCalled();

    for (const name of ['b.mp4', 'c.pdf', 'd.pdf', 'e.pdf']) await opener.open(`opfs:/media/${name}`);
    expect(blobs[1].type).toBe('video/mp4');
    // Five files have been opened by now. The fifth pushed out the oldest address, leaving
    // `blob:2` to `blob:5` alive.
    expect(revoke.mock.calls).toEqual([['blob:1']]);
    // An .m4v film is shown as the video it is, whatever the letters' case.
    await opener.open('opfs:/media/f.M4V');
    expect([opened.at(-1), blobs[5].type]).toEqual(['blob:6', 'video/mp4']);
    leave();
    // Sorted because the order of revoking is not part of the rule; what counts is that the six
    // addresses appear once each.
    expect(revoke.mock.calls.map(([u]) => u).sort()).toEqual(['blob:1', 'blob:2', 'blob:3', 'blob:4', 'blob:5', 'blob:6']);
  });

  it.each([
    ['overview.pptx', 'application/vnd.openxmlformats-officedocument.presentationml.presentation'],
    ['deck%20two.ppt', 'application/vnd.ms-powerpoint'],
    ['show.ppsx', 'application/vnd.openxmlformats-officedocument.presentationml.slideshow'],
    ['notes.bin', 'application/octet-stream'],
    ['overview.pptx?v=2', 'application/vnd.openxmlformats-officedocument.presentationml.presentation', 'overview.pptx'],
  ])('offers %s as one download under its own name, opening no window', async (stored, type, name = stored) => {
    stubMediaFolder({ [stored]: 'slides' });
    const blobs: Blob[] = [];
    vi.spyOn(URL, 'createObjectURL').mockImplementation((blob) => (blobs.push(blob as Blob), `blob:${blobs.length}`));
    vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined);
    const { win, opened, downloads } = fakeWindow();
    const opener = new WebDocumentOpener(win);

    // Opening twice must give two blobs and two clicks: one click per call, with no address
    // reused.
    await opener.open(`opfs:/media/${stored}`);
    await opener.open(`opfs:/media/${stored}`);
    expect(downloads).toEqual([
      { href: 'blob:1', download: name },
      { href: 'blob:2', download: name },
    ]);
    expect(opened).toEqual([]);
    expect([blobs[0].type, await blobs[0].text()]).toEqual([type, 'slides']);
  });

  it('offers even a file the browser shows as a download, and opens a web address in a tab with no way back', async () => {
    stubMediaFolder({ 'a.pdf': '%PDF' });
    vi.spyOn(URL, 'createObjectURL').mockImplementation(() => 'blob:1');
    const { win, opened, downloads } = fakeWindow();
    const opener = new WebDocumentOpener(win);
    await opener.download('opfs:/media/a.pdf');
    expect(downloads).toEqual([{ href: 'blob:1', download: 'a.pdf' }]);
    expect(opened).toEqual([]);

    const tab = { opener: {} };
    (win as unknown as { open: () => unknown }).open = (...args: unknown[]) => (opened.push(String(args[0])), tab);
    opener.openTab('https://cdn.example/a.pdf');
    expect(opened).toEqual(['https://cdn.example/a.pdf']);
    expect(tab.opener).toBeNull();
  });

  it('opens the tab within the call, before the file is read, then points it at the file', async () => {
    stubMediaFolder({ 'a.pdf': '%PDF' });
    vi.spyOn(URL, 'createObjectURL').mockImplementation(() => 'blob:1');
    const { win, opened, tabs } = fakeWindow();
    // Not awaited, so the next two checks see what happened inside the call itself. Browsers tie
    // the right to open a tab to the user's click, and a tab opened after the file read could be
    // blocked.
    const opening = new WebDocumentOpener(win).open('opfs:/media/a.pdf');
    expect(opened).toEqual(['']);
    expect(tabs[0].opener).toBeNull();
    await opening;
    expect(opened).toEqual(['blob:1']);
  });

  // The last column lists the `closed` flag of each tab opened: `[true]` is one tab opened and
  // closed again, `[]` means none was opened.
  it.each([
    ['the file is gone, closing the tab it opened', 'opfs:/media/gone.pdf', /could not be found/, [true]],
    ['the address is outside the media folder, opening no tab', 'opfs:/media/../x.pdf', /Not a media file address/, []],
  ])('fails when %s', async (_, address, message, closed) => {
    stubMediaFolder({ 'a.pdf': '%PDF' });
    const { win, tabs } = fakeWindow();
    await expect(new WebDocumentOpener(win).open(address)).rejects.toThrow(message);
    expect(tabs.map((tab) => tab.closed)).toEqual(closed);
  });

  it('fails as a refused window when the browser blocks it, reading nothing', async () => {
    stubMediaFolder({ 'a.pdf': '%PDF' });
    const create = vi.spyOn(URL, 'createObjectURL');
    const { win } = fakeWindow(true);
    await expect(new WebDocumentOpener(win).open('opfs:/media/a.pdf')).rejects.toMatchObject({ name: WINDOW_REFUSED });
    expect(create).not.toHaveBeenCalled();
  });
});
