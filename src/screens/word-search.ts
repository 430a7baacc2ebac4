// The one search rule of every search field: a text matches when it holds every typed word, in any
// order, letter case and accents aside. Typed text is never sent anywhere; it is matched here.

/** Lower case without accents, so "emile" finds "Émile". */
export function foldText(text: string): string {
  return text.normalize('NFD').replace(/\p{M}/gu, '').toLocaleLowerCase();
}

/** The typed words, folded, each once, in the order first typed; none for empty or blank input. */
export function searchWords(typed: string): string[] {
  return [...new Set(foldText(typed).split(/\s+/))].filter((w) => w !== '');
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

// Beyond this many pairs of earlier and later words, a word not found at its own place is not looked
// for among the others: a fresh pass costs less than that search after a long paste.
const FEW_PAIRS = 256;

/** Whether each earlier word is held by some later word, so that what the later words find lies within what the earlier found. */
function narrows(earlier: readonly string[], later: readonly string[]): boolean {
  const held = new Set(later);
  const lookAround = earlier.length * later.length <= FEW_PAIRS;
  return earlier.every((w, i) => held.has(w) || later[i]?.includes(w) || (lookAround && later.some((l) => l.includes(w))));
}

/**
 * The places among `from` (every text when null) of the texts holding every word, word by word over
 * what the words before left, longest first, as a longer word leaves fewer. A word held by one
 * already taken cannot narrow further, and once nothing is left no word needs a pass: the cost stays
 * near one pass over the texts however many words are typed.
 */
function placesHolding(texts: readonly string[], words: readonly string[], from: readonly number[] | null): number[] {
  let hits = from;
  const taken: string[] = [];
  for (const word of [...words].sort((a, b) => b.length - a.length)) {
    if (hits !== null && hits.length === 0) break;
    if (taken.some((t) => t.includes(word))) continue;
    taken.push(word);
    if (hits === null) {
      const found: number[] = [];
      for (let i = 0; i < texts.length; i++) if (texts[i].includes(word)) found.push(i);
      hits = found;
    } else hits = hits.filter((i) => texts[i].includes(word));
  }
  return hits === null ? texts.map((_, i) => i) : hits.slice();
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
    const narrowing = this.last.hits !== null && narrows(this.last.words, words);
    const hits = placesHolding(this.fold(), words, narrowing ? this.last.hits : null);
    this.last.words = words;
    this.last.hits = hits;
    return hits;
  }
}
