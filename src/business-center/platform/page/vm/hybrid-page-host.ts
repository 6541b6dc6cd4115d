import type { LumoBaseState } from '../../../../component-platform/base/view/lumo-base-state.js';
import type { JsCallFlutterProtocolModel } from '../../../../component-platform/hybrid/protocol/jsbridge.js';
import type { HttpManager } from '../../../../library-basic/network/http-manager.js';
import type { StrengthenWebView } from '../../../../library-stwebview/stwebview.js';
import type { WebViewController } from '../../../../platform/web-view.js';
import type { BuildContext } from '../../../../toolkit/index.js';

/**
 * What the hybrid view model reaches of its page's state: the page state implements it, so that
 * the view model never imports the page that creates it.
 */
export interface HybridPageView extends LumoBaseState {
  readonly webViewController: WebViewController | undefined;
  readonly container: StrengthenWebView | undefined;
}

/** What `watermarkPhoto` gives back. */
export interface WatermarkResult {
  isSuccess: boolean;
  filePath: string | null;
  result_key_water_img_name: string;
  /** The encoded picture; only when it is to be uploaded too. */
  water_mart_result_byte_arr?: Uint8Array;
}

/**
 * What the page's abilities use of the page: its web view, context and feedback, its access URL
 * and HTTP manager, the location start, and the two abilities that call each other (the camera
 * upload stamps, the watermark uploads). The view model implements it; each ability takes only
 * the members it uses, so that the dispatcher and its abilities import one way.
 */
export interface HybridPageHost {
  readonly controller: WebViewController | undefined;
  readonly context: BuildContext;
  readonly accessUrl: string | undefined;
  readonly httpManager: HttpManager;
  toast(message: string): void;
  showLoading(): void;
  dismissLoading(): void;
  /** The location start, awaited before the camera opens for a stamped photo. */
  _startLocation(): Promise<void>;
  readonly watermark: {
    watermarkPhoto(photoPath: string, userName: string, saveOnly: boolean): Promise<WatermarkResult | undefined>;
  };
  readonly upload: {
    uploadPicture(message: JsCallFlutterProtocolModel, byteList: Uint8Array, fileName: string): Promise<void>;
  };
}
