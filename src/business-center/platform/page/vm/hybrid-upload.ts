import type { JsCallFlutterProtocolModel } from '../../../../component-platform/hybrid/protocol/jsbridge.js';
import { PlatformBusinessComponent } from '../../platform-business-component.js';
import type { UnifiedAppCommonHybridViewModel } from './hybrid-view-model.js';

const TAG = 'HybridViewModel::';

/** Picture and video uploads of the hybrid page. Uploading is not available in this build yet. */
export class HybridUpload {
  constructor(readonly viewModel: UnifiedAppCommonHybridViewModel) {}

  /** Uploads encoded picture bytes under `fileName` to the shell's endpoint and answers the page. */
  async uploadPicture(_message: JsCallFlutterProtocolModel, byteList: Uint8Array, fileName: string): Promise<void> {
    PlatformBusinessComponent.instance.logger.d(TAG, `upload is not available: ${fileName} (${byteList.length} bytes) not sent`);
  }
}
