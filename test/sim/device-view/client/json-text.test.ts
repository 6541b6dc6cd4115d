/*
 * Checks the text helpers of the bridge panel: indentJson must lay out whole JSON as
 * JSON.stringify does and cope with a cut one, and cutOf must read the note that ends a cut text.
 */
import { describe, expect, it } from 'vitest';
// @ts-expect-error the device view's page scripts are plain JavaScript without declarations
import { cutOf, indentJson } from '../../../../src/sim/device-view/client/json-text.js';

describe('the bridge panel pretty-prints JSON text, whole or cut', () => {
  it.each([
    ['nested objects and arrays', { a: { b: [1, 2, { c: null }] }, d: true }],
    ['brackets, commas, colons and escapes inside strings', { 'k,{': 'a "quoted" {text}, [x]: y\\', e: '\\"', u: '中文 \u2028' }],
    ['empty object and array', { a: {}, b: [], c: [{}] }],
  ])('%s: as JSON.stringify with two spaces', (_, value) => {
    expect(indentJson(JSON.stringify(value))).toBe(JSON.stringify(value, null, 2));
  });

  it('indents a text cut in the middle as far as it goes', () => {
    // The text stops inside an object in an array in an object, so "b" stands three levels or six
    // spaces deep, and no closing quote or bracket is added.
    expect(indentJson('{"a":[1,{"b":"x, y')).toBe('{\n  "a": [\n    1,\n    {\n      "b": "x, y');
  });

  it.each([
    ['a cut text', `${'x'.repeat(10)}… (12345 characters)`, { kept: 'x'.repeat(10), total: 12345 }],
    ['a whole text', '{"a":1}', undefined],
    ['no text', undefined, undefined],
  ])('tells %s', (_, text, cut) => {
    expect(cutOf(text)).toEqual(cut);
  });
});
