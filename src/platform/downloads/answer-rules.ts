// What an answer to a media download proves about the file, from what was asked, what is known of
// the bytes already kept, and the answer's status and readable headers. The adapter that moves the
// bytes asks here before it writes a byte and once the body has ended; nothing else decides.

/** What the request asked for. */
export type Asked =
  /** The whole file, with no range. */
  | { kind: 'plain' }
  /** The rest of a kept partial, from byte `from` on. */
  | { kind: 'resume'; from: number }
  /** The bytes past the end of a body that came with no length, to learn whether it was whole. */
  | { kind: 'confirm'; from: number };

/** What is known of the bytes kept: of the partial (resume) or of the first body (confirm). */
export interface Known {
  /** The file's whole length, when an earlier answer declared it. */
  length: number | null;
  /** The earlier answer's Last-Modified: the validator a later answer is checked against. */
  lastModified: string | null;
}

/** An answer's head, as the page can read it. */
export interface Head {
  status: number;
  /** Content-Length, when present and a whole number. */
  contentLength: number | null;
  /** Content-Range, when the server lets it be read. */
  contentRange: string | null;
  lastModified: string | null;
  /** The body came with a content coding that the browser undid: its bytes are not the file's own. */
  coded: boolean;
}

/** What an answer's head proves, and so what is done with its body. */
export type Proof =
  /**
   * The body is the file from its first byte. `end`: the length it must reach; null when none is
   * declared, and then the end is confirmed by a request past it, or (a coded body, whose decoder
   * checks its own end) taken as it comes; `sameAs`: the length that a second copy with no length
   * must match (the answer to a confirmation that sent the whole file again).
   */
  | { proves: 'whole'; end: number | null; sameAs: number | null }
  /** The body continues the kept bytes at `from`, up to the file's end at `end`. */
  | { proves: 'continues'; from: number; end: number }
  /** Nothing lies past the kept bytes: they are the whole file. */
  | { proves: 'confirmed' }
  /** A part that does not fit the kept bytes: they are dropped, and the file is asked for again. */
  | { proves: 'misfit'; reason: string }
  /** Nothing about the file: the download fails, and what is kept stays for the next one. */
  | { proves: 'nothing'; reason: string };

/** How a body ended, once read. */
export type Ending =
  /** The file is whole and may be registered. */
  | 'whole'
  /** The body ended with no length to say it was whole: a request past its end is to tell. */
  | 'unconfirmed'
  /** The body ended short of what it had to be: the bytes stay as a partial. */
  | 'cut';

interface ContentRange {
  first: number;
  last: number;
  total: number | null;
}

function parseContentRange(value: string | null): ContentRange | null {
  const m = /^\s*bytes\s+(\d+)-(\d+)\/(\d+|\*)\s*$/i.exec(value ?? '');
  if (!m) return null;
  const [first, last] = [Number(m[1]), Number(m[2])];
  if (last < first) return null;
  return { first, last, total: m[3] === '*' ? null : Number(m[3]) };
}

/** A success that carries the whole file; 204 and 205 carry no body, and 206 only a part. */
function isWholeStatus(status: number): boolean {
  return status >= 200 && status <= 299 && status !== 204 && status !== 205 && status !== 206;
}

function declared(head: Head): number | null {
  return head.coded ? null : head.contentLength;
}

/** Whether a kept partial may be resumed: only with a validator that the next answer can be checked against. */
export function mayResume(have: number, known: Known): boolean {
  return have > 0 && known.lastModified !== null;
}

/** What the answer's head proves; its body is then read as the proof says. */
export function judgeAnswer(asked: Asked, known: Known, head: Head): Proof {
  switch (asked.kind) {
    case 'plain':
      return judgePlain(head);
    case 'resume':
      return judgeResume(asked.from, known, head);
    case 'confirm':
      return judgeConfirm(asked.from, known, head);
  }
}

/** What an answer to a plain request can prove: with no bytes kept, it is the file or nothing. */
export type PlainProof = Extract<Proof, { proves: 'whole' | 'nothing' }>;

export function judgePlain(head: Head): PlainProof {
  if (isWholeStatus(head.status)) return { proves: 'whole', end: declared(head), sameAs: null };
  if (head.status === 206) return { proves: 'nothing', reason: 'A part (206) came back where the whole file was asked for' };
  return { proves: 'nothing', reason: `HTTP ${head.status}` };
}

function judgeResume(from: number, known: Known, head: Head): Proof {
  // The server sent the whole file again in place of the rest: it replaces the kept bytes.
  if (isWholeStatus(head.status)) return { proves: 'whole', end: declared(head), sameAs: null };
  if (head.status === 416) return { proves: 'misfit', reason: 'The server has no bytes past the kept ones (416)' };
  if (head.status !== 206) return { proves: 'nothing', reason: `HTTP ${head.status}` };
  const part = fittingPart(from, known, head);
  return typeof part === 'string' ? { proves: 'misfit', reason: part } : { proves: 'continues', from, end: part };
}

/**
 * The end of a 206 that continues the kept bytes at `from`, or why it does not fit: the same file by
 * its date, starting at `from` by its readable Content-Range, its total the length known before, and
 * running to the file's end. Where Content-Range cannot be read, its length must be exactly the rest.
 */
function fittingPart(from: number, known: Known, head: Head): number | string {
  if (head.coded) return 'The part came with a content coding';
  if (head.lastModified !== known.lastModified) return 'The file changed on the server (Last-Modified)';
  const range = parseContentRange(head.contentRange);
  if (range) {
    if (range.first !== from) return `The part starts at byte ${range.first}, not ${from}`;
    if (range.total === null) return 'The part is of a file of unknown length';
    if (known.length !== null && range.total !== known.length) return `The part is of a file of ${range.total} bytes, not ${known.length}`;
    if (range.last !== range.total - 1) return 'The part stops short of the end of the file';
    if (head.contentLength !== null && head.contentLength !== range.last - range.first + 1)
      return "The part's length does not match its range";
    return range.last + 1;
  }
  if (head.contentRange !== null) return `An unreadable Content-Range: ${head.contentRange}`;
  if (known.length !== null && head.contentLength === known.length - from) return known.length;
  return 'A part whose start cannot be checked';
}

function judgeConfirm(from: number, known: Known, head: Head): Proof {
  const sameFile = head.lastModified === null || head.lastModified === known.lastModified;
  if (head.status === 416) {
    return sameFile ? { proves: 'confirmed' } : { proves: 'nothing', reason: 'The file changed on the server (Last-Modified)' };
  }
  // A second copy of the whole file: the file when it reaches its declared length, or with none,
  // the first body's length.
  if (isWholeStatus(head.status)) {
    const end = declared(head);
    return { proves: 'whole', end, sameAs: end === null ? from : null };
  }
  if (head.status !== 206) return { proves: 'nothing', reason: `Could not confirm the end (HTTP ${head.status})` };
  if (head.coded) return { proves: 'nothing', reason: 'The part came with a content coding' };
  if (head.lastModified !== known.lastModified) return { proves: 'nothing', reason: 'The file changed on the server (Last-Modified)' };
  if (head.contentLength === 0) return { proves: 'confirmed' };
  const range = parseContentRange(head.contentRange);
  if (range) {
    if (range.first !== from) return { proves: 'nothing', reason: `The part starts at byte ${range.first}, not ${from}` };
    if (range.total === null || range.last !== range.total - 1)
      return { proves: 'nothing', reason: 'The part does not run to the end of the file' };
    if (head.contentLength !== null && head.contentLength !== range.last - range.first + 1)
      return { proves: 'nothing', reason: "The part's length does not match its range" };
    return { proves: 'continues', from, end: range.last + 1 };
  }
  // With no readable range, only an empty body confirms: any byte of it is one too many.
  if (head.contentRange === null && head.contentLength === null) return { proves: 'continues', from, end: from };
  return { proves: 'nothing', reason: 'A part whose start cannot be checked' };
}

/**
 * How a body that the proof let in ended, `offset` being the bytes of the file then kept (the
 * reader never keeps a byte past a proof's end, and a body that runs past it fails as it reads).
 */
export function judgeEnding(proof: Proof, offset: number, coded = false): Ending {
  if (proof.proves === 'whole') {
    if (proof.end !== null) return offset === proof.end ? 'whole' : 'cut';
    if (proof.sameAs !== null) return offset === proof.sameAs ? 'whole' : 'cut';
    return coded ? 'whole' : 'unconfirmed';
  }
  if (proof.proves === 'continues') return offset === proof.end ? 'whole' : 'cut';
  return proof.proves === 'confirmed' ? 'whole' : 'cut';
}
