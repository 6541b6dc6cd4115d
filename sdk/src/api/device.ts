import type { Bridge } from '../bridge.js';
import type { CallOptions } from '../types.js';

/** Answer of `device.info()`. */
export interface DeviceInfo {
  /** "Android", "iOS", or "" elsewhere. */
  systemName: string;
  deviceBrand: string;
  uuid: string;
  model: string;
}

/** 1 landscape, 2 portrait. */
export type ScreenDirection = 1 | 2;

/** The device: information, screen, badge, phone, log file. */
export class DeviceApi {
  constructor(private readonly bridge: Bridge) {}

  /** Code "1008": system, brand, identifier and model. */
  info(options?: CallOptions): Promise<DeviceInfo> {
    return this.bridge.call<DeviceInfo>({ code: '1008' }, options);
  }

  /** Code "1011": the screen direction. */
  async screenDirection(options?: CallOptions): Promise<ScreenDirection> {
    const msg = await this.bridge.call<{ direction?: number }>({ code: '1011' }, options);
    return msg.direction === 1 ? 1 : 2;
  }

  /** Code "1012": turns the screen; settles once it has turned, rejects with a `ShellError` when it did not. */
  async setScreenDirection(direction: ScreenDirection, options?: CallOptions): Promise<void> {
    await this.bridge.call({ code: '1012', msg: { direction } }, options);
  }

  /** Code "11": the number on the app icon's badge. */
  setBadge(count: number): Promise<void> {
    return this.bridge.send({ code: '11', msg: { count } });
  }

  /** Code "12": calls a phone number. */
  call(phoneNumber: string): Promise<void> {
    return this.bridge.send({ code: '12', msg: { phoneNumber } });
  }

  /** Code "1010": writes a line to the app's log file. */
  log(line: string): Promise<void> {
    return this.bridge.send({ code: '1010', msg: { log: line } });
  }
}
