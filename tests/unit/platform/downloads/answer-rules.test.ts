/*
 * Decides by tables of cases when a broken download may be continued and when its bytes count as a
 * complete file. `judgeAnswer` weighs what was asked, what is known of the file and the head of
 * the response, and gives a proof. `judgeEnding` takes such a proof together with the offset where
 * the body stopped and says whether the file is whole, cut or unconfirmed. `mayResume` comes
 * before both, telling whether kept bytes are worth a request for the rest. The first tables check
 * the decisions, and the later ones also check the exact reason given for a refusal.
 */
import { describe, expect, it } from 'vitest';
import { judgeAnswer, judgeEnding, mayResume, type Asked, type Head, type Known } from '../../../../src/platform/downloads/answer-rules.ts';

/**
 * Default date of both `head` and `known`, so a row that names no date has an answer that agrees
 * with the kept bytes, and its result comes from something else.
 */
const DATE = 'Mon, 05 Jan 2026 09:30:00 GMT';
/**
 * Rows put this date only in the answer, against the `DATE` in what is known, which makes the file
 * look changed since its first bytes came.
 */
const NEW_DATE = 'Tue, 10 Feb 2026 08:00:00 GMT';
/**
 * Starts from a bare answer: no length, no range, the matching date, no coding. `more` is spread
 * last, so a row can also take a default away: `lastModified: null` gives an answer without a
 * date.
 */
const head = (status: number, more: Partial<Head> = {}): Head => ({
  status,
  contentLength: null,
  contentRange: null,
  lastModified: DATE,
  coded: false,
  ...more,
});
/**
 * The default date steps in only when the argument is left out. An explicit null stays null, so
 * `known(8000, null)` is a file of 8000 bytes whose date was never learned.
 */
const known = (length: number | null, lastModified: string | null = DATE): Known => ({ length, lastModified });
const plain: Asked = { kind: 'plain' };
/**
 * `from` is both the number of bytes kept and the offset of the first one wanted: with 3000 kept,
 * offsets 0 to 2999 are there and the rest begins at 3000.
 */
const resume = (from: number): Asked => ({ kind: 'resume', from });
/**
 * `from` is the length of the body already read. After 6000 bytes the last offset is 5999, so a
 * byte at 6000 exists only if the file is longer than that body.
 */
const confirm = (from: number): Asked => ({ kind: 'confirm', from });
/**
 * Both nulls are needed: `known(null)` alone would still carry `DATE`, while a first request has
 * no earlier date to compare.
 */
const NONE = known(null, null);

describe('what an answer proves', () => {
  // Each row holds a title, the request, what was known before, the answer's head and the proof
  // expected. `end` is the offset just past the last byte, while Content-Range names the last byte
  // itself: `bytes 3000-7999/8000` gives `end: 8000`, and its length is 8000 - 3000 = 5000.
  // `sameAs` is set only where a confirming request gets a 200 with no length; the second copy
  // then has to match the first body's 6000 bytes.
  it.each([
    // A plain request.
    ['plain, 200 with a length', plain, NONE, head(200, { contentLength: 8000 }), { proves: 'whole', end: 8000, sameAs: null }],
    ['plain, 200 with no length: its end is to be confirmed', plain, NONE, head(200), { proves: 'whole', end: null, sameAs: null }],
    [
      "plain, 200 with a content coding: its length is not the file's",
      plain,
      NONE,
      head(200, { contentLength: 300, coded: true }),
      { proves: 'whole', end: null, sameAs: null },
    ],
    [
      'plain, 206 to a request that asked for no range',
      plain,
      NONE,
      head(206, { contentLength: 8000, contentRange: 'bytes 0-7999/8000' }),
      { proves: 'nothing' },
    ],
    ['plain, 503', plain, NONE, head(503), { proves: 'nothing' }],
    ['plain, 204', plain, NONE, head(204), { proves: 'nothing' }],
    // The rest of a partial of 3000 bytes of a file of 8000.
    [
      'resume, a fitting 206',
      resume(3000),
      known(8000),
      head(206, { contentLength: 5000, contentRange: 'bytes 3000-7999/8000' }),
      { proves: 'continues', from: 3000, end: 8000 },
    ],
    [
      "resume, a fitting 206 with no length: read to its range's end",
      resume(3000),
      known(8000),
      head(206, { contentRange: 'bytes 3000-7999/8000' }),
      { proves: 'continues', from: 3000, end: 8000 },
    ],
    [
      'resume, a fitting 206 whose range cannot be read, its length the rest',
      resume(3000),
      known(8000),
      head(206, { contentLength: 5000 }),
      { proves: 'continues', from: 3000, end: 8000 },
    ],
    [
      'resume, an unreadable range and a length that is not the rest',
      resume(3000),
      known(8000),
      head(206, { contentLength: 4000 }),
      { proves: 'misfit' },
    ],
    ['resume, an unreadable range and no length', resume(3000), known(8000), head(206), { proves: 'misfit' }],
    [
      'resume, a partial of unknown length and an unreadable range',
      resume(3000),
      known(null),
      head(206, { contentLength: 5000 }),
      { proves: 'misfit' },
    ],
    [
      'resume, a partial of unknown length and a readable range',
      resume(3000),
      known(null),
      head(206, { contentRange: 'bytes 3000-7999/8000' }),
      { proves: 'continues', from: 3000, end: 8000 },
    ],
    [
      'resume, a 206 that starts elsewhere',
      resume(3000),
      known(8000),
      head(206, { contentLength: 5000, contentRange: 'bytes 0-4999/8000' }),
      { proves: 'misfit' },
    ],
    [
      'resume, a 206 of a file that grew',
      resume(3000),
      known(8000),
      head(206, { contentLength: 6000, contentRange: 'bytes 3000-8999/9000' }),
      { proves: 'misfit' },
    ],
    [
      'resume, a 206 that stops short of the end',
      resume(3000),
      known(8000),
      head(206, { contentLength: 1000, contentRange: 'bytes 3000-3999/8000' }),
      { proves: 'misfit' },
    ],
    [
      'resume, a 206 of a file of unknown length',
      resume(3000),
      known(8000),
      head(206, { contentRange: 'bytes 3000-7999/*' }),
      { proves: 'misfit' },
    ],
    [
      'resume, a 206 whose length does not match its range',
      resume(3000),
      known(8000),
      head(206, { contentLength: 4000, contentRange: 'bytes 3000-7999/8000' }),
      { proves: 'misfit' },
    ],
    [
      'resume, a 206 with a new date',
      resume(3000),
      known(8000),
      head(206, { contentLength: 5000, contentRange: 'bytes 3000-7999/8000', lastModified: NEW_DATE }),
      { proves: 'misfit' },
    ],
    [
      'resume, a 206 with no date',
      resume(3000),
      known(8000),
      head(206, { contentLength: 5000, contentRange: 'bytes 3000-7999/8000', lastModified: null }),
      { proves: 'misfit' },
    ],
    [
      'resume, a 206 with a content coding',
      resume(3000),
      known(8000),
      head(206, { contentLength: 5000, contentRange: 'bytes 3000-7999/8000', coded: true }),
      { proves: 'misfit' },
    ],
    [
      'resume, a garbled Content-Range',
      resume(3000),
      known(8000),
      head(206, { contentLength: 5000, contentRange: 'bytes=3000-' }),
      { proves: 'misfit' },
    ],
    ['resume, 416', resume(3000), known(8000), head(416), { proves: 'misfit' }],
    [
      'resume, a 200 in place of the rest: the whole file again',
      resume(3000),
      known(8000),
      head(200, { contentLength: 8000 }),
      { proves: 'whole', end: 8000, sameAs: null },
    ],
    ['resume, 503: the partial stays', resume(3000), known(8000), head(503), { proves: 'nothing' }],
    // The check past the end of a first body of 6000 bytes that came with no length.
    ['confirm, 416', confirm(6000), known(null), head(416), { proves: 'confirmed' }],
    ['confirm, 416 of a file with a new date', confirm(6000), known(null), head(416, { lastModified: NEW_DATE }), { proves: 'nothing' }],
    ['confirm, an empty 206', confirm(6000), known(null), head(206, { contentLength: 0 }), { proves: 'confirmed' }],
    [
      'confirm, an empty 206 with a new date',
      confirm(6000),
      known(null),
      head(206, { contentLength: 0, lastModified: NEW_DATE }),
      { proves: 'nothing' },
    ],
    [
      'confirm, a 206 of the missing bytes',
      confirm(6000),
      known(null),
      head(206, { contentLength: 2000, contentRange: 'bytes 6000-7999/8000' }),
      { proves: 'continues', from: 6000, end: 8000 },
    ],
    [
      'confirm, a 206 with no range or length: only an empty body confirms',
      confirm(6000),
      known(null),
      head(206),
      { proves: 'continues', from: 6000, end: 6000 },
    ],
    ['confirm, a 206 whose start cannot be read', confirm(6000), known(null), head(206, { contentLength: 2000 }), { proves: 'nothing' }],
    [
      'confirm, a 206 that starts elsewhere',
      confirm(6000),
      known(null),
      head(206, { contentLength: 2000, contentRange: 'bytes 5000-6999/8000' }),
      { proves: 'nothing' },
    ],
    [
      'confirm, a 200 with a length: a second copy, the file when that length arrives',
      confirm(6000),
      known(null),
      head(200, { contentLength: 8000 }),
      { proves: 'whole', end: 8000, sameAs: null },
    ],
    [
      'confirm, a 200 with no length: the file when as long as the first body',
      confirm(6000),
      known(null),
      head(200),
      { proves: 'whole', end: null, sameAs: 6000 },
    ],
    ['confirm, 503', confirm(6000), known(null), head(503), { proves: 'nothing' }],
  ] as const)('%s', (_, asked, before, answer, proof) => {
    // `toMatchObject` passes over properties the row does not list, so a refusal's `reason` is not
    // compared here.
    expect(judgeAnswer(asked, before, answer)).toMatchObject(proof);
  });

  // The number after the proof is the position reached in the file, not the count of bytes in this
  // body: a part from 3000 to 8000 is whole at 8000, though it brought only 5000 bytes, and cut at
  // 7000.
  it.each([
    ['a whole body that reached its length', { proves: 'whole', end: 8000, sameAs: null }, 8000, false, 'whole'],
    ['a whole body cut short of its length', { proves: 'whole', end: 8000, sameAs: null }, 5000, false, 'cut'],
    ['a body with no length', { proves: 'whole', end: null, sameAs: null }, 6000, false, 'unconfirmed'],
    ['a coded body with no length: its decoder checked its end', { proves: 'whole', end: null, sameAs: null }, 6000, true, 'whole'],
    ['a second copy as long as the first', { proves: 'whole', end: null, sameAs: 6000 }, 6000, false, 'whole'],
    ['a second copy of another length', { proves: 'whole', end: null, sameAs: 6000 }, 7000, false, 'cut'],
    ['a part that reached the end', { proves: 'continues', from: 3000, end: 8000 }, 8000, false, 'whole'],
    ['a part cut short', { proves: 'continues', from: 3000, end: 8000 }, 7000, false, 'cut'],
    ['nothing past the end', { proves: 'confirmed' }, 6000, false, 'whole'],
  ] as const)('a body ends: %s', (_, proof, offset, coded, ending) => {
    // `coded` is passed apart because the proof does not carry it: two rows share the same proof
    // and the offset 6000, and this flag alone turns `unconfirmed` into `whole`.
    expect(judgeEnding(proof, offset, coded)).toBe(ending);
  });

  // Resuming needs at least one kept byte and a date to recognise the file by. The length may be
  // unknown, since a readable Content-Range in the answer can supply the total.
  it.each([
    [3000, known(8000), true],
    [3000, known(null), true],
    [3000, known(8000, null), false],
    [0, known(8000), false],
  ])('a partial of %s bytes known as %o may be resumed: %s', (have, before, may) => {
    expect(mayResume(have, before)).toBe(may);
  });

  // Each row differs from an answer that fits in exactly one property, and must say that one.
  const fitting = { contentLength: 5000, contentRange: 'bytes 3000-7999/8000' };
  // Spells out the complete refusal, message included, so rewording a reason in `judgeAnswer`
  // means changing these rows too.
  const nothing = (reason: string) => ({ proves: 'nothing', reason });
  // The tables expect a misfit from `resume` alone. The same wrong start in an answer to `confirm`
  // gives `nothing`.
  const misfit = (reason: string) => ({ proves: 'misfit', reason });
  // One changed header can break several rules, so the rows also fix which reason wins. `bytes
  // 2000-6999/8000` starts wrongly and stops short, and the start is named. `bytes 3000-7999/9000`
  // is short of its end too, but the size is named. `bytes 3000-6999/8000` covers 4000 bytes
  // against a length of 5000, and the short end is named.
  it.each([
    ['the fitting part itself', head(206, fitting), { proves: 'continues', from: 3000, end: 8000 }],
    [
      'a wrong start alone',
      head(206, { ...fitting, contentRange: 'bytes 2000-6999/8000' }),
      misfit('The part starts at byte 2000, not 3000'),
    ],
    ['another date', head(206, { ...fitting, lastModified: NEW_DATE }), misfit('The file changed on the server (Last-Modified)')],
    ['a content coding', head(206, { ...fitting, coded: true }), misfit('The part came with a content coding')],
    [
      'a part of a larger file',
      head(206, { ...fitting, contentRange: 'bytes 3000-7999/9000' }),
      misfit('The part is of a file of 9000 bytes, not 8000'),
    ],
    [
      'a file of unknown length',
      head(206, { ...fitting, contentRange: 'bytes 3000-7999/*' }),
      misfit('The part is of a file of unknown length'),
    ],
    [
      'a part short of the end',
      head(206, { ...fitting, contentRange: 'bytes 3000-6999/8000' }),
      misfit('The part stops short of the end of the file'),
    ],
    [
      'a length that is not its range',
      head(206, { ...fitting, contentLength: 4999 }),
      misfit("The part's length does not match its range"),
    ],
    [
      'a Content-Range that cannot be read',
      head(206, { ...fitting, contentRange: 'bytes=3000-' }),
      misfit('An unreadable Content-Range: bytes=3000-'),
    ],
    [
      'no Content-Range, a length not the rest',
      head(206, { ...fitting, contentRange: null, contentLength: 4000 }),
      misfit('A part whose start cannot be checked'),
    ],
    [
      'a 206 with no Content-Range of any length',
      head(206, { contentLength: null, contentRange: null }),
      misfit('A part whose start cannot be checked'),
    ],
    ['a 205', head(205, fitting), nothing('HTTP 205')],
    ['a 416', head(416, fitting), misfit('The server has no bytes past the kept ones (416)')],
  ] as const)('the rest of 3000 of 8000 bytes answered by %s', (_, answer, proof) => {
    // `toEqual` compares the whole proof, so the right verdict with another reason fails.
    expect(judgeAnswer(resume(3000), known(8000), answer)).toEqual(proof);
  });

  // The ranges are built to miss by one thing. `bytes 6001-6010/6011` has ten bytes and reaches
  // the end, but starts one byte late; `bytes 6000-6009/7000` starts rightly and ends 990 bytes
  // early. A length of 10 without a range proves nothing, whereas a length of 0 in the first table
  // confirms the end.
  it.each([
    ['plain, a 205', plain, NONE, head(205), nothing('HTTP 205')],
    ['plain, a 206', plain, NONE, head(206, fitting), nothing('A part (206) came back where the whole file was asked for')],
    ['confirm, a 205', confirm(6000), known(null), head(205), nothing('Could not confirm the end (HTTP 205)')],
    [
      'confirm, a 416 of another date',
      confirm(6000),
      known(null),
      head(416, { lastModified: NEW_DATE }),
      nothing('The file changed on the server (Last-Modified)'),
    ],
    [
      'confirm, a 206 from elsewhere',
      confirm(6000),
      known(null),
      head(206, { contentLength: 10, contentRange: 'bytes 6001-6010/6011' }),
      nothing('The part starts at byte 6001, not 6000'),
    ],
    [
      'confirm, a 206 short of the end',
      confirm(6000),
      known(null),
      head(206, { contentLength: 10, contentRange: 'bytes 6000-6009/7000' }),
      nothing('The part does not run to the end of the file'),
    ],
    [
      'confirm, a 206 with a length and no range',
      confirm(6000),
      known(null),
      head(206, { contentLength: 10 }),
      nothing('A part whose start cannot be checked'),
    ],
  ] as const)('why an answer proves nothing: %s', (_, asked, before, answer, proof) => {
    expect(judgeAnswer(asked, before, answer)).toEqual(proof);
  });
});
