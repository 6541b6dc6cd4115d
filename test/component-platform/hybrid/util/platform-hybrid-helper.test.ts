/*
 * Checks how answers and notices become a script for the web view. `RecordingController` keeps the
 * scripts, and `runInPage` executes them, so the tests see what a page function would receive and
 * not just the script text. Failures must not reach the caller: they are logged, which the last
 * tests check for a throwing controller, a message that cannot be encoded and one that is too
 * long.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  encodeJson,
  FlutterCallbackJSProtocol,
  FlutterCallJsProtocolModel,
  JsCallFlutterProtocolModel,
} from '../../../../src/component-platform/hybrid/protocol/jsbridge.js';
import { PlatformHybridHelper } from '../../../../src/component-platform/hybrid/util/platform-hybrid-helper.js';
import { PlatformModule } from '../../../../src/component-platform/platform-module.js';
import { Logger } from '../../../../src/library-logger/logger/logger.js';
import { MAX_BRIDGE_MESSAGE_LENGTH, type WebViewController } from '../../../../src/platform/web-view.js';
import { RecordingController, runInPage } from '../../../support/run-bridge-script.js';

afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Goes through the real decoder, so absent fields have the values a page's request would give
 * them.
 */
function request(text: string): JsCallFlutterProtocolModel {
  return JsCallFlutterProtocolModel.decode(text);
}

describe('PlatformHybridHelper', () => {
  it('sends nothing without a controller', () => {
    expect(() => PlatformHybridHelper.sendMessageToWeb('0', '', {}, undefined)).not.toThrow();
  });

  it('answers a request that names a callback with an object literal', () => {
    const controller = new RecordingController();
    const info = { appName: 'demo', appVersion: '1.0.0' };
    PlatformHybridHelper.callbackMessageToWeb(
      '1001',
      request('{"code":"1001","callbackName":"onInfo","callbackId":"7"}'),
      info,
      controller,
    );
    // With a callback name the JSON is placed bare in the call, so the page function gets an
    // object and need not parse it. Result type 0 is used when none is passed.
    expect(controller.scripts[0]).toMatch(/^onInfo\(\{"code":"1001","callbackId":"7","resultType":0,"msg":\{/);
    expect(runInPage(controller.scripts[0], ['onInfo'])).toEqual([
      { fn: 'onInfo', arg: { code: '1001', callbackId: '7', resultType: 0, msg: info } },
    ]);
  });

  // An empty callback name counts as none. A missing id is answered as null, not as ''.
  it.each([
    ['an empty callback name', '{"code":"1001","callbackName":"","callbackId":"7"}', '7'],
    ['no callback name', '{"code":"1001","callbackId":"7"}', '7'],
    ['no callback id', '{"code":"1001"}', null],
  ])('answers a request with %s through container_nativeCall', (_case, text, callbackId) => {
    const controller = new RecordingController();
    // A quote, a backslash and U+2028 can each break or alter a quoted script string. Running the
    // script and parsing its argument shows that all three survive the escaping.
    const msg = { note: "it's a \\ path\u2028" };
    PlatformHybridHelper.callbackMessageToWeb('1001', request(text), msg, controller);
    const [call] = runInPage(controller.scripts[0]);
    expect(call.fn).toBe('container_nativeCall');
    expect(JSON.parse(call.arg as string)).toEqual({ code: '1001', callbackId, resultType: 0, msg });
  });

  it('carries result type 1 and a data answer wrapper', () => {
    const controller = new RecordingController();
    // The code in the answer comes from the first argument, since this request has none. The
    // wrapper arrives in its JSON form, `{ dataJson: 'v' }`.
    PlatformHybridHelper.callbackMessageToWeb('100', request('{"callbackId":"3"}'), new FlutterCallbackJSProtocol('v'), controller, {
      resultType: 1,
    });
    expect(JSON.parse(runInPage(controller.scripts[0])[0].arg as string)).toEqual({
      code: '100',
      callbackId: '3',
      resultType: 1,
      msg: { dataJson: 'v' },
    });
  });

  it('sends an unsolicited notice to container_nativeCall with an empty callback id', () => {
    const controller = new RecordingController();
    PlatformHybridHelper.sendMessageToWeb('1003', '', { lifecycleCode: 4 }, controller);
    expect(controller.scripts).toEqual([
      `container_nativeCall('{"code":"1003","callbackId":"","resultType":0,"msg":{"lifecycleCode":4}}')`,
    ]);
    // The helper hands the script over without waiting for the result.
    expect(controller.thenCalls).toBe(0);
  });

  const circular: Record<string, unknown> = {};
  // A self-reference cannot be written as JSON, so this case fails before there is any script to
  // hand over.
  circular.self = circular;
  it.each<[string, WebViewController, Record<string, unknown>]>([
    [
      'handing over the script',
      {
        evaluateJavascript: () => {
          throw new Error('web view gone');
        },
      } as unknown as WebViewController,
      {},
    ],
    ['encoding the message', new RecordingController(), circular],
  ])('logs a failure while %s and does not throw', (_case, controller, msg) => {
    const logger = new Logger();
    const eE = vi.spyOn(logger, 'eE');
    // The logger is static state of `PlatformModule`, so it has to be set before the call that is
    // expected to log.
    PlatformModule.setLogger(logger);
    expect(() => PlatformHybridHelper.sendMessageToWeb('0', '', msg, controller)).not.toThrow();
    expect(eE).toHaveBeenCalledExactlyOnceWith('PlatformSupport::', 'sendMessageToWeb Happend Error', expect.any(Error));
  });

  /** The `msg` of a notice "9" whose JSON text is `length` characters long. */
  function msgOfLength(length: number): Record<string, string> {
    // Measures the message with an empty `v` and fills up the rest, one character for each 'x'.
    // The bare text is 58 characters long, so a length of 100 takes 42 of them.
    const bare = encodeJson(new FlutterCallJsProtocolModel({ code: '9', callbackId: '', msg: { v: '' } }).toJson()).length;
    return { v: 'x'.repeat(length - bare) };
  }

  // The limit is inclusive and applies to the JSON text, not to the script wrapped around it:
  // exactly the maximum is sent, one character more is not.
  it.each([
    [MAX_BRIDGE_MESSAGE_LENGTH, true],
    [MAX_BRIDGE_MESSAGE_LENGTH + 1, false],
  ])('a message of %i characters is handed to the web view: %s (else logged)', (length, sent) => {
    const logger = new Logger();
    const e = vi.spyOn(logger, 'e');
    PlatformModule.setLogger(logger);
    const controller = new RecordingController();
    // The return value tells the caller whether the message was handed over, as nothing is thrown
    // when it is too long.
    expect(PlatformHybridHelper.sendMessageToWeb('9', '', msgOfLength(length), controller)).toBe(sent);
    expect(controller.scripts).toHaveLength(sent ? 1 : 0);
    if (sent) expect(e).not.toHaveBeenCalled();
    else {
      // The log entry names length and code but leaves out the message text.
      expect(e).toHaveBeenCalledExactlyOnceWith(
        'PlatformSupport::',
        `message to the page not sent: ${length} characters, code "9", longer than the bridge carries (${MAX_BRIDGE_MESSAGE_LENGTH})`,
      );
    }
  });
});
