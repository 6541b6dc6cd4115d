/*
 * Tests the two decoders of the bridge log against the text that really crosses the bridge.
 * Scripts for the page are built with the shell's own protocolStr and must decode to the function
 * name, the argument's form and the message that went in. Messages from the page are given as JSON
 * text and must give either the four known members or a reason for the drop.
 */
import { describe, expect, it } from 'vitest';
import { encodeJson, FlutterCallJsProtocolModel, protocolStr } from '../../../../src/library-stwebview/hybrid/protocol/jsbridge.js';
import { decodeBridgeScript, decodePageMessage } from '../../../../src/sim/device-view/bridge-log/bridge-decoder.js';

/**
 * Holds both kinds of quote, a backslash, line breaks, the two Unicode line separators, a closing
 * tag and non-ASCII text. The last part is a backslash followed by u0041, which a decoder that
 * unescapes once too often would turn into "A".
 */
const tricky = `it's "q" \\ back\nline\r\u2028\u2029 </script> 中文 \\u0041`;

describe('decodeBridgeScript reads back what the shell evaluates', () => {
  it.each([
    ['a named callback', 'bridgeCallback', 'bridgeCallback', 'object'],
    ['a dotted callback', 'app.bridge.cb', 'app.bridge.cb', 'object'],
    ['a callback name that is no identifier', 'my-cb"]);alert(1);//', 'my-cb"]);alert(1);//', 'object'],
    ['a reserved word as callback', 'import', 'import', 'object'],
    ['no callback: the default function gets a string literal', undefined, 'container_nativeCall', 'string'],
    ['an empty callback name', '', 'container_nativeCall', 'string'],
  ] as const)('%s', (_name, callbackName, fn, form) => {
    const model = new FlutterCallJsProtocolModel({ code: '1001', callbackId: '7', resultType: 1, msg: { text: tricky, n: [1, null, { deep: true }] } });
    const script = protocolStr(model.toJsonString(), callbackName, 'container_nativeCall');
    // A given callback name yields an object argument, while a missing or empty one falls back to
    // the default function with a string argument. The message must come out the same either way.
    expect(decodeBridgeScript(script)).toEqual({ fn, form, message: JSON.parse(model.toJsonString()) });
  });

  it('reads the inner default function too', () => {
    const script = protocolStr(encodeJson({ code: '1', callbackId: null, resultType: 0, msg: { a: tricky } }), null, 'container_swCall');
    expect(decodeBridgeScript(script)).toMatchObject({ fn: 'container_swCall', form: 'string', message: { code: '1', callbackId: null, msg: { a: tricky } } });
  });

  it.each([
    ['a statement', 'document.title = "x"'],
    ['an expression in parentheses', '(function () { return 1; })()'],
    ['an unclosed call', 'fn({"a":1}'],
    ['a call whose argument is no JSON', 'fn({a: 1})'],
    ['an unterminated string literal', "fn('{\"a\":1}\\')"],
    ['a string literal with a raw line break', "fn('{\"a\":\n1}')"],
    ['a string literal that is no JSON', "fn('not json')"],
  ])('gives undefined for %s', (_name, script) => {
    // In the unterminated case the backslash escapes the closing quote, so the literal never ends.
    expect(decodeBridgeScript(script)).toBeUndefined();
  });
});

describe('decodePageMessage decodes as the shell does', () => {
  it('reads the four members, absent ones undefined, others ignored', () => {
    expect(decodePageMessage(JSON.stringify({ code: '13', callbackName: 'cb', callbackId: '1', msg: { a: 1 }, extra: true }))).toEqual({
      ok: true,
      code: '13',
      callbackName: 'cb',
      callbackId: '1',
      msg: { a: 1 },
    });
    // A callbackId of null reads the same as an absent one.
    expect(decodePageMessage('{"code":"1001","callbackId":null}')).toEqual({ ok: true, code: '1001', callbackName: undefined, callbackId: undefined, msg: undefined });
  });

  it.each([
    ['not JSON', '{code:1001}'],
    ['a JSON array', '[1,2]'],
    ['a numeric code', '{"code":1001}'],
    ['a msg that is no object', '{"code":"1","msg":"x"}'],
    ['no text at all', undefined],
  ])('drops %s, with the reason', (_name, text) => {
    const d = decodePageMessage(text);
    expect(d.ok).toBe(false);
    // The error exists only on a failed result, so the ternary narrows the type; a result that was
    // ok would give the empty string and fail here.
    expect(d.ok ? '' : d.error).not.toBe('');
  });
});
