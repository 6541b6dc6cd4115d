import type { WebViewController, WebViewDocument } from '../../../platform/web-view.js';
import { fitsBridge, unsentMessageText } from '../../../library-stwebview/hybrid/protocol/bridge-limit.js';
import { PlatformModule } from '../../platform-module.js';
import {
  FlutterCallJsProtocolModel,
  PLATFORM_DEFAULT_FUNCTION,
  protocolStr,
  type BridgeMsg,
  type JsCallFlutterProtocolModel,
} from '../protocol/jsbridge.js';

/** Options of a platform message. */
export interface PlatformSendOptions {
  /** The page function to call; without one, "container_nativeCall". */
  callFunctionName?: string | null;
  /** 0 success (the default), 1 failure. */
  resultType?: number;
}

/**
 * Sends platform bridge messages (answers and notices) to a page. A failure while building or
 * handing over the script is logged and the message is lost; the evaluation itself is not
 * awaited, and a script error the web view reports is left to the app's uncaught-error handling.
 */
export class PlatformHybridHelper {
  private constructor() {}

  /**
   * Delivers a message with `code` to the named page function, or to "container_nativeCall".
   * Gives false when nothing was handed to the web view: no controller, a failure, or a message
   * longer than the bridge carries (logged, not sent).
   */
  static sendMessageToWeb(
    code: string | null | undefined,
    callbackId: string | null | undefined,
    msg: BridgeMsg | null | undefined,
    controller: WebViewDocument | null | undefined,
    options: PlatformSendOptions = {},
  ): boolean {
    if (controller == null) return false;
    try {
      const model = new FlutterCallJsProtocolModel({
        code: code ?? undefined,
        callbackId: callbackId ?? undefined,
        resultType: options.resultType ?? 0,
        msg: msg ?? undefined,
      });
      const json = model.toJsonString();
      if (!fitsBridge(json)) {
        PlatformModule.logger.e('PlatformSupport::', unsentMessageText(code, json.length));
        return false;
      }
      const script = protocolStr(json, options.callFunctionName, PLATFORM_DEFAULT_FUNCTION);
      // No handler on purpose: a rejection is the web view's report of a script error.
      void controller.evaluateJavascript(script);
      return true;
    } catch (error) {
      PlatformModule.logger.eE('PlatformSupport::', 'sendMessageToWeb Happend Error', error);
      return false;
    }
  }

  /**
   * Answers `request` with `code` and `msg`, to the callback the request named, in the document
   * that asked (when the page has navigated on since, the answer is dropped).
   */
  static callbackMessageToWeb(
    code: string | null | undefined,
    request: JsCallFlutterProtocolModel,
    msg: BridgeMsg | null | undefined,
    controller: WebViewController | null | undefined,
    options: { resultType?: number } = {},
  ): boolean {
    if (controller == null) return false;
    return PlatformHybridHelper.sendMessageToWeb(code, request.callbackId, msg, request.sender ?? controller, {
      callFunctionName: request.callbackName,
      resultType: options.resultType ?? 0,
    });
  }
}
