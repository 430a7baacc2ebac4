import type { FormRecord, FormValue } from './types.ts';

/**
 * The text of a form value. A date is written by Date.prototype.toString, which already gives
 * "Www Mmm DD YYYY HH:MM:SS GMT+HHMM (Zone Name)" in the local zone; an Invalid Date names no
 * moment, so it goes out as "null", like a cleared date field.
 */
export function formText(value: FormValue): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? 'null' : value.toString();
  return value.map((element) => element ?? '').join(',');
}

/**
 * Percent-encodes a name or value text: encodeURIComponent keeps exactly the letters, digits and
 * - _ . ! ~ * ' ( ), writes UTF-8 bytes in upper-case hex, and throws URIError on an unpaired
 * surrogate, so such a text never reaches the wire.
 */
export function encodeFormText(text: string): string {
  return encodeURIComponent(text);
}

/** The form body of a record: name=value pairs in the record's field order, joined by "&". */
export function encodeForm(record: FormRecord): string {
  return Object.entries(record)
    .map(([name, value]) => `${encodeFormText(name)}=${encodeFormText(formText(value))}`)
    .join('&');
}
