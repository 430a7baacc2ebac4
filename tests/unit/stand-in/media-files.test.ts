// The committed demo media are well-formed: what a viewer needs to open them is in place.
import { readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { unzipSync, strFromU8 } from 'fflate';
import { describe, expect, it } from 'vitest';
import { DEMO_FILES, demoCatalogue } from '../../../stand-in/demo-catalogue.ts';
import { MEDIA_DIR } from '../../../stand-in/server.ts';

const read = (rel: string) => readFileSync(path.join(MEDIA_DIR, rel));
/**
 * Picks by extension from the catalogue's own list, so a newly listed file is checked without
 * touching these tests.
 */
const files = (ext: string) => Object.values(DEMO_FILES).filter((f) => f.endsWith(ext));

describe('demo media files', () => {
  it.each(files('.pdf'))('%s has an xref table whose every offset starts its object', (rel) => {
    // In latin1 one byte becomes one character, so string positions equal the byte offsets stored
    // in the PDF.
    const pdf = read(rel).toString('latin1');
    expect(pdf.startsWith('%PDF-1.')).toBe(true);
    const startxref = Number(/startxref\n(\d+)\n%%EOF\n$/.exec(pdf)![1]);
    const xref = pdf.slice(startxref);
    // The whole match becomes NaN under Number and is skipped by the leading comma; only the two
    // captured numbers are kept.
    const [, first, count] = /^xref\n(\d+) (\d+)\n/.exec(xref)!.map(Number);
    expect(first).toBe(0);
    const entries = xref.split('\n').slice(2, 2 + count);
    // Entry 0 heads the list of free objects and points at none, so index 0 here stands for object
    // 1.
    entries.slice(1).forEach((entry, i) => {
      const offset = Number(entry.slice(0, 10));
      // Twelve characters hold "1 0 obj" and its newline for object numbers of up to five digits.
      expect(pdf.slice(offset, offset + 12)).toMatch(new RegExp(`^${i + 1} 0 obj\\n`));
    });
    const pages = Number(/\/Type \/Pages .*\/Count (\d+)/.exec(pdf)![1]);
    expect(pages).toBeGreaterThanOrEqual(2);
    for (const m of pdf.matchAll(/<< \/Length (\d+) >>\nstream\n/g)) {
      const start = m.index + m[0].length;
      // Adding the declared length to the first byte of the stream must land exactly on its end
      // marker, ten characters with the newline.
      expect(pdf.slice(start + Number(m[1]), start + Number(m[1]) + 10)).toBe('\nendstream');
    }
  });

  it.each(files('.pptx'))('%s is a package whose parts are all typed and whose relationships all resolve', (rel) => {
    const zip = unzipSync(read(rel));
    const names = Object.keys(zip);
    const types = strFromU8(zip['[Content_Types].xml']);
    for (const part of [
      'ppt/presentation.xml',
      'ppt/slides/slide1.xml',
      'ppt/slideMasters/slideMaster1.xml',
      'ppt/slideLayouts/slideLayout1.xml',
      'ppt/theme/theme1.xml',
    ]) {
      expect(names).toContain(part);
      // Part names in the content types start with a slash, while the zip entry names do not.
      expect(types).toContain(`PartName="/${part}"`);
    }
    for (const relsName of names.filter((n) => n.endsWith('.rels'))) {
      // Targets are relative to the folder above _rels. From ppt/slides/_rels/slide1.xml.rels the
      // base is ppt/slides, so ../slideLayouts/slideLayout1.xml becomes
      // ppt/slideLayouts/slideLayout1.xml. For _rels/.rels the base is ".", the package root.
      const dir = path.posix.dirname(path.posix.dirname(relsName));
      for (const [, target] of strFromU8(zip[relsName]).matchAll(/Target="([^"]+)"/g)) {
        expect(names, `${relsName} -> ${target}`).toContain(path.posix.normalize(path.posix.join(dir === '.' ? '' : dir, target)));
      }
    }
  });

  it.each(files('.mp4'))('%s is an H.264 MP4 with its index before the media data', (rel) => {
    const mp4 = read(rel);
    // The first four bytes hold the box size, so the type starts at byte 4.
    expect(mp4.toString('latin1', 4, 8)).toBe('ftyp');
    expect(mp4.includes('avc1')).toBe(true);
    // With the index first, a player can start before it has the whole file.
    expect(mp4.indexOf('moov')).toBeLessThan(mp4.indexOf('mdat'));
  });

  it('has a picture of the right format for every reachable screenshot, and nothing unused', () => {
    const shots = Object.values(demoCatalogue('http://x/'))
      .flat()
      .map((i) => String(i.screenshot))
      .filter((s) => s.startsWith('http://x/media/img/'))
      .map((s) => s.slice('http://x/media/img/'.length));
    // Duplicates are kept, so a picture used by two items fails here just as an unused file does.
    expect(readdirSync(path.join(MEDIA_DIR, 'img')).sort()).toEqual([...shots].sort());
    for (const name of shots) {
      const head = read(`img/${name}`).subarray(0, 4).toString('hex');
      // PNG is matched on four bytes, JPEG on three because its fourth byte varies.
      expect(name.endsWith('.png') ? head === '89504e47' : head.startsWith('ffd8ff'), name).toBe(true);
    }
  });
});
