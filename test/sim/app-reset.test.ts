// The end of an app run forgets every single instance the run made, whoever made it.
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { until } from '../support/until.js';
import { ApnsFlutter } from '../../src/apns-plugin/apns-flutter.js';
import { STWebViewLocalBundleMap } from '../../src/app-module/config/st-webview-local-bundle-map.js';
import { UseUnifiedAppModuleProtocolImpl } from '../../src/app-module/platform/use-unified-app-module-protocol-impl.js';
import { BaiduLocationListener } from '../../src/business-center/platform/location/unified-app-location.js';
import { ModuleProtocol } from '../../src/business-center/platform/module-use-protocol.js';
import { PlatformBusinessComponent } from '../../src/business-center/platform/platform-business-component.js';
import { UnifiedAppCommonPushCallbackImpl } from '../../src/business-center/platform/push/unified-app-common-push-callback-impl.js';
import { DebuggerCallbackImpl } from '../../src/business-center/platform/util/debugger-callback-impl.js';
import { PlatformModule } from '../../src/component-platform/platform-module.js';
import { PlatformVersionUpgradeHelper } from '../../src/component-platform/upgrade/platform-version-upgrade-helper.js';
import { EventBus } from '../../src/library-basic/eventbus/event-bus.js';
import { LumoBasicModule } from '../../src/library-basic/lumo-basic-module.js';
import { BasicLogger } from '../../src/library-basic/logger/basic-logger.js';
import { DeviceInfoProcessor } from '../../src/library-basic/util/device-info-processor.js';
import { Toast } from '../../src/library-basic/view/toast-view.js';
import { DebuggerToolLib } from '../../src/library-debugger/debugger-framework.js';
import { BuryingPointManager } from '../../src/library-logger/burying-point/burying-point-manager.js';
import { PointInfoTableProvider } from '../../src/library-logger/burying-point/point-info-table-provider.js';
import { Logger } from '../../src/library-logger/logger/logger.js';
import { VantoLoggerModule } from '../../src/library-logger/vanto-logger-module.js';
import { BundleFolders } from '../../src/library-stwebview/modular/bundle/bundle-folders.js';
import { BundleManager } from '../../src/library-stwebview/modular/bundle/bundle-manager.js';
import { WebViewCachePool } from '../../src/library-stwebview/modular/cache/webview-cache-pool.js';
import { H5BundleInfoTableProvider } from '../../src/library-stwebview/modular/db/h5-bundle-info-table-provider.js';
import { STWebViewModule } from '../../src/library-stwebview/stwebview-module.js';
import { STWebViewServices } from '../../src/library-stwebview/stwebview-services.js';
import { LumoLocationManager } from '../../src/map-plugin/location/lumo-location-manager.js';
import { LumoPushManager } from '../../src/push-plugin/lumo-push-manager.js';
import { LumoPushModule } from '../../src/push-plugin/lumo-push-module.js';
import { forgetAppRun } from '../../src/sim/app-reset.js';
import { AppBinding, takeSnapshot, visibleNodes } from '../../src/toolkit/index.js';
import { startHome, stopApp } from '../support/start-up.js';

/**
 * Root of the scan below; paths are also made relative to it to recognise the one top folder that
 * is left out.
 */
const SRC = join(import.meta.dirname, '../../src');

/**
 * A single instance of the run, by its owner's name: `make` reaches (or sets) it and gives what
 * the run holds, `read` gives what the next run sees in its place; the two must differ.
 */
type Held = [owner: string, make: () => unknown, read?: () => unknown];

/**
 * Made once, outside the table, so that the logger handed to LumoBasicModule is a known object
 * that can be told apart from whatever the next run finds there.
 */
const kept = new BasicLogger();
const callback = { onLaunchLoggerPage() {}, onConfigWebContainer() {} };
/**
 * Most entries need no read: calling make again after the forgetting must give another object. A
 * read stands where calling make again would set the value anew, or where the value has to be
 * looked at in another way. For BundleFolders, make remembers one root and gives 1, and read gives
 * the number of roots known afterwards, which is 0 once they are forgotten. GuardedZone is seen
 * through its listener on the process, so the count must change. An owner with two held values has
 * two entries.
 */
const singles: Held[] = [
  ['AppBinding', () => AppBinding.instance],
  ['ApnsFlutter', () => ApnsFlutter.instance],
  ['BaiduLocationListener', () => BaiduLocationListener.instance],
  ['BundleFolders', () => (BundleFolders.remember('/kept/root'), 1), () => (BundleFolders as any)._known.size],
  ['BundleManager', () => BundleManager.instance],
  ['BuryingPointManager', () => BuryingPointManager.instance],
  ['DebuggerCallbackImpl', () => DebuggerCallbackImpl.instance],
  ['DebuggerToolLib', () => (DebuggerToolLib.callback = callback), () => DebuggerToolLib.callback],
  ['DeviceInfoProcessor', () => DeviceInfoProcessor.deviceInfo],
  ['EventBus', () => EventBus.instance],
  ['GuardedZone', () => process.listenerCount('unhandledRejection'), () => process.listenerCount('unhandledRejection')],
  ['H5BundleInfoTableProvider', () => H5BundleInfoTableProvider.instance],
  ['LumoBasicModule', () => (LumoBasicModule.setLogger(kept), kept), () => LumoBasicModule.logger],
  ['LumoLocationManager', () => LumoLocationManager.instance],
  ['LumoPushManager', () => LumoPushManager.instance],
  ['LumoPushModule', () => (LumoPushModule._logger = new Logger()), () => LumoPushModule._logger],
  ['ModuleProtocol', () => ModuleProtocol.moduleProtocol, () => ModuleProtocol.isSet && ModuleProtocol.moduleProtocol],
  ['PlatformBusinessComponent', () => PlatformBusinessComponent.instance],
  ['PlatformModule', () => PlatformModule.logger],
  ['PlatformModule', () => PlatformModule.spHelper],
  ['PlatformVersionUpgradeHelper', () => PlatformVersionUpgradeHelper.instance],
  ['PointInfoTableProvider', () => PointInfoTableProvider.instance],
  ['STWebViewLocalBundleMap', () => STWebViewLocalBundleMap.map],
  ['STWebViewModule', () => STWebViewModule.instance],
  ['STWebViewServices', () => STWebViewServices.instance],
  ['Toast', () => Toast.state.message, () => Toast.state.message],
  ['UnifiedAppCommonPushCallbackImpl', () => UnifiedAppCommonPushCallbackImpl.instance],
  ['UseUnifiedAppModuleProtocolImpl', () => UseUnifiedAppModuleProtocolImpl.instance],
  ['VantoLoggerModule', () => VantoLoggerModule.dbManager],
  ['VantoLoggerModule', () => VantoLoggerModule.spHelper],
  ['WebViewCachePool', () => WebViewCachePool.instance],
];

/** Classes and facades of src/ that keep a single instance: a static accessor or a forgetting. */
function singleOwners(): string[] {
  // A set, because a class with both an instance accessor and a forgetInstance matches twice in
  // the text.
  const owners = new Set<string>();
  const walk = (dir: string): void => {
    for (const e of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, e.name);
      if (e.isDirectory()) {
        // dev-server is skipped as a direct child of src only, since the whole relative path is
        // compared; a folder named assets is skipped at any depth.
        if (relative(SRC, path) !== 'dev-server' && e.name !== 'assets') walk(path);
        continue;
      }
      if (!e.name.endsWith('.ts')) continue;
      const text = readFileSync(path, 'utf8');
      // Exported classes and constants that start at the beginning of a line, with their
      // positions. Facades written as constant objects are caught this way as well as classes.
      const declared = [...text.matchAll(/^export (?:abstract )?(?:class|const) (\w+)/gm)];
      // Looks for a static instance getter, a static forgetInstance, or an indented line that
      // starts with forgetInstance(), as a method of an object literal does. Single instances
      // reached under other names are not found here and stand in the table by hand.
      for (const m of text.matchAll(/static (?:get instance\(|forgetInstance\()|^\s+forgetInstance\(\)/gm)) {
        // The owner is the last exported declaration before the match. With a class at position 0,
        // a constant at 500 and a match at 620, the constant is the owner. A match with no such
        // declaration before it is passed over.
        const owner = declared.filter((d) => d.index! < m.index!).at(-1);
        if (owner) owners.add(owner[1]!);
      }
    }
  };
  walk(SRC);
  return [...owners].sort();
}

describe('the end of an app run', () => {
  // Both arrays run parallel to the table: made[i] and afterEnd[i] belong to singles[i].
  let made: unknown[];
  let afterEnd: unknown[];

  // The run is started and ended once for the whole table. The three steps at the end must keep
  // their order: hold every value, forget the run, then look again.
  beforeAll(async () => {
    const { app, home } = await startHome();
    // A page asks to call an empty number and gets a toast: the toast holds a text of this run.
    home.post('Toaster', { code: '12', callbackId: 't', callbackName: 'cb', msg: { phoneNumber: '' } });
    // The toast appears some time after the post. Without this wait the Toast entry could take its
    // message before the text is there and would have nothing of this run to lose.
    await until(() => visibleNodes(takeSnapshot(app.binding).root).some((n) => n.type === 'Text' && n.props.text === '号码不能为空,请核对后再试'));
    // All values are taken before anything is forgotten, so the run is still whole while each
    // entry reaches into it. Entries that set a value do so here.
    made = singles.map(([, make]) => make());
    forgetAppRun();
    // The default in the pattern lets an entry without a read use its make a second time, which
    // then builds the instance of a next run.
    afterEnd = singles.map(([, make, read = make]) => read());
  }, 30_000);

  afterAll(() => {
    // Looking again has created new instances, so these are forgotten too before the app is
    // stopped; otherwise they would outlive this suite.
    forgetAppRun();
    stopApp();
  });

  it('lists every class of src/ that keeps a single instance', () => {
    // The table may name more owners than the scan finds, but not fewer: a new class with an
    // instance getter fails here until it gets an entry. The set folds owners listed twice, such
    // as PlatformModule.
    expect([...new Set(singles.map(([owner]) => owner))].sort()).toEqual(expect.arrayContaining(singleOwners()));
  });

  // The index travels with the name because names repeat; looking results up by owner would mix
  // the two entries of PlatformModule.
  it.each(singles.map((s, i) => [s[0], i] as const))('forgets %s: the next run makes its own', (_owner, i) => {
    // Compared by identity, so a new object passes even if its content is equal to the old one.
    // Numbers and texts compare by value, as with 1 against 0 for BundleFolders.
    expect(afterEnd[i]).not.toBe(made[i]);
  });
});
