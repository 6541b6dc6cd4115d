/*
 * Checks both directions of the bridge's JSON: decoding what a page sends, and encoding what the
 * app answers. It then checks the script that delivers an answer, by running it in a simulated
 * page and comparing the calls made there. The text from toJsonString goes into protocolStr, which
 * passes it as an object literal to a named callback and as a string literal to the default
 * function.
 */
import { describe, expect, it } from 'vitest';
import {
  FlutterCallbackJSProtocol,
  FlutterCallJsProtocolModel,
  isPlainFunctionPath,
  JsCallFlutterProtocolModel,
  protocolStr,
} from '../../../../src/library-stwebview/hybrid/protocol/jsbridge.js';
import { runInPage } from '../../../support/run-bridge-script.js';

describe('JsCallFlutterProtocolModel.decode', () => {
  // A member of the wrong type fails the whole message instead of being converted or dropped: the
  // number 1001 is not accepted for the text "1001".
  it.each([
    ['not JSON', 'code=1001'],
    ['an array', '[{"code":"1001"}]'],
    ['null', 'null'],
    ['a string', '"1001"'],
    ['a numeric code', '{"code":1001}'],
    ['a numeric callbackName', '{"code":"1","callbackName":5}'],
    ['a boolean callbackId', '{"code":"1","callbackId":true}'],
    ['an array msg', '{"code":"1","msg":[1]}'],
    ['a text msg', '{"code":"1","msg":"{}"}'],
    ['no text', undefined],
  ])('fails for %s', (_case, text) => {
    expect(() => JsCallFlutterProtocolModel.decode(text)).toThrow();
  });

  it.each([
    ['only a code', '{"code":"1001"}', { code: '1001' }],
    ['nulls as absent', '{"code":null,"callbackName":null,"callbackId":null,"msg":null}', {}],
    ['no members', '{}', {}],
    [
      'all members, extra ones ignored',
      '{"code":"18","callbackName":"cb","callbackId":"7","msg":{"a":[1,{"b":null}]},"extra":1}',
      { code: '18', callbackName: 'cb', callbackId: '7', msg: { a: [1, { b: null }] } },
    ],
  ])('decodes %s', (_case, text, expected) => {
    const model = JsCallFlutterProtocolModel.decode(text);
    // toEqual treats an undefined member like a missing one but tells it from null, so a JSON null
    // that came through as null would fail here.
    expect({ ...model }).toEqual({
      code: undefined,
      callbackName: undefined,
      callbackId: undefined,
      msg: undefined,
      ...expected,
    });
  });

  it('decodes a 1 MB message', () => {
    const big = 'x'.repeat(1024 * 1024);
    const model = JsCallFlutterProtocolModel.decode(JSON.stringify({ code: '8', msg: { value: big } }));
    expect(model.msg?.value).toBe(big);
  });

  it('encodes the four keys in order, absent ones as null', () => {
    // The text has msg before code, which shows that the order of the output comes from the model
    // and not from the message.
    const model = JsCallFlutterProtocolModel.decode('{"msg":{},"code":"9"}');
    expect(JSON.stringify(model)).toBe('{"code":"9","callbackName":null,"callbackId":null,"msg":{}}');
  });
});

describe('FlutterCallJsProtocolModel.toJsonString', () => {
  // resultType is 0 unless given, and absent members are written as null. Plain JSON.stringify
  // would drop the undefined value inside msg, whereas here the key stays with null. An empty
  // callbackId stays an empty string.
  it.each<[string, ConstructorParameters<typeof FlutterCallJsProtocolModel>[0], string]>([
    [
      'an answer',
      { code: '1001', callbackId: '7', msg: { appName: 'demo', n: 1.5 } },
      '{"code":"1001","callbackId":"7","resultType":0,"msg":{"appName":"demo","n":1.5}}',
    ],
    ['a failure', { code: '1012', callbackId: '1', resultType: 1, msg: {} }, '{"code":"1012","callbackId":"1","resultType":1,"msg":{}}'],
    ['absent members', {}, '{"code":null,"callbackId":null,"resultType":0,"msg":null}'],
    [
      'a data answer',
      { code: '100', callbackId: '', msg: new FlutterCallbackJSProtocol({ k: 'v' }) },
      '{"code":"100","callbackId":"","resultType":0,"msg":{"dataJson":{"k":"v"}}}',
    ],
    [
      'a data answer without data',
      { code: '100', callbackId: '3', msg: new FlutterCallbackJSProtocol() },
      '{"code":"100","callbackId":"3","resultType":0,"msg":{"dataJson":null}}',
    ],
    [
      'undefined inside msg',
      { code: '9', callbackId: '2', msg: { value: undefined, list: [undefined] } },
      '{"code":"9","callbackId":"2","resultType":0,"msg":{"value":null,"list":[null]}}',
    ],
  ])('encodes %s compactly', (_case, init, json) => {
    expect(new FlutterCallJsProtocolModel(init).toJsonString()).toBe(json);
  });
});

/** A message whose text needs every escape of the string-literal form. */
const tricky = new FlutterCallJsProtocolModel({
  code: '9',
  callbackId: "it's",
  msg: {
    quote: "'single' \"double\"",
    backslash: 'C:\\dir\\n not a newline \\u2028',
    breaks: 'cr\r lf\n ls\u2028 ps\u2029 tab\t',
    script: "</script>'); alert(1); ('",
    unicode: '日志 😀 \ud800',
  },
});

describe('protocolStr', () => {
  it('calls a named callback with the JSON as an object literal', () => {
    expect(protocolStr('{"code":"1001"}', 'onAppInfo', 'container_nativeCall')).toBe('onAppInfo({"code":"1001"})');
  });

  it.each([[undefined], [null], ['']])('calls the default function with a string literal for %j', (name) => {
    // An empty name counts as no name, just like undefined and null; otherwise the script would
    // begin with a bare parenthesis and call nothing.
    expect(protocolStr('{"code":"0"}', name, 'container_nativeCall')).toBe(`container_nativeCall('{"code":"0"}')`);
  });

  it.each([['container_nativeCall'], ['container_swCall']])(
    'hands %s exactly the JSON text, whatever it contains',
    (defaultFunction) => {
      const json = tricky.toJsonString();
      const script = protocolStr(json, undefined, defaultFunction);
      // A raw carriage return or line feed inside a string literal is a syntax error, and engines
      // before ES2019 also rejected U+2028 and U+2029 there. All four must therefore be escaped in
      // the script.
      expect(script).not.toMatch(/[\r\n\u2028\u2029]/);
      const calls = runInPage(script);
      // Running the literal must undo exactly the escapes that were added. A backslash followed by
      // n in the message has to come back as those two characters and not as a line feed.
      expect(calls).toEqual([{ fn: defaultFunction, arg: json }]);
      expect(JSON.parse(calls[0].arg as string)).toEqual(tricky.toJson());
    },
  );

  // Here the JSON is evaluated as code, so the callback receives the finished object, not text. A
  // dotted path and names with $ or _ count as plain and are called directly.
  it.each([['cb'], ['app.cb'], ['$_1']])('hands the named callback %s the same object', (name) => {
    const calls = runInPage(protocolStr(tricky.toJsonString(), name, 'container_nativeCall'), [name]);
    expect(calls).toEqual([{ fn: name, arg: JSON.parse(tricky.toJsonString()) }]);
  });

  // A name that is not a plain path must not be pasted in front of the parenthesis: import(...)
  // would be a dynamic import, and the first name would run an assignment before the call. 名字 is a
  // valid JavaScript identifier, yet it takes the window route too.
  it.each([
    ['globalThis.pwned=1;cb'],
    ['cb(globalThis.pwned=1)'],
    ['a-b'],
    ['import'],
    ['名字'],
    [' cb'],
    ['a["b"]'],
  ])('calls the unusual name %j through window, never running it as code', (name) => {
    expect(isPlainFunctionPath(name)).toBe(false);
    const script = protocolStr('{"code":"1"}', name, 'container_nativeCall');
    // JSON.stringify quotes the name as one property key, so a["b"] becomes window["a[\"b\"]"] and
    // is not followed as a path.
    expect(script).toBe(`window[${JSON.stringify(name)}]({"code":"1"})`);
    // A function under that exact name is called; without one the call fails like any
    // missing function. Either way nothing else runs.
    expect(runInPage(script, [name])).toEqual([{ fn: name, arg: { code: '1' } }]);
    // Calling a missing property throws a TypeError, the only error let through here; a
    // SyntaxError or anything else is thrown on and fails the test.
    expect(runInPage(`try { ${script} } catch (e) { if (e.constructor.name !== 'TypeError') throw e; }`)).toEqual([]);
  });
});
