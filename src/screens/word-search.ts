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
 * Entries searched by their folded texts, folded once: at the first typed word, or ahead with
 * `fold` where a search is the screen's purpose. Typing on narrows the last matches rather than all
 * entries, so each letter of a word costs less than the one before.
 * The index is frozen: a reactive controller that holds it then leaves it unwrapped, so a search
 * over tens of thousands of texts reads them without the reactive proxy.
 */
export class WordIndex<T> {
  /** The entries' texts folded, once the first word is typed: a list opened and never searched folds nothing. */
  private readonly folded: { texts: readonly string[] | null };
  private readonly last: { words: string[]; hits: number[] | null };

  constructor(
    private readonly entries: readonly T[],
    private readonly textOfEntry: (entry: T) => string,
  ) {
    this.folded = { texts: null };
    this.last = { words: [], hits: null };
    Object.freeze(this);
  }

  /** Folds the texts now, so that the first typed letter does not pay for it. */
  fold(): readonly string[] {
    return (this.folded.texts ??= Object.freeze(this.entries.map((e) => foldText(this.textOfEntry(e)))));
  }

  /** The entries holding every typed word, in their order; all of them for empty or blank input. */
  find(typed: string): T[] {
    const hits = this.positions(typed);
    return hits === null ? this.entries.slice() : hits.map((i) => this.entries[i]);
  }

  /** The places of the entries holding every typed word, in order; null (every entry) for empty or blank input. */
  positions(typed: string): readonly number[] | null {
    const words = searchWords(typed);
    if (words.length === 0) {
      this.last.words = [];
      this.last.hits = null;
      return null;
    }
    const texts = this.fold();
    let hits: number[];
    if (this.last.hits !== null && narrows(this.last.words, words)) hits = this.last.hits.filter((i) => holdsWords(texts[i], words));
    else {
      hits = [];
      for (let i = 0; i < texts.length; i++) if (holdsWords(texts[i], words)) hits.push(i);
    }
    this.last.words = words;
    this.last.hits = hits;
    return hits;
  }
}
