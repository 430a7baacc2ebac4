// The one search rule of every search field: a text matches when it holds every typed word, in any
// order, letter case and accents aside. Typed text is never sent anywhere; it is matched here.

/** Lower case without accents, so "emile" finds "Émile". */
export function foldText(text: string): string {
  return text.normalize('NFD').replace(/\p{M}/gu, '').toLocaleLowerCase();
}

/** The typed words, folded; none for empty or blank input. */
export function searchWords(typed: string): string[] {
  return foldText(typed)
    .split(/\s+/)
    .filter((w) => w !== '');
}

/** Whether a folded text holds every one of the words. */
export function holdsWords(folded: string, words: readonly string[]): boolean {
  return words.every((w) => folded.includes(w));
}

/** A shown text field of a record as text: a text as it is, a number written out, anything else nothing. */
export function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  return typeof value === 'number' ? String(value) : '';
}

/** Whether each earlier word is held by some later word, so that what the later words find lies within what the earlier found. */
function narrows(earlier: readonly string[], later: readonly string[]): boolean {
  return earlier.every((w) => later.some((l) => l.includes(w)));
}

/**
 * Entries searched by their folded texts, folded once when the index is built. Typing on narrows the
 * last matches rather than all entries, so each letter of a word costs less than the one before.
 * The index is frozen: a reactive controller that holds it then leaves it unwrapped, so a search
 * over tens of thousands of texts reads them without the reactive proxy.
 */
export class WordIndex<T> {
  private readonly texts: readonly string[];
  private readonly last: { words: string[]; hits: number[] };

  constructor(
    private readonly entries: readonly T[],
    textOfEntry: (entry: T) => string,
  ) {
    this.texts = Object.freeze(entries.map((e) => foldText(textOfEntry(e))));
    this.last = { words: [], hits: entries.map((_, i) => i) };
    Object.freeze(this);
  }

  /** The entries holding every typed word, in their order; all of them for empty or blank input. */
  find(typed: string): T[] {
    const words = searchWords(typed);
    const texts = this.texts;
    let hits: number[];
    if (words.length === 0) hits = this.entries.map((_, i) => i);
    else if (narrows(this.last.words, words)) hits = this.last.hits.filter((i) => holdsWords(texts[i], words));
    else {
      hits = [];
      for (let i = 0; i < texts.length; i++) if (holdsWords(texts[i], words)) hits.push(i);
    }
    this.last.words = words;
    this.last.hits = hits;
    return hits.map((i) => this.entries[i]);
  }
}
