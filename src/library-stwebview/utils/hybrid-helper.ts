import type { WebViewController, WebViewDocument } from '../../platform/web-view.js';
import {
  FlutterCallJsProtocolModel,
  protocolStr,
  type BridgeMsg,
  type JsCallFlutterProtocolModel,
} from '../hybrid/protocol/jsbridge.js';

/** The page function that receives inner-channel messages without a named callback. */
export const INNER_DEFAULT_FUNCTION = 'container_swCall';

/** The code of every inner-channel answer. */
export const INNER_ANSWER_CODE = '1';

/**
 * Sends inner-channel answers to a page: code "1", result type 0. Exceptions are not caught;
 * the script's evaluation is started and not awaited, and a script error the web view reports
 * is left to the app's uncaught-error handling.
 */
export class HybridHelper {
  private constructor() {}

  /** Delivers `msg` to the page's `callbackName` function, or to "container_swCall". */
  static sendMessageToWeb(
    callbackId: string | null | undefined,
    msg: BridgeMsg | null | undefined,
    controller: WebViewDocument | null | undefined,
    callbackName?: string | null,
  ): void {
    if (controller == null) return;
    const model = new FlutterCallJsProtocolModel({
      code: INNER_ANSWER_CODE,
      callbackId: callbackId ?? undefined,
      resultType: 0,
      msg: msg ?? undefined,
    });
    const script = protocolStr(model.toJsonString(), callbackName, INNER_DEFAULT_FUNCTION);
    // No handler on purpose: a rejection is the web view's report of a script error.
    void controller.evaluateJavascript(script);
  }

  /** Answers `request` with `msg`, to the callback the request named, in the document that asked. */
  static callbackMessageToWeb(
    request: JsCallFlutterProtocolModel,
    msg: BridgeMsg | null | undefined,
    controller: WebViewController | null | undefined,
  ): void {
    if (controller == null) return;
    HybridHelper.sendMessageToWeb(request.callbackId, msg, request.sender ?? controller, request.callbackName);
  }
}
