import type { Bridge } from '../bridge.js';
import type { CallOptions } from '../types.js';

/** Answer of `location.get()`: texts, "null" before the first fix. */
export interface Location {
  latitude: string;
  longitude: string;
  province: string;
  city: string;
  district: string;
  street: string;
  address: string;
}

/** The account that `push.login()` and `push.logout()` bind and unbind. */
export interface PushAccount {
  token: string;
  /** Decimal digits, kept as text so that no digit is lost. */
  userId: string;
  system?: number;
  empNumber?: string;
  /** Empty: the configured push server. */
  rootUrl?: string;
  actionUrl?: string;
}

/** A usage event. */
export interface UsageEvent {
  eventKey: string;
  eventValue?: string;
  route?: string;
  level?: number;
}

/** Location of the device. */
export class LocationApi {
  constructor(private readonly bridge: Bridge) {}

  /**
   * Code "18": the current place; the shell answers about a second after locating starts. The shell
   * starts locating only once a page has reported the agreement accepted
   * (`app.agreementAccepted()`, code "103"): before that every field is "null".
   */
  get(options?: CallOptions): Promise<Location> {
    return this.bridge.call<Location>({ code: '18' }, options);
  }
}

/** Push: bind this phone to the user; cached notices. */
export class PushApi {
  constructor(private readonly bridge: Bridge) {}

  /** Code "101": the user logged in; binds this phone's push identifier to the account. */
  login(account: PushAccount): Promise<void> {
    return this.bridge.send({ code: '101', msg: { ...account } });
  }

  /** Code "4": the user logged out; unbinds the phone. */
  logout(account: PushAccount): Promise<void> {
    return this.bridge.send({ code: '4', msg: { ...account } });
  }

  /** Code "1003": the shell hands over its cached push messages as `pushOpened` events. */
  deliverCached(): Promise<void> {
    return this.bridge.send({ code: '1003' });
  }
}

/** Usage events, uploaded by the shell. */
export class UsageApi {
  constructor(private readonly bridge: Bridge) {}

  /** Code "15": the user later events carry. */
  setUser(userId: string): Promise<void> {
    return this.bridge.send({ code: '15', msg: { userId } });
  }

  /** Code "16": records one event. */
  track(event: UsageEvent): Promise<void> {
    return this.bridge.send({ code: '16', msg: { ...event } });
  }
}
