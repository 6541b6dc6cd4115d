import type { WebViewController, WebViewDocument } from '../../platform/web-view.js';
import {
  FlutterCallJsProtocolModel,
  protocolStr,
  type BridgeMsg,
  type JsCallFlutterProtocolModel,
} from '../hybrid/protocol/jsbridge.js';
import { fitsBridge, unsentMessageText } from '../hybrid/protocol/bridge-limit.js';
import { STWebViewServices } from '../stwebview-services.js';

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

  /**
   * Delivers `msg` to the page's `callbackName` function, or to "container_swCall". Gives false
   * when nothing was handed to the web view: no controller, or a message longer than the bridge
   * carries (logged, not sent).
   */
  static sendMessageToWeb(
    callbackId: string | null | undefined,
    msg: BridgeMsg | null | undefined,
    controller: WebViewDocument | null | undefined,
    callbackName?: string | null,
  ): boolean {
    if (controller == null) return false;
    const model = new FlutterCallJsProtocolModel({
      code: INNER_ANSWER_CODE,
      callbackId: callbackId ?? undefined,
      resultType: 0,
      msg: msg ?? undefined,
    });
    const json = model.toJsonString();
    if (!fitsBridge(json)) {
      STWebViewServices.instance.logger.e('STWebView::', unsentMessageText(INNER_ANSWER_CODE, json.length));
      return false;
    }
    const script = protocolStr(json, callbackName, INNER_DEFAULT_FUNCTION);
    // No handler on purpose: a rejection is the web view's report of a script error.
    void controller.evaluateJavascript(script);
    return true;
  }

  /** Answers `request` with `msg`, to the callback the request named, in the document that asked. */
  static callbackMessageToWeb(
    request: JsCallFlutterProtocolModel,
    msg: BridgeMsg | null | undefined,
    controller: WebViewController | null | undefined,
  ): boolean {
    if (controller == null) return false;
    return HybridHelper.sendMessageToWeb(request.callbackId, msg, request.sender ?? controller, request.callbackName);
  }
}
