import { LumoBasicModule } from '../../library-basic/lumo-basic-module.js';
import { HttpLimits } from '../../library-basic/network/http-limits.js';
import { HttpManager } from '../../library-basic/network/http-manager.js';
import { BasicParamInjectionInterceptor } from '../../library-basic/network/interceptors/basic-param-injection-interceptor.js';
import { LogInterceptors } from '../../library-basic/network/interceptors/log-interceptors.js';
import type { BaseHttpRequest } from './base-http-request.js';
import type { HttpResponse } from './http-response.js';

const TAG = 'LumoBasicModule::';

/** Success of a typed request: the result and the response text. */
export type LumoSuccessCallback<T> = (result: T, body: string) => unknown;
/** An HTTP status other than success, with the body as received. */
export type LumoFailureCallback = (statusCode: number, body: unknown) => unknown;
/** An error code and its text. */
export type LumoErrorCallback = (code: number, message: string) => unknown;

/** Options of a `LumoHttpClient`. */
export interface LumoHttpClientOptions {
  /** Add the basic-parameter interceptor at once (default true). */
  enableBasicParam?: boolean;
}

/**
 * Executes typed requests over an `HttpManager` of its own and reports each outcome through
 * exactly one of three callbacks. A JSON answer that yields no result is the error -10002 "".
 */
export class LumoHttpClient {
  /**
   * The build's network-log switch: console logs of every exchange (credentials masked). Fixed
   * when the module loads, from the environment variable LUMO_NETWORK_LOG=1; off otherwise.
   */
  static readonly networkLogEnabled: boolean = process.env.LUMO_NETWORK_LOG === '1';

  readonly httpManager: HttpManager;
  private _basicParamInterceptor?: BasicParamInjectionInterceptor;

  constructor(baseUrl: string, { enableBasicParam = true }: LumoHttpClientOptions = {}) {
    this.httpManager = new HttpManager(baseUrl, 15000, 15000);
    this.httpManager.createDioInstance();
    if (LumoHttpClient.networkLogEnabled) this.httpManager.addInterceptor(new LogInterceptors());
    if (enableBasicParam) this.enableBasicParamInjectionInterceptor();
  }

  /** The basic-parameter interceptor once added. */
  get basicParamInterceptor(): BasicParamInjectionInterceptor | undefined {
    return this._basicParamInterceptor;
  }

  /** Adds the basic-parameter interceptor; a second call does nothing. */
  enableBasicParamInjectionInterceptor(): void {
    if (this._basicParamInterceptor) return;
    this._basicParamInterceptor = new BasicParamInjectionInterceptor();
    this.httpManager.addInterceptor(this._basicParamInterceptor);
  }

  /**
   * Starts `request` and returns at once; the outcome arrives through one callback. The returned
   * promise completes after that callback and never rejects; callers need not wait for it. The
   * request's limit kind bounds its time and its answer (see `HttpLimits`).
   */
  sendHttpRequest<T extends HttpResponse>(
    request: BaseHttpRequest<T>,
    onSuccess?: LumoSuccessCallback<T>,
    onFailure?: LumoFailureCallback,
    onError?: LumoErrorCallback,
  ): Promise<void> {
    let url: string;
    let method: string;
    let params: unknown;
    let headers: Record<string, string>;
    let bounds: { deadline: number; maxBodyBytes: number };
    try {
      bounds = HttpLimits.optionsOf(request.getLimitKind());
      params = request.getParamMap() ?? {};
      headers = request.getHeadersMap() ?? {};
      url = request.getAction();
      method = request.getHttpMethod();
    } catch (e) {
      LumoBasicModule.logger.eE(TAG, '', e);
      return settle(() => onError?.(-9999, String(e)));
    }
    return this.httpManager.sendHttpRequest(
      url,
      method,
      (json, body) => {
        // The request's own conversion decides between a result, none (-10002) and a failure
        // (-9999); the caller's callback runs once, outside that decision.
        let result: T | undefined;
        try {
          result = json == null ? undefined : (request.formatResponse(json) ?? undefined);
        } catch (e) {
          LumoBasicModule.logger.eE(TAG, '', e);
          return onError?.(-9999, String(e));
        }
        return result !== undefined ? onSuccess?.(result, body) : onError?.(-10002, '');
      },
      (statusCode, body) => onFailure?.(statusCode, body),
      params,
      { header: headers, onError: (code, message) => onError?.(code, message), ...bounds },
    );
  }
}

async function settle(outcome: () => unknown): Promise<void> {
  try {
    await outcome();
  } catch (e) {
    LumoBasicModule.logger.eE(TAG, '', e);
  }
}
