import type { HttpResponse } from '../platform/ports.ts';

// JSON's own white space; only these are dropped, and only for the test.
const EDGE_SPACE = /^[ \t\r\n]+|[ \t\r\n]+$/g;

function labelledJson(headers: Record<string, string>): boolean {
  return (headers['content-type'] ?? '').trimStart().toLowerCase().startsWith('application/json');
}

function shapedLikeJson(trimmed: string): boolean {
  if (trimmed.startsWith('[') && trimmed.endsWith(']')) return true;
  // "{{" opens a template placeholder, not an object.
  return trimmed.startsWith('{') && trimmed[1] !== '{' && trimmed.endsWith('}');
}

/**
 * The body a caller gets: the JSON value when the trimmed text is non-empty and labelled as JSON
 * or shaped like a list or object; otherwise the text exactly as received. Throws SyntaxError
 * when such a body is not valid JSON.
 */
export function decodeResponseBody(response: Pick<HttpResponse, 'headers' | 'body'>): unknown {
  const trimmed = response.body.replace(EDGE_SPACE, '');
  if (trimmed === '') return response.body;
  if (labelledJson(response.headers) || shapedLikeJson(trimmed)) return JSON.parse(trimmed) as unknown;
  return response.body;
}
