/*
 * Checks the word search in two ways: against hand-written results for a small catalogue, and
 * against a plain text-by-text rule for generated texts and very long input. A fresh index per
 * query gives the reference results, while one shared index takes a run of queries, so anything
 * kept from an earlier query would show up as a difference.
 */
import { describe, expect, it } from 'vitest';
import { foldText, holdsWords, searchWords, WordIndex } from '../../../src/screens/word-search.ts';
import { searchedText } from '../../../src/screens/inner-pages-ctrl.ts';
import type { CatalogueItem } from '../../../src/server/content-category.ts';

/**
 * Item 5 lacks a title, and item 6 has a number and a null where texts are declared, hence the
 * cast; the search must cope with both.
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

/**
 * Builds a new index on each call, so no result can depend on an earlier query.
 */
const find = (typed: string) => new WordIndex(ITEMS, searchedText).find(typed).map((i) => i.id);

describe('the search rule', () => {
  // Each typed word must occur somewhere in an item, in any order and also inside a longer word.
  // 'kit emile' finds item 1 by its title alone and item 7 by title and description together,
  // while items 4 and 5 hold only 'kit'.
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
    // Grows, shrinks and switches to another word, so results narrowed for 'kit em' must widen
    // again for 'kit e', and the empty text must bring back all items.
    const typing = ['k', 'ki', 'kit', 'kit ', 'kit e', 'kit em', 'kit e', 'kit', 'ki', 'rhythm', 'rhythm kit', 'kit', ''];
    for (const typed of typing)
      expect(
        index.find(typed).map((i) => i.id),
        typed,
      ).toEqual(find(typed));
  });

  it('folds the typed words, and none come of blank input', () => {
    expect(searchWords(' Émile  KIT\u00a0x ')).toEqual(['emile', 'kit', 'x']);
    // Repeats are dropped after folding, so 'kit', 'Kit' and 'KIT' are one word, kept at its first
    // place.
    expect(searchWords('kit Kit emile KIT')).toEqual(['kit', 'emile']);
    expect(searchWords('')).toEqual([]);
    expect(searchWords(' \t ')).toEqual([]);
  });
});

describe('a long paste', () => {
  // Texts with shared words and words inside others, so that the order in which words are taken matters.
  const WORDS = ['kit', 'kits', 'rhythm', 'deck', 'clinic', 'heart', 'art', 'watch'];
  // The factor 7 pairs each word with a changing second one: text 3 is titled 'deck heart 3'. The
  // number at the end gives the numeric queries something to find.
  const texts = Array.from({ length: 400 }, (_, i) => ({
    title: `${WORDS[i % WORDS.length]} ${WORDS[(i * 7) % WORDS.length]} ${i}`,
    description: i % 3 === 0 ? 'heart clinic' : 'deck',
  }));
  // The slow reference: it tests each text against the typed words, repeats included, and keeps
  // nothing between calls. Without words, all texts match.
  const byRule = (typed: string): number[] => {
    const words = foldText(typed)
      .split(/\s+/)
      .filter((w) => w !== '');
    return texts.flatMap((t, i) => (words.length === 0 || holdsWords(foldText(searchedText(t)), words) ? [i] : []));
  };
  const words = (n: number, make: (i: number) => string): string => Array.from({ length: n }, (_, i) => make(i)).join(' ');

  it.each([
    ['one word 5,000 times', words(5000, () => 'Kit')],
    ['two words of every text, over and over', words(5000, (i) => (i % 2 ? 'deck' : 'KIT'))],
    ['a word and the words inside it', words(5000, (i) => ['heart', 'art', 'ear', 'he', 'clinic'][i % 5])],
    ['5,000 different words, the first few found', words(5000, (i) => (i < 3 ? WORDS[i] : `w${i}`))],
    ['5,000 numbers', words(5000, (i) => String(i))],
  ])('finds what the rule finds: %s, and typed on by a letter and a word', (_, paste) => {
    // One index takes all six queries in turn. Adding 's' lengthens the last pasted word, 'Kit' to
    // 'Kits' for example, and the short query at the end must not suffer from the paste before it.
    const index = new WordIndex(texts, searchedText);
    // Typed after a word already there, and typed on after the paste, as a person does.
    for (const typed of ['k', `k ${paste}`, `k ${paste}s`, `k ${paste} 1`, paste, 'kit 1'])
      expect(index.positions(typed), typed.slice(0, 40)).toEqual(byRule(typed));
  });
});
