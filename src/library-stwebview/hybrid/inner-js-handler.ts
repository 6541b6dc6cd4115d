import { HttpLimits } from '../../library-basic/network/http-limits.js';
import type { HttpManager } from '../../library-basic/network/http-manager.js';
import { HttpErrorCode } from '../../library-basic/network/http-outcome.js';
import { MAX_BRIDGE_MESSAGE_LENGTH, type WebViewController } from '../../platform/web-view.js';
import { refusedMessageText } from './protocol/bridge-limit.js';
import { requestCode } from './protocol/bridge-codes.js';
import { JsCallFlutterProtocolModel } from './protocol/jsbridge.js';
import { HybridHelper } from '../utils/hybrid-helper.js';
import { STWebViewServices } from '../stwebview-services.js';
import { STWebViewJsBridge, type STWebViewJsMessage } from '../stwebview-js-bridge.js';
import { NetworkRequestProtocol, NetworkResponseProtocol } from './network-protocols.js';

const TAG = 'STWebView::';
const DEFAULT_TIMEOUT_MS = 15000;
const ANSWER_TOO_LONG = `the answer is longer than the bridge carries (${MAX_BRIDGE_MESSAGE_LENGTH} characters)`;

function timeout(v: number | undefined): number {
  return v === undefined || v < 1 ? DEFAULT_TIMEOUT_MS : v;
}

/**
 * Serves a container's "Inner" channel: pages have the shell send HTTP requests for them, with
 * the shell's own HTTP stack, and get the status and the raw text back.
 */
export class InnerJsHandler {
  webViewController: WebViewController | undefined;
  private channel?: STWebViewJsBridge;

  private constructor(private readonly httpManager: HttpManager) {}

  /** A handler on the web container library's shared HTTP manager. */
  static build(): InnerJsHandler {
    return new InnerJsHandler(STWebViewServices.instance.httpManager);
  }

  /** The handler's channel, created on the first call. */
  getInnerJsChannel(): STWebViewJsBridge {
    this.channel ??= new STWebViewJsBridge(
      'Inner',
      (m) => this.receive(m),
      (refusal) => STWebViewServices.instance.logger.e(TAG, refusedMessageText('Inner', refusal)),
    );
    return this.channel;
  }

  private receive({ message, sender }: STWebViewJsMessage): void {
    const logger = STWebViewServices.instance.logger;
    logger.d(TAG, 'STWebView Inner Channle Received Msg:' + (message ?? ''));
    if (!message) return;
    try {
      this.handleJsChannelMsg(JsCallFlutterProtocolModel.decode(message, sender));
    } catch (e) {
      logger.eE(TAG, '', e);
    }
  }

  /** Serves one request message: every request sent is answered exactly once. */
  handleJsChannelMsg(message: JsCallFlutterProtocolModel): void {
    if (requestCode('Inner', message.code)?.servedBy !== 'inner' || !message.hasParams) return;
    const p = NetworkRequestProtocol.fromJson(message.msg);
    const m = this.httpManager;
    // Set and sent without a wait in between: containers share the manager.
    m.baseUrl = p.rootUrl ?? '';
    m.connectTimeout = timeout(p.connectTimeout);
    m.receiveTimeout = timeout(p.receiveTimeout);
    const answer = (code: number | string, body: string | undefined) => {
      const sent = HybridHelper.callbackMessageToWeb(message, new NetworkResponseProtocol(String(code), body ?? ''), this.webViewController);
      // Too long for the bridge: the request is still answered once, as an exchange that failed.
      if (!sent && this.webViewController) {
        HybridHelper.callbackMessageToWeb(message, new NetworkResponseProtocol(String(HttpErrorCode.SPECIAL_EXCEPTION), ANSWER_TOO_LONG), this.webViewController);
      }
    };
    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries(p.header ?? {})) if (v !== undefined && v !== null) headers[k] = String(v);
    void m.sendSpecialHttpRequest(
      p.actionUrl,
      (p.method ?? '').toLowerCase(),
      (_json, text) => answer(200, text),
      (status, body) => answer(status, typeof body === 'string' ? body : body === undefined ? '' : JSON.stringify(body)),
      p.contentType,
      headers,
      (code, msg) => answer(code, msg),
      p.body,
      HttpLimits.optionsOf('inner'),
    );
  }
}
