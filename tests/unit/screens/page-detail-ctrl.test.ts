/*
 * Builds PageDetailCtrl over recording fakes and checks what it shows from the stored item, which
 * address it opens for a file and what it shares. Two store keys feed it: item, read when the
 * controller is built, and fileURL, the registry of local file names, read again at every tap. A
 * remote path is looked up there by its last part; a hit gives an address under the media folder,
 * a miss leads to an alert when opening and to the path itself when sharing. Results are read from
 * the controller's fields and the fakes' logs.
 */
import { describe, expect, it } from 'vitest';
import { LocalState } from '../../../src/account/local-state.ts';
import { PageDetailCtrl } from '../../../src/screens/page-detail-ctrl.ts';
import { FILE_NOT_FOUND_TEXT, NO_FILE_STORE_TEXT, WINDOW_REFUSED_TEXT } from '../../../src/platform/texts.ts';
import { WINDOW_REFUSED } from '../../../src/platform/ports.ts';
import { deferred, FakeMedia, FakeShare, flush, MemoryStore, RecordingConsole, RecordingDialogs, RecordingOpener } from '../fakes.ts';
import { build } from '../build.ts';

const DIR = 'opfs:/media/';
const VIDEO = 'https://cdn.example/files/intro.mp4';
const PDF = 'https://cdn.example/files/brochure.pdf';
const PPT = 'https://cdn.example/files/deck.pptx';

/**
 * Returns the fakes beside the controller, so a test can change the store or swap a fake's method
 * after the build and read the logs afterwards.
 */
function detail(store: Record<string, string>, pagename = 'telemedicine') {
  const memory = new MemoryStore(store);
  const media = new FakeMedia();
  media.directory = DIR;
  const deps = {
    state: new LocalState(memory),
    dialogs: new RecordingDialogs(),
    opener: new RecordingOpener(),
    share: new FakeShare(),
    console: new RecordingConsole(),
    media,
  };
  const ctrl = build(PageDetailCtrl, deps, pagename);
  return { ctrl, memory, ...deps };
}

/**
 * Leaving out registry leaves the fileURL key out of the store, which is a different case from
 * passing an empty list, stored as the text '[]'.
 */
const withItem = (item: Record<string, unknown>, registry?: string[]) => ({
  item: JSON.stringify(item),
  ...(registry ? { fileURL: JSON.stringify(registry) } : {}),
});

/**
 * Order is video, PDF, presentation; a button counts as offered when its path is not empty.
 */
const buttons = (ctrl: PageDetailCtrl) => [ctrl.videoPath !== '', ctrl.pdfPath !== '', ctrl.presentationPath !== ''];

describe('PageDetailCtrl building the screen', () => {
  it('shows the stored item under the category label of its page key', () => {
    // Markup goes in and comes out unchanged: the controller neither strips nor escapes it.
    const { ctrl, memory } = detail(withItem({ title: '<b>Tele</b> & more', description: 'Line 1\n<script>x</script>', mp4_path: VIDEO }));
    expect(ctrl.title).toBe('<b>Tele</b> & more');
    expect(ctrl.heading).toBe('<b>Tele</b> & more');
    expect(ctrl.description).toBe('Line 1\n<script>x</script>');
    expect(ctrl.categoryLabel).toBe('TarviTelemedicine');
    expect(ctrl.shareRequest).toEqual({ files: [], url: '', chooserTitle: 'Pick an app' });
    expect(memory.writes).toEqual([]);
  });

  it.each([
    ['socialMedia', 'Social Media'],
    ['eclinic', 'Pravon'],
    ['conference', 'Conference'],
    ['nonsense', ''],
  ])('labels page key %j as %j', (pagename, label) => {
    expect(detail(withItem({ title: 'T' }), pagename).ctrl.categoryLabel).toBe(label);
  });

  it.each([
    [{ mp4_path: VIDEO, pdf_path: PDF, ppt_path: PPT }, [true, true, true]],
    [{ pdf_path: PDF }, [false, true, false]],
    [{ mp4_path: VIDEO, pdf_path: '' }, [true, false, false]],
    [{ mp4_path: null, ppt_path: PPT }, [false, false, true]],
    [{ mp4_path: VIDEO, pdf_path: PDF, ppt_path: 7 }, [true, true, false]],
    [{}, [false, false, false]],
  ])('offers buttons for the present paths of %j', (paths, expected) => {
    // Null, an empty text and the number 7 each count as no path, so a ppt_path of 7 gives no
    // button while its neighbours keep theirs.
    expect(buttons(detail(withItem({ title: 'T', ...paths })).ctrl)).toEqual(expected);
  });

  // The title fills both title and heading. The number 0 has to show as '0', so a plain truth test
  // on the value would lose it.
  it.each([
    ['numbers, shown as their decimal text', { title: 2024, description: 0 }, ['2024', '2024', '0']],
    ['neither texts nor numbers, shown as nothing', { title: true, description: { text: 'x' } }, ['', '', '']],
  ])('shows a title and description given as %s', (_, fields, shown) => {
    const { ctrl } = detail(withItem(fields));
    expect([ctrl.title, ctrl.heading, ctrl.description]).toEqual(shown);
  });

  it.each([
    ['no item', {}],
    ['an empty item key', { item: '' }],
    ['an item that is not JSON', { item: '{oops' }],
    ['an item that is a list', { item: JSON.stringify([{ title: 'T', mp4_path: VIDEO }]) }],
  ])('shows an empty screen with no buttons for %s', (_, store) => {
    // Bad or missing items don't make the build throw, and the category label still appears, since
    // it comes from the page key and not from the item.
    const { ctrl } = detail(store);
    expect([ctrl.title, ctrl.heading, ctrl.description]).toEqual(['', '', '']);
    expect(buttons(ctrl)).toEqual([false, false, false]);
    expect(ctrl.categoryLabel).toBe('TarviTelemedicine');
  });

  it('reads the item once, when it is built', () => {
    const { ctrl, memory, opener } = detail(withItem({ title: 'First' }, ['intro.mp4']));
    // Changed after the build: the title stays 'First' even after a tap, which reads the registry
    // again but not the item.
    memory.set('item', JSON.stringify({ title: 'Second' }));
    ctrl.viewVideo(VIDEO);
    expect(opener.opened).toEqual(['opfs:/media/intro.mp4']);
    expect(ctrl.title).toBe('First');
  });
});

describe('PageDetailCtrl opening a file', () => {
  it.each([
    ['registered', ['x.pdf', 'intro.mp4'], VIDEO, 'opfs:/media/intro.mp4'],
    ['a path without "/"', ['intro.mp4'], 'intro.mp4', 'opfs:/media/intro.mp4'],
    ['the first equal entry', ['deck.pptx', 'deck.pptx'], PPT, 'opfs:/media/deck.pptx'],
  ])('opens the local copy for %s and hides the overlay at once', (_, registry, path, address) => {
    const { ctrl, opener, dialogs } = detail(withItem({ title: 'T' }, registry));
    ctrl.viewPresentation(path);
    expect(opener.opened).toEqual([address]);
    expect(dialogs.events).toEqual(['busy:show', 'busy:hide']);
    expect(dialogs.alerts()).toEqual([]);
  });

  it('opens the same local file for two paths that end in the same name', () => {
    const { ctrl, opener } = detail(withItem({ title: 'T' }, ['intro.mp4']));
    ctrl.viewVideo(VIDEO);
    ctrl.viewVideo('https://other.example/x/intro.mp4');
    expect(opener.opened).toEqual(['opfs:/media/intro.mp4', 'opfs:/media/intro.mp4']);
  });

  it.each([
    ['a refused window', new DOMException('blocked', WINDOW_REFUSED), true, WINDOW_REFUSED_TEXT],
    ['a file gone from the device', new DOMException('none', 'NotFoundError'), true, FILE_NOT_FOUND_TEXT],
    ['a file store the browser refuses', new DOMException('refused', 'UnknownError'), false, NO_FILE_STORE_TEXT],
  ])('does not wait for the opener, and tells its failure, %s, once it comes', async (_, error, keepsFiles, text) => {
    const { ctrl, opener, dialogs, console, media } = detail(withItem({ title: 'T' }, ['brochure.pdf']));
    media.keepsFiles = () => Promise.resolve(keepsFiles);
    const report = deferred<void>();
    // An open that stays pending lets the test look at the moment between the tap and the failure:
    // the overlay must be gone and nothing shown yet.
    opener.open = () => report.promise;
    ctrl.viewPDF(PDF);
    expect(dialogs.isBusy()).toBe(false);
    await flush();
    expect(dialogs.shown).toEqual([]);
    report.reject(error);
    await flush();
    expect(dialogs.alerts()).toEqual([text]);
    expect(console.lines.join('\n')).toContain(error.message);
  });

  it('tells an unregistered file on a browser that keeps no files that a sync cannot help here', async () => {
    const { ctrl, opener, dialogs, media } = detail(withItem({ title: 'T' }, []));
    // The lookup misses because the registry is '[]', but the text is the one for a browser
    // without a file store, as this answer outweighs the miss.
    media.keepsFiles = () => Promise.resolve(false);
    ctrl.viewVideo(VIDEO);
    await flush();
    expect(dialogs.alerts()).toEqual([NO_FILE_STORE_TEXT]);
    expect(opener.opened).toEqual([]);
  });

  it.each([
    ['unregistered', ['other.pdf']],
    ['the registry is "[]"', []],
    ['the registry is missing', undefined],
    ['the name differs in case', ['Brochure.PDF']],
  ])('alerts over the overlay and hides it only once dismissed when %s', async (_, registry) => {
    const { ctrl, opener, dialogs } = detail(withItem({ title: 'T' }, registry));
    // Keeps the alert open until the test resolves it; otherwise it would be dismissed by itself
    // and the order of dismissal and busy:hide could not be seen.
    dialogs.autoDismiss = false;
    ctrl.viewPDF(PDF);
    await flush();
    expect(dialogs.events).toEqual(['busy:show', `alert:${FILE_NOT_FOUND_TEXT}`]);
    expect(dialogs.isBusy()).toBe(true);
    dialogs.openAlerts[0].resolve();
    await flush();
    expect(dialogs.events.at(-1)).toBe('busy:hide');
    expect(dialogs.isBusy()).toBe(false);
    expect(opener.opened).toEqual([]);
  });

  it('reads the registry afresh at every tap', async () => {
    const { ctrl, opener, memory, dialogs } = detail(withItem({ title: 'T' }));
    ctrl.viewVideo(VIDEO);
    memory.set('fileURL', JSON.stringify(['intro.mp4']));
    // The first tap misses and causes the one alert; this one finds the name written in between. A
    // registry cached at the build or at the first tap would give two alerts and open nothing.
    ctrl.viewVideo(VIDEO);
    await flush();
    expect(opener.opened).toEqual(['opfs:/media/intro.mp4']);
    expect(dialogs.alerts()).toEqual([FILE_NOT_FOUND_TEXT]);
  });
});

describe('PageDetailCtrl sharing', () => {
  it('shares a registered file by its local address and another by its path, one file each time', async () => {
    const { ctrl, share } = detail(withItem({ title: 'T' }, ['intro.mp4']));
    ctrl.shareOnSocial(VIDEO);
    ctrl.shareOnSocial(PDF);
    expect(share.requests).toEqual([
      { files: ['opfs:/media/intro.mp4'], url: '', chooserTitle: 'Pick an app' },
      { files: [PDF], url: '', chooserTitle: 'Pick an app' },
    ]);
    // The second share replaced the file list instead of adding to it, and the first request,
    // already handed over, kept its own file.
    expect(ctrl.shareRequest.files).toEqual([PDF]);
    await flush();
  });

  it('shares the path unchanged when the registry is missing', () => {
    const { ctrl, share } = detail(withItem({ title: 'T' }));
    ctrl.shareOnSocial('deck.pptx');
    expect(share.requests[0].files).toEqual(['deck.pptx']);
  });

  it.each<[string, FakeShare['next'], string[]]>([
    ['completed', { completed: true, app: 'mail' }, ['Share completed? true', 'Shared to app: mail']],
    ['not completed', { completed: false, app: '' }, ['Share completed? false', 'Shared to app: ']],
    ['failed with an error', { rejects: new Error('Share not available') }, ['Sharing failed with message: Share not available']],
    ['failed with a bare text', { rejects: 'cancelled by plugin' }, ['Sharing failed with message: cancelled by plugin']],
    ['failed with a record', { rejects: { message: 'no target' } }, ['Sharing failed with message: no target']],
  ])('logs a share %s once it ends, and shows nothing', async (_, outcome, lines) => {
    const { ctrl, share, console, dialogs } = detail(withItem({ title: 'T' }));
    // Set before the tap; a rejects value makes the share fail with it. The message is taken from
    // an error or a record, and a bare text is used as it is.
    share.next = outcome;
    ctrl.shareOnSocial(VIDEO);
    expect(console.lines).toEqual([]);
    await flush();
    expect(console.lines).toEqual(lines);
    expect(dialogs.events).toEqual([]);
  });

  it('says by a note that goes by itself which file a share saved in the downloads in its place', async () => {
    const { ctrl, share, console, dialogs } = detail(withItem({ title: 'T' }, ['brochure.pdf?v=2']));
    share.next = { completed: true, app: '', savedAs: 'brochure.pdf' };
    ctrl.shareOnSocial(PDF);
    await flush();
    expect(console.lines).toEqual(['Share completed? true', 'Shared to app: ']);
    // The log has no line for the saved name; it shows in a note, and with no busy or alert event
    // beside it nothing waits for the user.
    expect(dialogs.events).toEqual(["note:brochure.pdf is saved in the phone's downloads."]);
  });
});
