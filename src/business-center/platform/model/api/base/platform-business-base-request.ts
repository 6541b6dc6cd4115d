import { BaseHttpRequest } from '../../../../../component-platform/network/base-http-request.js';
import type { PlatformBusinessBaseResponse } from '../../../../../component-platform/network/http-response.js';
import type {
  LumoErrorCallback,
  LumoFailureCallback,
  LumoSuccessCallback,
} from '../../../../../component-platform/network/lumo-http-client.js';
import { PlatformBusinessComponent } from '../../../platform-business-component.js';

const TAG = 'PlatformBusiness::';

/**
 * A request to the enterprise server, sent through the shared business client (current server
 * root URL, basic parameters on). Errors are logged at DEBUG before the caller hears of them.
 */
export abstract class PlatformBusinessBaseRequest<T extends PlatformBusinessBaseResponse> extends BaseHttpRequest<T> {
  /** Sends the request and returns at once; the promise completes after the one callback. */
  send(onSuccess?: LumoSuccessCallback<T>, onFailure?: LumoFailureCallback, onError?: LumoErrorCallback): Promise<void> {
    const component = PlatformBusinessComponent.instance;
    return component.httpClient.sendHttpRequest(this, onSuccess, onFailure, (code, message) => {
      component.logger.d(TAG, message);
      return onError?.(code, message);
    });
  }
}
