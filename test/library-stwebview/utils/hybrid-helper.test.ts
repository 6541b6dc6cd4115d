/*
 * Checks the scripts that `HybridHelper` hands to a web view when the app answers a page. A
 * recording controller keeps each script as text, and where escaping matters the script is run in
 * a simulated page and its argument read back. Other tests cover what happens without a
 * controller, when the controller throws, and when a message exceeds the bridge's length limit.
 */
import { describe, expect, it, vi } from 'vitest';
import { encodeJson, FlutterCallJsProtocolModel, JsCallFlutterProtocolModel } from '../../../src/library-stwebview/hybrid/protocol/jsbridge.js';
import { STWebViewServices } from '../../../src/library-stwebview/stwebview-services.js';
import { HybridHelper } from '../../../src/library-stwebview/utils/hybrid-helper.js';
import { MAX_BRIDGE_MESSAGE_LENGTH, type WebViewController } from '../../../src/platform/web-view.js';
import { RecordingController, runInPage } from '../../support/run-bridge-script.js';

describe('HybridHelper', () => {
  it.each([[null], [undefined]])('sends nothing without a controller (%s)', (controller) => {
    expect(() => HybridHelper.sendMessageToWeb('1', {}, controller)).not.toThrow();
  });

  it('answers to the named callback with code "1" and result type 0', () => {
    const controller = new RecordingController();
    HybridHelper.sendMessageToWeb('9', { status: 200 }, controller, 'onHttp');
    // With a named callback the answer is passed as an object literal; through `container_swCall`
    // it arrives as a string that the page has to parse.
    expect(controller.scripts).toEqual(['onHttp({"code":"1","callbackId":"9","resultType":0,"msg":{"status":200}})']);
  });

  // The body holds an apostrophe and a backslash, which would break or alter a badly quoted
  // script. A missing callback id is answered as null, not left out.
  it.each([
    ['without a callback name', '{"code":"1","callbackId":"5"}', { code: '1', callbackId: '5', resultType: 0, msg: { body: "it's \\ ok" } }],
    ['without a callback id', '{"code":"1","callbackName":""}', { code: '1', callbackId: null, resultType: 0, msg: { body: "it's \\ ok" } }],
  ])('answers a request %s through container_swCall', (_case, request, expected) => {
    const controller = new RecordingController();
    HybridHelper.callbackMessageToWeb(JsCallFlutterProtocolModel.decode(request), { body: "it's \\ ok" }, controller);
    const [call] = runInPage(controller.scripts[0]);
    expect(call.fn).toBe('container_swCall');
    expect(JSON.parse(call.arg as string)).toEqual(expected);
  });

  it('starts the evaluation without attaching a handler, so a script error stays reported', () => {
    const controller = new RecordingController();
    HybridHelper.sendMessageToWeb('1', {}, controller);
    expect(controller.scripts).toHaveLength(1);
    // Calling `then` with a rejection handler would mark a script error as handled, and it would
    // no longer be reported.
    expect(controller.thenCalls).toBe(0);
  });

  it('does not catch a failure while handing over the script', () => {
    const controller = {
      evaluateJavascript: () => {
        throw new Error('web view gone');
      },
    } as unknown as WebViewController;
    // The throw happens synchronously inside `evaluateJavascript`, so it reaches the caller
    // directly.
    expect(() => HybridHelper.sendMessageToWeb('1', {}, controller)).toThrow('web view gone');
  });

  it.each([
    [MAX_BRIDGE_MESSAGE_LENGTH, true],
    [MAX_BRIDGE_MESSAGE_LENGTH + 1, false],
  ])('an answer of %i characters is handed to the web view: %s (else logged)', (length, sent) => {
    const e = vi.spyOn(STWebViewServices.instance.logger, 'e');
    // Length of the whole message with an empty `v`. Each 'x' needs no escaping and adds exactly
    // one character, so `length - bare` of them hit the target. In the message shape shown above,
    // with the id 'a', `bare` is 59. The limit itself is still sent; one character more is not.
    const bare = encodeJson(new FlutterCallJsProtocolModel({ code: '1', callbackId: 'a', msg: { v: '' } }).toJson()).length;
    const controller = new RecordingController();
    expect(HybridHelper.sendMessageToWeb('a', { v: 'x'.repeat(length - bare) }, controller)).toBe(sent);
    expect(controller.scripts).toHaveLength(sent ? 1 : 0);
    if (sent) expect(e).not.toHaveBeenCalled();
    else {
      expect(e).toHaveBeenCalledExactlyOnceWith(
        'STWebView::',
        `message to the page not sent: ${length} characters, code "1", longer than the bridge carries (${MAX_BRIDGE_MESSAGE_LENGTH})`,
      );
    }
    // The logger is a shared instance, so the spy is removed for the next row to start with no
    // recorded calls.
    e.mockRestore();
  });
});
