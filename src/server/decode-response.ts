import type { HttpResponse } from '../platform/ports.ts';

/** JSON's own white space; only these are dropped, and only for the test. */
function isEdgeSpace(code: number): boolean {
  return code === 0x20 || code === 0x09 || code === 0x0d || code === 0x0a;
}

/** The text without JSON white space at either end; found from the ends, since a body may be large. */
function trimEdgeSpace(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && isEdgeSpace(text.charCodeAt(start))) start++;
  while (end > start && isEdgeSpace(text.charCodeAt(end - 1))) end--;
  return start === 0 && end === text.length ? text : text.slice(start, end);
}

function labelledJson(headers: Record<string, string>): boolean {
  return (headers['content-type'] ?? '').trimStart().toLowerCase().startsWith('application/json');
}

function shapedLikeJson(trimmed: string): boolean {
  if (trimmed.startsWith('[') && trimmed.endsWith(']')) return true;
  // "{{" opens a template placeholder, not an object.
  return trimmed.startsWith('{') && trimmed[1] !== '{' && trimmed.endsWith('}');
}

/** A decoded body, with the JSON text it was decoded from (null when it is the text as received). */
export interface DecodedBody {
  body: unknown;
  json: string | null;
}

/**
 * The body a caller gets: the JSON value when the trimmed text is non-empty and labelled as JSON
 * or shaped like a list or object; otherwise the text exactly as received. Throws SyntaxError
 * when such a body is not valid JSON.
 */
export function decodeResponse(response: Pick<HttpResponse, 'headers' | 'body'>): DecodedBody {
  const trimmed = trimEdgeSpace(response.body);
  if (trimmed === '') return { body: response.body, json: null };
  if (labelledJson(response.headers) || shapedLikeJson(trimmed)) return { body: JSON.parse(trimmed) as unknown, json: trimmed };
  return { body: response.body, json: null };
}

export function decodeResponseBody(response: Pick<HttpResponse, 'headers' | 'body'>): unknown {
  return decodeResponse(response).body;
}
