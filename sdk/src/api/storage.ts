import type { Bridge } from '../bridge.js';
import type { CallOptions } from '../types.js';

/** Page storage, codes "8" and "9". */
export class StorageApi {
  constructor(private readonly bridge: Bridge) {}

  /** Code "8": stores `data` under `key`. */
  set(key: string, data: string): Promise<void> {
    return this.bridge.send({ code: '8', msg: { key, data } });
  }

  /** Code "9" (answered with code "100"): the text stored under `key`, null when there is none. */
  async get(key: string, options?: CallOptions): Promise<string | null> {
    const msg = await this.bridge.call<{ dataJson?: { data?: string | null } }>({ code: '9', msg: { key }, answerCodes: ['100'] }, options);
    return msg.dataJson?.data ?? null;
  }
}

/** The app's preferences store, code "1002" (one store for the whole app). */
export class PreferencesApi {
  constructor(private readonly bridge: Bridge) {}

  /** Code "1002" put: stores `value` under `key`. */
  set(key: string, value: string): Promise<void> {
    return this.bridge.send({ code: '1002', msg: { operationCode: 1, data: { key, value } } });
  }

  /** Code "1002" get: the text stored under `key` ("" when there is none). */
  async get(key: string, options?: CallOptions): Promise<string> {
    const msg = await this.bridge.call<{ data?: { value?: string } }>({ code: '1002', msg: { operationCode: 2, data: { key, value: '' } } }, options);
    return msg.data?.value ?? '';
  }

  /** Code "1002" remove: removes `key`. */
  remove(key: string): Promise<void> {
    return this.bridge.send({ code: '1002', msg: { operationCode: 3, data: { key, value: '' } } });
  }

  /** Code "1002" clear: removes every key of the app (the shell's own included). */
  clear(): Promise<void> {
    return this.bridge.send({ code: '1002', msg: { operationCode: 3 } });
  }
}
