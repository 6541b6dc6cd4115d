import type { ShellMessage } from './types.js';

/** What `lifecycleCode` 1, 2, 3, 11 and 12 mean. */
export type LifecycleState = 'resumed' | 'paused' | 'detached' | 'pageOpened' | 'pageClosed' | 'unknown';

/** The notices the shell sends on its own, by event name. */
export interface ShellEvents {
  /** Notice "0": the page finished loading. */
  loaded: Record<string, never>;
  /** Notice "1003": the page or the app changed lifecycle state. */
  lifecycle: { lifecycleCode: number; state: LifecycleState };
  /** Notice "102": a pass-through push message arrived. */
  pushMessage: { pushData: string };
  /** Notice "103": a push notification was tapped, or a cached one is handed over (see `push.deliverCached`). */
  pushOpened: { pushData: string };
  /** Notice "1006": the app was opened by a link. */
  deepLink: { paramsData: string };
}

export type ShellEventName = keyof ShellEvents;
export type ShellListener<E extends ShellEventName> = (event: ShellEvents[E]) => void;

const LIFECYCLE: Record<number, LifecycleState> = { 1: 'resumed', 2: 'paused', 3: 'detached', 11: 'pageOpened', 12: 'pageClosed' };

const text = (value: unknown): string => (typeof value === 'string' ? value : value == null ? '' : JSON.stringify(value));

/** Notice codes and how each becomes its event. */
const NOTICES: Record<string, { [E in ShellEventName]: [E, (msg: Record<string, unknown>) => ShellEvents[E]] }[ShellEventName]> = {
  '0': ['loaded', () => ({})],
  '1003': [
    'lifecycle',
    (msg) => {
      const lifecycleCode = typeof msg.lifecycleCode === 'number' ? msg.lifecycleCode : Number(msg.lifecycleCode);
      return { lifecycleCode, state: LIFECYCLE[lifecycleCode] ?? 'unknown' };
    },
  ],
  '102': ['pushMessage', (msg) => ({ pushData: text(msg.pushData) })],
  '103': ['pushOpened', (msg) => ({ pushData: text(msg.pushData) })],
  '1006': ['deepLink', (msg) => ({ paramsData: text(msg.paramsData) })],
};

/** Typed listeners of the shell's notices; several per event, called in the order they were added. */
export class NoticeHub {
  private readonly listeners = new Map<ShellEventName, Set<(event: unknown) => void>>();

  /** Adds a listener; the returned function removes it. */
  on<E extends ShellEventName>(name: E, listener: ShellListener<E>): () => void {
    let set = this.listeners.get(name);
    if (!set) this.listeners.set(name, (set = new Set()));
    // A wrapper per registration, so adding the same function twice needs two removals.
    const entry = (event: unknown) => listener(event as ShellEvents[E]);
    set.add(entry);
    return () => {
      set.delete(entry);
    };
  }

  /** Hands a notice to its listeners; false when the code is no notice. */
  deliver(message: ShellMessage): boolean {
    const notice = NOTICES[message.code];
    if (!notice) return false;
    const [name, toEvent] = notice;
    const event = toEvent(message.msg);
    for (const listener of [...(this.listeners.get(name) ?? [])]) {
      try {
        listener(event);
      } catch (error) {
        // One failing listener must not keep the others from the notice.
        setTimeout(() => {
          throw error;
        });
      }
    }
    return true;
  }
}
