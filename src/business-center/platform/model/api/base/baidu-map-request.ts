import { BaseHttpRequest } from '../../../../../component-platform/network/base-http-request.js';
import type { BaiduMapResponse } from '../../../../../component-platform/network/http-response.js';
import type {
  LumoFailureCallback,
  LumoSuccessCallback,
} from '../../../../../component-platform/network/lumo-http-client.js';
import { PlatformBusinessComponent } from '../../../platform-business-component.js';

const TAG = 'PlatformBusiness::';

/**
 * A request to the map maker's web service, sent through the map-service client (basic
 * parameters off). An error is only logged at DEBUG; the caller gets no callback for it.
 */
export abstract class BaiduMapRequest<T extends BaiduMapResponse> extends BaseHttpRequest<T> {
  /** Sends the request and returns at once; the promise completes after the outcome. */
  send(onSuccess?: LumoSuccessCallback<T>, onFailure?: LumoFailureCallback): Promise<void> {
    const component = PlatformBusinessComponent.instance;
    return component.baiduHttpClient.sendHttpRequest(this, onSuccess, onFailure, (_code, message) => {
      component.logger.d(TAG, message);
    });
  }
}
