import { readdirSync, readFileSync, statSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { CONTENT_CATEGORIES } from '../../../src/server/content-category.ts';
import { imageUrl } from '../../../src/img/index.ts';

const IMG = fileURLToPath(new URL('../../../src/img/', import.meta.url));
const files = new Set(readdirSync(IMG));

// The names the screens, the menu and the install manifest ask for, beside the category icons.
const OTHER_PICTURES = [
  'img/logo.png',
  'img/Background.jpg',
  'img/banner.jpg',
  'img/menu-header.jpg',
  'img/icon-192.png',
  'img/icon-512.png',
  'img/icon-maskable-512.png',
  'img/favicon.svg',
];
const NAMED = [...CONTENT_CATEGORIES.map((row) => row.tileIcon), ...OTHER_PICTURES];

/** Width and height from a PNG's header chunk. */
function pngSize(file: string): [number, number] {
  const bytes = readFileSync(IMG + file);
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

describe('bundled pictures', () => {
  it.each(NAMED)('%s is in src/img under exactly that name and is bundled', (path) => {
    // Exact-case match: a file system that ignores case would hide a renamed file until the phone build.
    expect(files).toContain(path.replace(/^img\//, ''));
    expect(imageUrl(path)).not.toBe('');
  });

  it.each([
    ['icon-192.png', 192],
    ['icon-512.png', 512],
    ['icon-maskable-512.png', 512],
  ])('%s is %i pixels square, as the install manifest declares', (file, size) => {
    expect(pngSize(file)).toEqual([size, size]);
  });

  it('stays small enough to ship in the offline bundle', () => {
    const sizes = [...files].filter((file) => file !== 'index.ts').map((file) => statSync(IMG + file).size);
    expect(Math.max(...sizes)).toBeLessThan(80 * 1024);
    expect(sizes.reduce((a, b) => a + b, 0)).toBeLessThan(600 * 1024);
  });
});
