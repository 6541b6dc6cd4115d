import { STWebViewJsBridge, type StWebViewCallback } from '../../../library-stwebview/stwebview-js-bridge.js';
import { refusedMessageText } from '../../../library-stwebview/hybrid/protocol/bridge-limit.js';
import { STWebViewModule } from '../../../library-stwebview/stwebview-module.js';
import type { StrengthenWebView } from '../../../library-stwebview/stwebview.js';
import { type BuildContext, ModalRoute } from '../../../toolkit/index.js';
import { PlatformModule } from '../../platform-module.js';
import { PlatformJsHandler } from '../platform-js-handler.js';
import { JsCallFlutterProtocolModel } from '../protocol/jsbridge.js';

const TAG = 'PlatformSupport::';

/** What a page using the container implements to receive its bridge messages. */
export interface WebViewCallback {
  onJsBridgeMsgArrive(message: JsCallFlutterProtocolModel): void;
}

/** The pages' entry to the web container library. */
export class LumoWebView {
  /** Installs the web container library with the server's API root. */
  static initWebViewComponent(apiRootUrl: string): Promise<boolean> {
    return STWebViewModule.install(apiRootUrl);
  }

  /** The main application's entry URL (online, installed or packaged). */
  static getWebUrl(bundleMap: Map<string, string> | undefined, defaultUrl: string | undefined): Promise<string | undefined> {
    return STWebViewModule.getWebUrl(bundleMap, defaultUrl);
  }

  /**
   * A container on `webUrl` for the page `callback`, with the page-facing "Toaster" channel:
   * every message goes to the platform-support handler first, then to the page.
   */
  static useSTWebView(
    context: BuildContext,
    webUrl: string,
    callback: StWebViewCallback & WebViewCallback,
    { useNewContainerInstance = false }: { useNewContainerInstance?: boolean } = {},
  ): StrengthenWebView {
    const holder: { container?: StrengthenWebView } = {};
    const toaster = new STWebViewJsBridge(
      'Toaster',
      ({ message, sender }) => {
        const logger = PlatformModule.logger;
        logger.d(TAG, message ?? '');
        if (!message) return;
        // Case: the page's route is popped but not yet torn down (that waits for the next frame), so it still holds the container.
        if (ModalRoute.of(context)?.isActive === false) return logger.d(TAG, 'dropped a message from a page that has left');
        try {
          const request = JsCallFlutterProtocolModel.decode(message, sender);
          void new PlatformJsHandler(holder.container?.webViewController, context).handleMsg(request);
          callback.onJsBridgeMsgArrive(request);
        } catch (e) {
          logger.eE(TAG, 'jsMsgHandler Happend Exception', e);
        }
      },
      (refusal) => PlatformModule.logger.e(TAG, refusedMessageText('Toaster', refusal)),
    );
    holder.container = STWebViewModule.useSTWebView(webUrl, callback, new Set([toaster]), useNewContainerInstance);
    return holder.container;
  }
}
