import { describe, expect, it } from 'vitest';
import { LocalState } from '../../../src/account/local-state.ts';
import { namedPictures, PICTURES_AT_ONCE, PictureKeeper } from '../../../src/sync/picture-keeper.ts';
import { FakePictures, flush, MemoryStore, RecordingConsole } from '../fakes.ts';

const shot = (n: number): string => `http://pics.example/shot-${n}.jpg`;
/**
 * Takes unknown values so that a list can mix proper addresses with numbers, null and other
 * entries that must be ignored.
 */
const items = (...screenshots: unknown[]): string =>
  JSON.stringify(screenshots.map((screenshot, i) => ({ id: i, title: `Item ${i}`, screenshot })));

function setup(lists: Record<string, string>) {
  const store = new MemoryStore(lists);
  const pictures = new FakePictures();
  const console = new RecordingConsole();
  const keeper = new PictureKeeper({ state: new LocalState(store), pictures, console });
  return { store, pictures, console, keeper };
}

/** Settles every held keep as `served` says, one turn at a time, until none is left. */
async function settleAll(pictures: FakePictures, served: (address: string) => 'readable' | 'opaque' | 'none'): Promise<void> {
  // `settled` is both a count and an index: one keep is answered per turn, in the order they were
  // started, so the slice begins at the next one due. Keeps the test answered beforehand are
  // simply resolved again, which has no effect on a settled promise.
  for (let settled = 0; ; settled++) {
    await flush();
    const open = pictures.keeps.slice(settled);
    // An empty slice after a flush means the last answer started no further fetch, so the pass has
    // nothing left to take up.
    if (open.length === 0) return;
    open[0].answer.resolve(served(open[0].address));
  }
}

describe('the pictures the stored lists name', () => {
  it('are the web screenshot addresses of every list, once each, as the browser writes them', () => {
    const store = new MemoryStore({
      mobileapps: items(shot(1), shot(2), shot(1)),
      socialMedia: items('HTTPS://Pics.Example/a b.png', '', 'img/relative.png', 'data:image/png;base64,AAAA', 7, null),
      webinars: items(shot(3)),
      // Not lists, or not JSON: they name nothing, and the others still count.
      telemedicines: '{"screenshot": "http://pics.example/x.jpg"}',
      workshops: 'not json',
      eclinics: JSON.stringify([null, 'http://pics.example/y.jpg', { title: 'no picture' }]),
    });
    const { named, whole } = namedPictures(new LocalState(store));
    expect([...named].sort()).toEqual([shot(1), shot(2), shot(3), 'https://pics.example/a%20b.png'].sort());
    expect(whole).toBe(false);
    // Keys not there yet name nothing, and hide nothing either.
    expect(namedPictures(new LocalState(new MemoryStore({ mobileapps: items(shot(1)) })))).toEqual({
      named: new Set([shot(1)]),
      whole: true,
    });
  });
});

describe('keeping the lists pictures after a sync', () => {
  it('fetches each named picture not kept, once, removes those no list names, and leaves the rest', async () => {
    const t = setup({ mobileapps: items(shot(1), shot(2), shot(2)), webinars: items(shot(3)) });
    // The value beside each address says whether the kept copy is opaque.
    t.pictures.kept.set(shot(1), false);
    t.pictures.kept.set(shot(9), true);
    await t.keeper.keepNamed(() => true);
    expect(t.pictures.removed).toEqual([shot(9)]);
    // Shot 2 is named twice but fetched once, and shot 1 is not fetched because it is kept
    // already.
    expect(t.pictures.keeps.map((k) => k.address).sort()).toEqual([shot(2), shot(3)]);
    expect([...t.pictures.kept.keys()].sort()).toEqual([shot(1), shot(2), shot(3)]);
    expect(t.console.lines).toEqual([]);

    // Everything kept: the next pass fetches nothing.
    await t.keeper.keepNamed(() => true);
    // `keeps` accumulates over both passes, so a length still at two means the second added none.
    expect(t.pictures.keeps).toHaveLength(2);
  });

  it('fetches a few at a time, the next as soon as one is over', async () => {
    const t = setup({ mobileapps: items(...Array.from({ length: 10 }, (_, i) => shot(i))) });
    t.pictures.hold = true;
    const pass = t.keeper.keepNamed(() => true);
    await flush();
    expect(t.pictures.keeps).toHaveLength(PICTURES_AT_ONCE);
    t.pictures.keeps[0].answer.resolve('readable');
    await flush();
    // One answer brings exactly one new fetch, so the pass refills each free place and does not
    // wait for a whole batch to end.
    expect(t.pictures.keeps).toHaveLength(PICTURES_AT_ONCE + 1);
    await settleAll(t.pictures, () => 'readable');
    await pass;
    expect(t.pictures.mostInFlight).toBe(PICTURES_AT_ONCE);
    expect(t.pictures.kept.size).toBe(10);
  });

  it('keeps opaque pictures only within the room, a fetch that may end opaque holding its place', async () => {
    // One opaque picture is kept already, beside two read with CORS, which count at their own size;
    // the room holds three opaque ones in all.
    const t = setup({ mobileapps: items(shot(0), shot(1), shot(2), shot(3), shot(4), shot(5), shot(6), shot(7), shot(8)) });
    t.pictures.kept.set(shot(0), true);
    t.pictures.kept.set(shot(7), false);
    t.pictures.kept.set(shot(8), false);
    t.pictures.room = 3;
    t.pictures.hold = true;
    const pass = t.keeper.keepNamed(() => true);
    await flush();
    expect(t.pictures.roomAsked).toEqual([1]);
    // Two of the first three may end opaque; the third may not, whatever its server allows.
    expect(t.pictures.keeps.map((k) => k.opaqueAllowed)).toEqual([true, true, false]);
    // One allowed to end opaque is read with CORS after all, which gives its place to the next.
    const readable = new Set([shot(1)]);
    await settleAll(t.pictures, (address) => (readable.has(address) ? 'readable' : 'opaque'));
    await pass;
    const opaque = [...t.pictures.kept].filter(([, isOpaque]) => isOpaque).map(([address]) => address);
    expect(opaque).toHaveLength(3);
    expect(t.pictures.keeps.filter((k) => k.opaqueAllowed)).toHaveLength(3);
    expect(t.console.lines).toEqual(['3 of 6 list pictures could not be kept on the device.']);
  });

  it('takes up again a picture found unreadable while the one place was held, once the place is free', async () => {
    const t = setup({ mobileapps: items(shot(0), shot(1), shot(2)) });
    t.pictures.room = 1;
    t.pictures.hold = true;
    const pass = t.keeper.keepNamed(() => true);
    await flush();
    expect(t.pictures.keeps.map((k) => k.opaqueAllowed)).toEqual([true, false, false]);
    // Its server allows no reading, but the place is the first fetch's.
    t.pictures.keeps[1].answer.resolve('opaque');
    t.pictures.keeps[2].answer.resolve('readable');
    await flush();
    expect(t.pictures.keeps).toHaveLength(3);
    // The first was readable after all: its place goes to the one found unreadable.
    t.pictures.keeps[0].answer.resolve('readable');
    await flush();
    expect(t.pictures.keeps.slice(3).map((k) => [k.address, k.opaqueAllowed])).toEqual([[shot(1), true]]);
    t.pictures.keeps[3].answer.resolve('opaque');
    await pass;
    expect([...t.pictures.kept]).toEqual([
      [shot(2), false],
      [shot(0), false],
      [shot(1), true],
    ]);
    expect(t.console.lines).toEqual([]);
  });

  it('stops taking up pictures once a newer sync has begun, whose pass waits for the one under way', async () => {
    const t = setup({ mobileapps: items(...Array.from({ length: 6 }, (_, i) => shot(i))) });
    t.pictures.hold = true;
    let current = true;
    // The pass reads the variable through the closure, so setting it to false later makes this
    // pass outdated while it runs.
    const first = t.keeper.keepNamed(() => current);
    await flush();
    expect(t.pictures.keeps).toHaveLength(PICTURES_AT_ONCE);

    // The newer sync's lists name one more picture and leave out the first.
    current = false;
    t.store.set('mobileapps', items(...Array.from({ length: 7 }, (_, i) => shot(i + 1))));
    const second = t.keeper.keepNamed(() => true);
    await flush();
    // The second pass has started nothing yet, although its own list names pictures that are
    // missing.
    expect(t.pictures.keeps).toHaveLength(PICTURES_AT_ONCE);
    for (const keep of t.pictures.keeps) keep.answer.resolve('readable');
    await first;
    await flush();
    // The first pass took up none of the other three; the second removes shot 0 and fetches the rest.
    expect(t.pictures.removed).toEqual([shot(0)]);
    await settleAll(t.pictures, () => 'readable');
    await second;
    // Shots 0 to 2 come from the first pass and 3 to 7 from the second. Shots 1 and 2 appear once,
    // because the second pass finds them kept.
    expect(t.pictures.keeps.map((k) => k.address)).toEqual([0, 1, 2, 3, 4, 5, 6, 7].map(shot));
    expect([...t.pictures.kept.keys()].sort()).toEqual([1, 2, 3, 4, 5, 6, 7].map(shot).sort());
  });

  it('removes no picture while a list key holds no list, whose pictures are not known, and still fetches the others', async () => {
    const t = setup({ mobileapps: '<html><body>Maintenance</body></html>', webinars: items(shot(1), shot(2)) });
    t.pictures.kept.set(shot(7), false);
    t.pictures.kept.set(shot(1), false);
    await t.keeper.keepNamed(() => true);
    expect(t.pictures.removed).toEqual([]);
    expect(t.pictures.keeps.map((k) => k.address)).toEqual([shot(2)]);
  });

  it('a store that cannot be listed, or refuses a removal, is logged, and the next pass runs all the same', async () => {
    const t = setup({ mobileapps: items(shot(1)) });
    t.pictures.listFailure = new Error('The cache is gone');
    // The failure ends in the log and the promise still resolves; a rejection would fail the test
    // here.
    await t.keeper.keepNamed(() => true);
    expect(t.console.lines).toEqual(['Unable to keep the list pictures: Error: The cache is gone']);
    expect(t.pictures.keeps).toEqual([]);

    t.pictures.listFailure = null;
    t.pictures.kept.set(shot(8), false);
    t.pictures.refuseRemoval.add(shot(8));
    await t.keeper.keepNamed(() => true);
    expect(t.console.lines[1]).toMatch(/^Unable to remove the picture http:\/\/pics\.example\/shot-8\.jpg:/);
    // Shot 8 stays because its removal was refused, and shot 1 is fetched all the same: one
    // refused removal does not stop the rest of the pass.
    expect([...t.pictures.kept.keys()].sort()).toEqual([shot(1), shot(8)]);
  });
});
