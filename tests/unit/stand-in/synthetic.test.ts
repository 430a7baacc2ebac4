import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { generatedAddress } from '../../../stand-in/catalogue.ts';
import { raw, start } from './helpers.ts';

type Item = Record<string, unknown>;
/**
 * Reads the mobile apps category alone. The base address already ends in a slash, so the path is
 * appended without one.
 */
const lists = async (contentUrl: string) => (await (await fetch(`${contentUrl}webservices/get_mobile_apps.php`)).json()) as Item[];

/** Reads a body in chunks, keeping only its length and digest. */
async function digest(res: Response): Promise<{ length: number; sha: string }> {
  const hash = createHash('sha256');
  let length = 0;
  // Hashing chunk by chunk avoids holding the whole body in memory; the cast is there because the
  // declared body type may lack async iteration.
  for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
    hash.update(chunk);
    length += chunk.length;
  }
  return { length, sha: hash.digest('hex') };
}

describe('synthetic catalogue', () => {
  it('gives every category the asked number of items, each with the asked number of files in field order', async () => {
    const s = await start({ catalogue: { itemsPerCategory: 40, filesPerItem: 2, fileBytes: 1000 } });
    for (const endpoint of ['get_mobile_apps', 'get_social_media_websites']) {
      const items = (await (await fetch(`${s.contentUrl}webservices/${endpoint}.php`)).json()) as Item[];
      expect(items).toHaveLength(40);
      for (const item of items) {
        expect(typeof item.mp4_path).toBe('string');
        expect(typeof item.pdf_path).toBe('string');
        // Fields fill in the order mp4, pdf, ppt, so two files per item leave the third field out.
        expect(item.ppt_path).toBeUndefined();
      }
    }
    const all = Object.values(s.catalogue())
      .flat()
      .flatMap((i) => [i.mp4_path, i.pdf_path]);
    // Ten categories of 40 items with 2 files make 800 addresses; a repeated one would shrink the
    // set.
    expect(new Set(all).size).toBe(10 * 40 * 2);
  });

  it('serves generated files of the asked size, the same bytes every time, and parts that match the whole', async () => {
    const s = await start({ catalogue: { itemsPerCategory: 2, filesPerItem: 3, fileBytes: 200_000 } });
    const [item] = await lists(s.contentUrl);
    const address = String(item.ppt_path);
    const a = Buffer.from(await (await fetch(address)).arrayBuffer());
    const b = Buffer.from(await (await fetch(address)).arrayBuffer());
    expect(a.length).toBe(200_000);
    expect(a.equals(b)).toBe(true);
    // The range crosses 65536 and 131072, so a generator working in blocks of such a size must
    // join them correctly. Its end is inclusive while subarray's is exclusive, hence 131081,
    // giving 65551 bytes.
    const part = await fetch(address, { headers: { Range: 'bytes=65530-131080' } });
    expect(part.status).toBe(206);
    expect(Buffer.from(await part.arrayBuffer()).equals(a.subarray(65530, 131081))).toBe(true);
    const other = Buffer.from(await (await fetch(String(item.mp4_path))).arrayBuffer());
    // Files of equal size must still differ by name, or a mix-up between them would go unnoticed.
    expect(other.equals(a)).toBe(false);
    expect((await fetch(String(item.mp4_path))).headers.get('content-type')).toBe('video/mp4');
  });

  it('shares one file per kind across items when files are not distinct, and knows no other names', async () => {
    const s = await start({ catalogue: { itemsPerCategory: 5, filesPerItem: 1, fileBytes: 10, distinctFiles: false } });
    const names = new Set(
      Object.values(s.catalogue())
        .flat()
        .map((i) => i.mp4_path),
    );
    // All 50 items collapse to a single address.
    expect([...names]).toEqual([`${s.contentUrl}media/synthetic/shared.mp4`]);
    // With one file per item only the mp4 is in use, so the shared pdf is unknown, as is a
    // numbered name from the distinct scheme.
    expect((await fetch(`${s.contentUrl}media/synthetic/shared.pdf`)).status).toBe(404);
    expect((await fetch(`${s.contentUrl}media/synthetic/mobileapps-1.mp4`)).status).toBe(404);
  });

  it('lists no file for filesPerItem 0, and refuses impossible settings', async () => {
    const s = await start({ catalogue: { itemsPerCategory: 3, filesPerItem: 0, fileBytes: 10 } });
    // Testing with "in" requires the key to be absent, not merely null or undefined.
    expect((await lists(s.contentUrl)).every((i) => !('mp4_path' in i))).toBe(true);
    // An item has three file fields, so a fourth file has nowhere to go and start rejects.
    await expect(start({ catalogue: { itemsPerCategory: 1, filesPerItem: 4, fileBytes: 1 } })).rejects.toThrow(/filesPerItem/);
  });
});

describe('big file', () => {
  it('lists the file in one item at the end of the first category and streams all its bytes', async () => {
    // The extra 7 bytes give 12582919, which is no multiple of a power-of-two chunk, so the last
    // chunk is a partial one.
    const bytes = 12 * 1024 * 1024 + 7;
    const s = await start({ bigFile: { name: 'big-presentation.pptx', bytes } });
    const items = await lists(s.contentUrl);
    const big = items[items.length - 1];
    expect(big.ppt_path).toBe(`${s.contentUrl}media/big-presentation.pptx`);
    // Searches every value of every item, so a second mention in any field would count.
    expect(items.filter((i) => Object.values(i).some((v) => String(v).includes('big-presentation')))).toHaveLength(1);
    const res = await fetch(String(big.ppt_path));
    expect(Number(res.headers.get('content-length'))).toBe(bytes);
    const first = await digest(res);
    expect(first.length).toBe(bytes);
    // Equal length and digest on a second download show the bytes are repeatable.
    expect(await digest(await fetch(String(big.ppt_path)))).toEqual(first);
  });

  it('refuses a name that is not a plain file name', async () => {
    await expect(start({ bigFile: { name: '../big.mp4', bytes: 1 } })).rejects.toThrow(/plain file name/);
  });
});

describe('a catalogue set at run time', () => {
  it('is served from then on, with generated files its addresses name, and null serves the first one again', async () => {
    const s = await start();
    const first = await lists(s.contentUrl);
    const address = generatedAddress(s.contentUrl, 'new-video.mp4', 70_000);
    // The spread keeps the other categories and replaces just this one.
    const next = { ...s.catalogue(), mobileapps: [{ id: 1, title: 'New', mp4_path: address }] };
    s.setCatalogue(next);
    expect(await lists(s.contentUrl)).toEqual(next.mobileapps);
    // Identity, not equality: catalogue() hands back the very object that was set.
    expect(s.catalogue()).toBe(next);
    const res = await fetch(address);
    expect(res.headers.get('content-type')).toBe('video/mp4');
    const body = Buffer.from(await res.arrayBuffer());
    expect(body.length).toBe(70_000);
    expect(body.equals(Buffer.from(await (await fetch(address)).arrayBuffer()))).toBe(true);
    // Null drops the replacement, and the list must equal the one read before the swap.
    s.setCatalogue(null);
    expect(await lists(s.contentUrl)).toEqual(first);
  });

  it.each([
    'generated/12/../x.mp4',
    'generated/12/.hidden',
    'generated/x/a.mp4',
    'generated/99999999999/a.mp4',
    'generated/2000000000/a.mp4',
  ])('knows no generated file at media/%s', async (rel) => {
    const s = await start();
    // fetch would collapse "12/../x.mp4" to "x.mp4" before sending, so the request goes through
    // raw to reach the server unchanged.
    expect((await raw(s.contentUrl, 'GET', `/media/${rel}`)).status).toBe(404);
  });
});
