import { runScope } from '../../toolkit/index.js';

/** Posted by every page's app-lifecycle listener; payload: the lifecycle code 1 to 4. */
export const EVENT_APP_LIFECYCLE_NOTIFICATION = 'event_app_lifecycle_notification';
/** Posted when a push notification is clicked; payload: the message content (text). */
export const EVENT_ON_NOTIFICATION_CLICK = 'event_on_notification_click';
/** Posted when a pass-through push message arrives; payload: the message content (text). */
export const EVENT_ON_THROUGH_MSG_ARRIVED = 'event_on_through_msg_arrived';
/** Posted by the debugging panel to open a URL; payload: a web container config record. */
export const EVENT_DEBUGGER_CONFIG_CONTAINER = 'event_debugger_config_container';
/** A location result; payload: a location record. No module of the shell posts it. */
export const EVENT_LOCATION = 'event_location';

/** A bus listener: receives the posted payload unchanged. */
export type EventBusListener = (event: any) => void;

/** One registration; the same function registered twice gives two of them. */
interface Registration {
  readonly listener: EventBusListener;
  removed: boolean;
}

/**
 * The process-wide publish/subscribe bus, keyed by event name. Delivery is synchronous, from
 * the most recently registered listener to the first; a listener's exception propagates to the
 * poster and ends that delivery.
 */
export class EventBus {
  private static _instance: EventBus | undefined;

  /** The single bus, created on first use. */
  static get instance(): EventBus {
    EventBus._instance ??= runScope.own(EventBus, new EventBus());
    return EventBus._instance;
  }

  /** Forgets the bus and every registration on it: the next app run starts with none. */
  static forgetInstance(): void {
    EventBus._instance = undefined;
  }

  private readonly _listeners = new Map<unknown, Registration[]>();

  private constructor() {}

  /** Appends `listener` to the list of `name`; a missing listener is ignored. */
  register(name: unknown, listener: EventBusListener | null | undefined): void {
    if (listener == null) return;
    let list = this._listeners.get(name);
    if (list === undefined) {
      list = [];
      this._listeners.set(name, list);
    }
    list.push({ listener, removed: false });
  }

  /**
   * Removes the first registration of `listener` for `name`; without a listener, drops the
   * name's whole list.
   */
  unregister(name: unknown, listener?: EventBusListener | null): void {
    const list = this._listeners.get(name);
    if (list === undefined) return;
    if (listener == null) {
      for (const registration of list) registration.removed = true;
      this._listeners.delete(name);
      return;
    }
    const index = list.findIndex((registration) => registration.listener === listener);
    if (index < 0) return;
    list[index].removed = true;
    list.splice(index, 1);
  }

  /** Calls every listener of `name` with `event`, last registered first. */
  post(name: unknown, event?: unknown): void {
    const list = this._listeners.get(name);
    if (list === undefined) return;
    // Deliver to the registrations present when the post began (the length is read once), and
    // skip any that a listener removed meanwhile: removing another listener during delivery
    // must neither call someone twice nor run past the end of the shrunken list.
    const n = list.length;
    const snapshot = list.slice(0, n);
    for (let i = n - 1; i >= 0; i--) {
      const registration = snapshot[i];
      if (!registration.removed) registration.listener(event);
    }
  }
}
