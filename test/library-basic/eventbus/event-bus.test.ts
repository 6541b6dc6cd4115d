/*
 * Checks the event bus through `register`, `post` and `unregister`: order of delivery, repeated
 * and missing listeners, names, and changes made while a post is under way. The tests share one
 * bus and mostly leave their listeners on it, so a name used by two tests would bring in listeners
 * of the other. Calls are mostly logged as `id:event` strings, which lets one array show both who
 * ran and in what order.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  EVENT_APP_LIFECYCLE_NOTIFICATION,
  EVENT_DEBUGGER_CONFIG_CONTAINER,
  EVENT_LOCATION,
  EVENT_ON_NOTIFICATION_CLICK,
  EVENT_ON_THROUGH_MSG_ARRIVED,
  EventBus,
} from '../../../src/library-basic/eventbus/event-bus.js';

// One bus per test file; every test uses its own event names.
const bus = EventBus.instance;

/**
 * Each call returns a new function, so a test that wants to unregister a recorder has to keep the
 * reference.
 */
function recorder(calls: string[], id: string) {
  return (event: unknown) => {
    calls.push(`${id}:${String(event)}`);
  };
}

describe('EventBus', () => {
  it('is a single instance', () => {
    expect(EventBus.instance).toBe(bus);
  });

  it('uses the event names the pages and plug-ins agree on', () => {
    // The strings are written out in full, so changing a constant fails here.
    expect([
      EVENT_APP_LIFECYCLE_NOTIFICATION,
      EVENT_ON_NOTIFICATION_CLICK,
      EVENT_ON_THROUGH_MSG_ARRIVED,
      EVENT_DEBUGGER_CONFIG_CONTAINER,
      EVENT_LOCATION,
    ]).toEqual([
      'event_app_lifecycle_notification',
      'event_on_notification_click',
      'event_on_through_msg_arrived',
      'event_debugger_config_container',
      'event_location',
    ]);
  });

  it('delivers the payload unchanged, last registered first', () => {
    const calls: string[] = [];
    const payload = { a: 1 };
    const seen: unknown[] = [];
    bus.register('order', recorder(calls, 'A'));
    bus.register('order', recorder(calls, 'B'));
    // The recorders turn the payload into "[object Object]"; this listener keeps the object
    // itself, so that `toBe` can show it was not copied.
    bus.register('order', (e) => seen.push(e));
    bus.register('order', recorder(calls, 'C'));
    bus.post('order', payload);
    expect(calls).toEqual(['C:[object Object]', 'B:[object Object]', 'A:[object Object]']);
    expect(seen[0]).toBe(payload);
  });

  it('runs a function once per registration and unregisters one occurrence at a time', () => {
    const f = vi.fn();
    bus.register('twice', f);
    bus.register('twice', f);
    bus.post('twice', 1);
    expect(f).toHaveBeenCalledTimes(2);
    // Removes one of the two registrations: two calls from the first post and one from the second
    // make three.
    bus.unregister('twice', f);
    bus.post('twice', 2);
    expect(f).toHaveBeenCalledTimes(3);
  });

  it('ignores missing listeners, unknown names and unknown functions', () => {
    expect(() => {
      bus.register('missing', undefined);
      bus.register('missing', null);
      // Would throw if `register` had stored undefined or null as a listener.
      bus.post('missing', 1);
      bus.unregister('never-registered', vi.fn());
      bus.unregister('never-registered');
      bus.post('never-registered', 1);
    }).not.toThrow();
    const f = vi.fn();
    bus.register('other', f);
    // Another mock is another function, so nothing matches and `f` stays registered.
    bus.unregister('other', vi.fn());
    bus.post('other', 1);
    expect(f).toHaveBeenCalledOnce();
  });

  it('drops the whole list on unregister without a listener; a later register starts anew', () => {
    const old = vi.fn();
    bus.register('drop', old);
    bus.unregister('drop');
    bus.post('drop', 1);
    expect(old).not.toHaveBeenCalled();
    const fresh = vi.fn();
    bus.register('drop', fresh);
    bus.post('drop', 2);
    expect(old).not.toHaveBeenCalled();
    expect(fresh).toHaveBeenCalledWith(2);
  });

  it('accepts any value as a name', () => {
    const key = { name: 'object key' };
    const f = vi.fn();
    bus.register(key, f);
    // An object with equal content is a different name: names are compared by identity, so just
    // the post with `key` itself arrives.
    bus.post({ name: 'object key' }, 1);
    bus.post(key, 2);
    expect(f).toHaveBeenCalledExactlyOnceWith(2);
  });

  describe('changes during delivery', () => {
    it('a listener unregistering itself does not disturb the others', () => {
      const calls: string[] = [];
      const a = recorder(calls, 'A');
      const self = (e: unknown) => {
        calls.push(`self:${String(e)}`);
        // Takes itself out between C and A. If the running post walked the shortened list by
        // position, A could be skipped; the log shows `A:1` still delivered and `self` absent from
        // the second post.
        bus.unregister('self', self);
      };
      bus.register('self', a);
      bus.register('self', self);
      bus.register('self', recorder(calls, 'C'));
      bus.post('self', 1);
      bus.post('self', 2);
      expect(calls).toEqual(['C:1', 'self:1', 'A:1', 'C:2', 'A:2']);
    });

    it('a listener registered during delivery is not called by that post', () => {
      const late = vi.fn();
      // The second post runs `late` first, as the newest, and then this listener, which registers
      // `late` again; that copy has to wait for a third post, hence exactly one call.
      bus.register('late', () => bus.register('late', late));
      bus.post('late', 1);
      expect(late).not.toHaveBeenCalled();
      bus.post('late', 2);
      expect(late).toHaveBeenCalledExactlyOnceWith(2);
    });

    it('a listener removing earlier ones calls nobody twice and no removed listener', () => {
      const calls: string[] = [];
      const a = recorder(calls, 'A');
      const b = recorder(calls, 'B');
      bus.register('cross', a);
      bus.register('cross', b);
      bus.register('cross', recorder(calls, 'C'));
      // Registered last, so it runs first and removes A and B before their turn. C was not removed
      // and still gets the event.
      bus.register('cross', (e) => {
        calls.push(`D:${String(e)}`);
        bus.unregister('cross', a);
        bus.unregister('cross', b);
      });
      bus.post('cross', 1);
      expect(calls).toEqual(['D:1', 'C:1']);
    });

    it('a nested post is delivered completely before the outer one continues', () => {
      const calls: string[] = [];
      bus.register('outer', recorder(calls, 'outer-A'));
      // Runs before outer-A because it was registered later; both inner listeners finish inside
      // this call.
      bus.register('outer', () => bus.post('inner', 'x'));
      bus.register('inner', recorder(calls, 'inner-A'));
      bus.register('inner', recorder(calls, 'inner-B'));
      bus.post('outer', 'y');
      expect(calls).toEqual(['inner-B:x', 'inner-A:x', 'outer-A:y']);
    });
  });

  it('propagates a listener exception and skips the remaining listeners', () => {
    const first = vi.fn();
    // Registered first, so its turn would come after the throwing listener.
    bus.register('throws', first);
    bus.register('throws', () => {
      throw new Error('listener failed');
    });
    expect(() => bus.post('throws', 1)).toThrow('listener failed');
    expect(first).not.toHaveBeenCalled();
  });
});
