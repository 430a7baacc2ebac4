/*
 * Tests how field values become text (formText) and how a record of them becomes a URL-encoded
 * form body (encodeForm). Each value is turned into text first and encoded afterwards, so the
 * commas joining a list are encoded too. Date texts depend on the local time zone, so some tests
 * set process.env.TZ and put it back afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { encodeForm, formText } from '../../../src/server/encode-form.ts';
import type { FormValue } from '../../../src/server/types.ts';

/**
 * The zone name in parentheses differs between zones and systems, so any text without parentheses
 * is accepted there.
 */
const DATE_TEXT =
  /^(Sun|Mon|Tue|Wed|Thu|Fri|Sat) (Jan|Feb|Mar|Apr|May|Jun|Jul|Aug|Sep|Oct|Nov|Dec) \d{2} \d{4} \d{2}:\d{2}:\d{2} GMT[+-]\d{4} \([^()]+\)$/;

describe('formText', () => {
  // A missing value on its own becomes "null", but inside a list it leaves an empty place: 'a',
  // null, undefined, 'b' gives "a,,,b". Numbers follow JavaScript's own text form, which uses an
  // exponent only from 1e21 on.
  it.each<[string, FormValue, string]>([
    ['text as is', 'Dr A', 'Dr A'],
    ['empty text', '', ''],
    ['list in order, no spaces', ['Workshops', 'Mobile Apps'], 'Workshops,Mobile Apps'],
    ['empty list', [], ''],
    ['list element with no value', ['a', null, undefined, 'b'], 'a,,,b'],
    ['whole number', 12, '12'],
    ['large whole number without exponent', 123456789012345680000, '123456789012345680000'],
    ['fraction, shortest form', 0.1 + 0.2, '0.30000000000000004'],
    ['true', true, 'true'],
    ['false', false, 'false'],
    ['null', null, 'null'],
    ['undefined', undefined, 'null'],
    ['Invalid Date', new Date(NaN), 'null'],
  ])('%s', (_, value, text) => {
    expect(formText(value)).toBe(text);
  });

  it('writes a date in the local-zone layout, without milliseconds', () => {
    // Months count from 0, so 11 is December. The 999 milliseconds must be dropped, not rounded up
    // to second 08.
    const date = new Date(2026, 11, 3, 9, 5, 7, 999);
    const text = formText(date);
    expect(text).toMatch(DATE_TEXT);
    expect(text.startsWith('Thu Dec 03 2026 09:05:07 GMT')).toBe(true);
  });
});

describe('formText in other zones', () => {
  const saved = process.env.TZ;
  afterEach(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so an unset
    // TZ has to be deleted.
    if (saved === undefined) delete process.env.TZ;
    else process.env.TZ = saved;
  });

  // All three rows show one instant, 03:04:05 UTC on 5 January. New York is five hours behind,
  // which moves it to 22:04:05 on Sunday the 4th.
  it.each([
    ['America/New_York', 'Sun Jan 04 2026 22:04:05 GMT-0500 ('],
    ['Asia/Kolkata', 'Mon Jan 05 2026 08:34:05 GMT+0530 ('],
    ['UTC', 'Mon Jan 05 2026 03:04:05 GMT+0000 ('],
  ])('%s', (zone, start) => {
    process.env.TZ = zone;
    const text = formText(new Date(Date.UTC(2026, 0, 5, 3, 4, 5)));
    expect(text).toMatch(DATE_TEXT);
    expect(text.startsWith(start)).toBe(true);
  });

  it('keeps the minus of a zone behind UTC, writes colons as %3A and leaves the parentheses', () => {
    process.env.TZ = 'America/New_York';
    const body = encodeForm({ date: new Date(Date.UTC(2026, 0, 5, 3, 4, 5)) });
    expect(body).toMatch(/^date=Sun%20Jan%2004%202026%2022%3A04%3A05%20GMT-0500%20\([A-Za-z%0-9]+\)$/);
  });

  // A bare + in a form body is read as a space, which would lose the sign of the offset.
  it('encodes the plus sign of a zone ahead of UTC as %2B', () => {
    process.env.TZ = 'Asia/Kolkata';
    expect(encodeForm({ date: new Date(Date.UTC(2026, 0, 5, 3, 4, 5)) })).toContain('GMT%2B0530%20(');
  });
});

describe('encodeForm', () => {
  // A comma inside a text and one joining a list both become %2C, so the body doesn't show which
  // it was. An empty list still sends its field, with nothing after the equals sign.
  it.each<[string, Record<string, FormValue>, string]>([
    ['space is %20, never +', { v: 'a b' }, 'v=a%20b'],
    ['the nine marks stay', { v: "-_.!~*'()" }, "v=-_.!~*'()"],
    ['letters and digits stay', { v: 'AZaz09' }, 'v=AZaz09'],
    ['é as UTF-8 upper-case hex', { v: 'é' }, 'v=%C3%A9'],
    ['ampersand', { v: 'Social Media & Websites' }, 'v=Social%20Media%20%26%20Websites'],
    ['slash', { v: 'Patient Portals/Websites' }, 'v=Patient%20Portals%2FWebsites'],
    ['comma inside a text', { v: 'a,b' }, 'v=a%2Cb'],
    ['list comma encoded', { detailed_project: ['Mobile Apps', 'Workshops'] }, 'detailed_project=Mobile%20Apps%2CWorkshops'],
    ['equals, plus, percent, hash, question mark', { v: '=+%#?' }, 'v=%3D%2B%25%23%3F'],
    ['astral character as four bytes', { v: '😀' }, 'v=%F0%9F%98%80'],
    ['empty field', { name: '' }, 'name='],
    ['empty record', {}, ''],
    ['no projects chosen', { detailed_project: [], remarks: 'x' }, 'detailed_project=&remarks=x'],
    ['fields in record order', { b: '1', a: '2', c: null }, 'b=1&a=2&c=null'],
  ])('%s', (_, record, body) => {
    expect(encodeForm(record)).toBe(body);
  });

  it('encodes the worked visit record', () => {
    const date = new Date(2026, 4, 17, 14, 3, 9);
    const body = encodeForm({
      visit_no: '4',
      date,
      dr_code: '12',
      dr_name: 'Dr A',
      detailed_project: ['Workshops', 'Mobile Apps'],
      remarks: 'Met',
    });
    // The date text depends on the machine's zone, so the expected part is computed here, and its
    // layout is then checked separately below.
    const d = encodeURIComponent(date.toString());
    expect(body).toBe(`visit_no=4&date=${d}&dr_code=12&dr_name=Dr%20A&detailed_project=Workshops%2CMobile%20Apps&remarks=Met`);
    expect(decodeURIComponent(d)).toMatch(DATE_TEXT);
    expect(d).not.toMatch(/[ :+]/);
  });

  // An unpaired surrogate has no UTF-8 form, so encoding throws instead of sending a replacement
  // character.
  it.each(['\uD800', 'a\uDC00b', '\uDBFFx'])('throws on an unpaired surrogate %#', (text) => {
    expect(() => encodeForm({ Password: text })).toThrow(URIError);
  });
});
