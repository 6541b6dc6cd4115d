/*
 * Drives a test binding through the lifecycle states and records the codes that the listeners post
 * on the event bus. Two listeners observe the same binding, as with two open pages, and two
 * subscribers record what arrives. The bus is a shared instance, so the subscribers are taken off
 * again at the end.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { UnifiedAppLifecycleListener } from '../../../src/business-center/platform/unified-app-lifecycle-listener.js';
import { EVENT_APP_LIFECYCLE_NOTIFICATION, EventBus } from '../../../src/library-basic/eventbus/event-bus.js';
import { BuryingPointManager } from '../../../src/library-logger/burying-point/burying-point-manager.js';
import { App, Text, WidgetTester } from '../../../src/toolkit/index.js';

afterEach(() => vi.restoreAllMocks());

describe('app lifecycle listener', () => {
  it('with two pages open, background then foreground posts each code once per page', async () => {
    const t = WidgetTester.create();
    await t.pumpWidget(new App({ home: new Text('x') }));
    const listeners = [new UnifiedAppLifecycleListener(), new UnifiedAppLifecycleListener()];
    for (const l of listeners) t.binding.addObserver(l);
    const seen: number[][] = [[], []];
    const subs = seen.map((s) => (code: number) => s.push(code));
    for (const f of subs) EventBus.instance.register(EVENT_APP_LIFECYCLE_NOTIFICATION, f);
    const uploads = vi.spyOn(BuryingPointManager.instance, 'checkUpload');

    await t.setLifecycle('inactive');
    await t.setLifecycle('paused');
    await t.setLifecycle('resumed');
    await t.setLifecycle('detached');

    // Four state changes times two listeners make eight codes per subscriber. The pairs show that
    // both listeners answer one change before the next: inactive posts 2, paused 3, resumed 4,
    // detached 1.
    for (const s of seen) expect(s).toEqual([2, 2, 3, 3, 4, 4, 1, 1]);
    // Two calls for eight posted codes: the upload check does not run on every state change.
    expect(uploads).toHaveBeenCalledTimes(2);
    for (const f of subs) EventBus.instance.unregister(EVENT_APP_LIFECYCLE_NOTIFICATION, f);
  });
});
