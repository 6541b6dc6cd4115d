import { HttpManager } from './http-manager.js';
import { BasicParamInjectionInterceptor } from './interceptors/basic-param-injection-interceptor.js';

/** Builds ready `HttpManager`s for callers that send absolute URLs. Holds no state. */
export class HttpUtil {
  /** A new manager: base URL "", 15000 ms time-outs, client created, basic parameters added. */
  getHttpManager(): HttpManager {
    const manager = new HttpManager('', 15000, 15000);
    manager.createDioInstance();
    manager.addInterceptor(new BasicParamInjectionInterceptor());
    return manager;
  }
}
