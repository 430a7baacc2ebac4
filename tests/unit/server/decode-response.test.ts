/*
 * Pins down when a response body is parsed as JSON and when it is handed on as text. The content
 * type decides first; without a JSON label, the first and last characters of the body do. Text
 * that is not parsed must come back unchanged, white space included.
 */
import { describe, expect, it } from 'vitest';
import { decodeResponseBody } from '../../../src/server/decode-response.ts';

const JSON_TYPE = 'application/json; charset=utf-8';

/**
 * Without a content type the header is left out altogether, which is what "unlabelled" means in
 * the cases below.
 */
function decode(body: string, contentType?: string): unknown {
  return decodeResponseBody({ headers: contentType ? { 'content-type': contentType } : {}, body });
}

describe('decodeResponseBody', () => {
  // White space around the body is ignored when judging its shape. "[1] of 3 saved" opens like a
  // list but ends in "d", so it stays text, and "{{x}}" stays text although its ends match. A
  // blank body is never parsed, even when labelled.
  it.each<[string, string, string | undefined, unknown]>([
    ['"false" unlabelled is the text', 'false', undefined, 'false'],
    ['"false" labelled is JSON false', 'false', JSON_TYPE, false],
    ['"true" as text/plain stays text', 'true', 'text/plain', 'true'],
    ['labelled number', ' 42\n', 'application/json', 42],
    ['labelled JSON null', 'null', 'application/json', null],
    ['label in other letter case', '"x"', 'Application/JSON', 'x'],
    ['list labelled as HTML is decoded', ' [1, "a"]\r\n', 'text/html', [1, 'a']],
    ['unlabelled object is decoded', '\t{"Response":"success","Message":""} ', undefined, { Response: 'success', Message: '' }],
    ['empty object', '{}', undefined, {}],
    ['"{{" is a placeholder, kept as text', '{{x}}', undefined, '{{x}}'],
    ['object start without its end is text', '{"a":1', undefined, '{"a":1'],
    ['HTML error page is text', '<html>oops</html>', 'text/html', '<html>oops</html>'],
    ['text keeps its white space', '  accepted \n', 'text/plain', '  accepted \n'],
    ['empty body', '', undefined, ''],
    ['empty labelled body', '', 'application/json', ''],
    ['white space only is the text as received', ' \n\t', 'application/json', ' \n\t'],
    ['a text that only ends with "]" stays text', 'see items [1]', undefined, 'see items [1]'],
    ['a text that only starts with "[" stays text', '[1] of 3 saved', 'text/html', '[1] of 3 saved'],
    ['a text that only ends with "}" stays text', 'saved {1}', undefined, 'saved {1}'],
    ['a list after several white-space characters', ' \t\r\n \n[1]', undefined, [1]],
    ['an object after several white-space characters', '\n\n\t  {"a":1}\r\n\r\n', undefined, { a: 1 }],
    ['a labelled value after several white-space characters', '\r\n\t  false', 'application/json', false],
    ['an unlabelled word after several white-space characters keeps them', '\r\n\t  false', undefined, '\r\n\t  false'],
  ])('%s', (_, body, contentType, expected) => {
    expect(decode(body, contentType)).toEqual(expected);
  });

  // Once a body counts as JSON, by label or by shape, a parse error is thrown and not turned back
  // into text. "{'a':1}" has the shape of an object, but JSON allows no single quotes.
  it.each<[string, string, string | undefined]>([
    ['labelled but not JSON', 'false positive', 'application/json'],
    ['shaped like a list but not JSON', '[not json]', 'text/html'],
    ['shaped like an object but not JSON', "{'a':1}", undefined],
  ])('throws when %s', (_, body, contentType) => {
    expect(() => decode(body, contentType)).toThrow(SyntaxError);
  });
});
