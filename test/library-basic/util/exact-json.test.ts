/*
 * Pins how JSON is written and read without losing digits that a JavaScript number cannot hold.
 * `stringify` writes bigints as bare digits and otherwise follows JSON.stringify, errors included.
 * `firstListElementText` goes the other way: it returns the first element of a named list as the
 * untouched slice of the source text.
 */
import { describe, expect, it } from 'vitest';
import { ExactJson } from '../../../src/library-basic/util/exact-json.js';

describe('ExactJson.stringify', () => {
  it.each([
    ['a value without bigints as JSON.stringify writes it', { a: 1, b: 'x', c: [true, null], d: undefined }, '{"a":1,"b":"x","c":[true,null]}'],
    ['a bigint at the top', 1234567890123456789n, '1234567890123456789'],
    ['bigints at any depth, negative ones included', { id: 1234567890123456789n, list: [{ v: -9007199254740993n }], n: 1 }, '{"id":1234567890123456789,"list":[{"v":-9007199254740993}],"n":1}'],
    ['a bigint that toJSON gives', { when: { toJSON: () => 42n } }, '{"when":42}'],
    ['a text that looks like a placeholder beside a bigint', { t: '\u0001bigint:5', id: 5n }, '{"t":"\\u0001bigint:5","id":5}'],
  ])('writes %s', (_name, value, text) => {
    expect(ExactJson.stringify(value)).toBe(text);
  });

  it('throws for a cycle as JSON.stringify does', () => {
    // The bigint beside the cycle makes the cycle turn up in a value that also needs the bigint
    // handling.
    const cyclic: Record<string, unknown> = { id: 1n };
    cyclic.self = cyclic;
    expect(() => ExactJson.stringify(cyclic)).toThrow(TypeError);
  });

  it('lets an error from toJSON through unchanged', () => {
    const boom = new RangeError('no');
    expect(() => ExactJson.stringify({ toJSON: () => { throw boom; } })).toThrow(boom);
  });
});

describe('ExactJson.firstListElementText', () => {
  // Parsing and writing again would change these texts: 1234567890123456789 would come back as
  // 1234567890123456800, 1.50 as 1.5 and 1e3 as 1000. Brackets and escaped quotes inside strings
  // must not end an element early.
  it.each([
    ['a 19-digit id as the server wrote it', '{"data":[{"id":1234567890123456789},{"id":2}]}', '{"id":1234567890123456789}'],
    ['numbers, escapes and spacing as they stand', '{ "data" : [ {"size": 1.50, "at": 1e3, "name": "\\u00e9\\"]"} , 7 ] }', '{"size": 1.50, "at": 1e3, "name": "\\u00e9\\"]"}'],
    ['a bare number past the safe integers', '{"code":"200","data":[-9007199254740993]}', '-9007199254740993'],
    ['the list after members holding brackets and quotes', '{"note":"[{\\"data\\"","x":{"data":[0]},"data":["a,b"]}', '"a,b"'],
    ['the last of repeated keys, as JSON.parse reads it', '{"data":[1],"data":[{"n":2}]}', '{"n":2}'],
    ['a null element', '{"data":[null]}', 'null'],
  ])('keeps %s', (_name, text, first) => {
    expect(ExactJson.firstListElementText(text, 'data')).toBe(first);
  });

  // Undefined means there is no element; a null element gives the text 'null' instead, as pinned
  // above.
  it.each([
    ['no object', '[{"data":[1]}]'],
    ['null', 'null'],
    ['no such key', '{"items":[1]}'],
    ['an empty list', '{"data":[]}'],
    ['no list', '{"data":{"0":1}}'],
  ])('gives nothing for %s', (_name, text) => {
    expect(ExactJson.firstListElementText(text, 'data')).toBeUndefined();
  });

  it('throws for text that is no JSON', () => {
    // The first element is intact here, yet the trailing comma after it still makes the whole text
    // fail.
    expect(() => ExactJson.firstListElementText('{"data":[1,]}', 'data')).toThrow(SyntaxError);
  });
});
