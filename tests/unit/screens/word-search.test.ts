/*
 * Checks the word search behind the item lists: typed text is folded to lower case without accents
 * and split into words, and an item matches when each word occurs in one of its texts. `find`
 * builds a fresh index per query and so serves as the reference for the case that keeps one index
 * through a run of typing.
 */
import { describe, expect, it } from 'vitest';
import { searchWords, WordIndex } from '../../../src/screens/word-search.ts';
import { searchedText } from '../../../src/screens/inner-pages-ctrl.ts';
import type { CatalogueItem } from '../../../src/server/content-category.ts';

/**
 * Items 5 and 6 lack a usable title or description. The cast lets a number and null past the type,
 * as stored data could hold them.
 */
const ITEMS: CatalogueItem[] = [
  { id: 1, title: 'Émile Rhythm Kit', description: 'A heart-failure deck for cardiologists.' },
  { id: 2, title: 'Rhythm Watch', description: 'Wearable ECG for the clinic.' },
  { id: 3, title: '<b>Bold</b> & "quotes"', description: '<script>alert(1)</script>' },
  { id: 4, title: 'KIT for ÉCOLES', description: 'Schools' },
  { id: 5, description: 'An item with no title at all, kit inside' },
  { id: 6, title: 42, description: null } as unknown as CatalogueItem,
  { id: 7, title: 'Kit', description: 'emile' },
];

const find = (typed: string) => new WordIndex(ITEMS, searchedText).find(typed).map((i) => i.id);

describe('the search rule', () => {
  // Blank input finds everything here. Words may come in any order and from different texts: item
  // 7 has "kit" in its title and "emile" in its description.
  it.each([
    ['', [1, 2, 3, 4, 5, 6, 7]],
    ['   ', [1, 2, 3, 4, 5, 6, 7]],
    ['\t\n', [1, 2, 3, 4, 5, 6, 7]],
    ['kit emile', [1, 7]],
    ['emile kit', [1, 7]],
    ['  EMILE   kit ', [1, 7]],
    ['émile', [1, 7]],
    ['ÉMILE', [1, 7]],
    ['ecoles', [4]],
    ['heart-failure', [1]],
    ['heart failure deck', [1]],
    ['rhythm ecg', [2]],
    ['<b>bold</b>', [3]],
    ['<script>', [3]],
    ['&', [3]],
    ['"quotes"', [3]],
    ['42', [6]],
    ['inside', [5]],
    ['kit watch', []],
    ['kitx', []],
  ])('"%s" finds %j, in stored order', (typed, ids) => {
    expect(find(typed)).toEqual(ids);
  });

  it('takes a title and a description as two texts: no word spans the end of one and the start of the other', () => {
    const index = new WordIndex<CatalogueItem>([{ title: 'Kit', description: 'emile' }], searchedText);
    expect(index.find('kitemile')).toEqual([]);
    expect(index.find('kit emile')).toHaveLength(1);
  });

  it('finds the same typing on as afresh: longer words, added words, and letters taken back', () => {
    const index = new WordIndex(ITEMS, searchedText);
    // The run grows, shrinks and switches words on one index, so a result narrowed for "kit em"
    // must not linger when "kit e" follows.
    const typing = ['k', 'ki', 'kit', 'kit ', 'kit e', 'kit em', 'kit e', 'kit', 'ki', 'rhythm', 'rhythm kit', 'kit', ''];
    for (const typed of typing)
      expect(
        index.find(typed).map((i) => i.id),
        typed,
      ).toEqual(find(typed));
  });

  it('folds the typed words, and none come of blank input', () => {
    // The non-breaking space separates words just as a plain one does.
    expect(searchWords(' Émile  KIT\u00a0x ')).toEqual(['emile', 'kit', 'x']);
    expect(searchWords('')).toEqual([]);
    expect(searchWords(' \t ')).toEqual([]);
  });
});
