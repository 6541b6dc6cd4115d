/*
 * Starts the whole app on a simulated device and checks what start-up configures, when it stops
 * early, and where errors end up. Errors take two ways out, the log file and the error record, and
 * the tests read the file through `logText` and the record through a mocked `mobError`. Much of
 * the state sits in singletons and static fields, so every test ends with `stopApp` and restored
 * mocks. Tests that need a finished start-up await `app.started` first.
 */
import { readFile } from 'node:fs/promises';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { GuardedZone } from '../../../src/business-center/platform/guarded-zone.js';
import { UnifiedApp } from '../../../src/business-center/platform/lumo-unified-app.js';
import { PlatformBusinessComponent } from '../../../src/business-center/platform/platform-business-component.js';
import { PlatformVersionUpgradeHelper } from '../../../src/component-platform/upgrade/platform-version-upgrade-helper.js';
import { LumoBasicModule } from '../../../src/library-basic/lumo-basic-module.js';
import { FileUtils } from '../../../src/library-basic/util/file-util.js';
import { DebuggerToolLib } from '../../../src/library-debugger/debugger-framework.js';
import { BuryingPointManager } from '../../../src/library-logger/burying-point/burying-point-manager.js';
import { VantoLoggerModule } from '../../../src/library-logger/vanto-logger-module.js';
import { STWebViewModule } from '../../../src/library-stwebview/stwebview-module.js';
import { PlatformModule } from '../../../src/component-platform/platform-module.js';
import { forgetAppRun } from '../../../src/sim/app-reset.js';
import { AppBinding, Builder, runScope, takeSnapshot, ToolkitErrors } from '../../../src/toolkit/index.js';
import { LOCAL_ROOT, startApp, stopApp } from '../../support/start-up.js';

afterEach(() => {
  stopApp();
  vi.restoreAllMocks();
});

async function logText(): Promise<string> {
  const c = PlatformBusinessComponent.instance;
  // Lines may still be waiting to be written, so the logger is flushed before the file is read.
  // The path comes from the component, so this works only after start-up has set it.
  await c.logger.flush();
  return readFile(c.loggerFilePath, 'utf8');
}

describe('start-up', () => {
  it('configures every library with the production root URL and shows the home page', async () => {
    const app = await startApp('android');
    await app.started;
    const c = PlatformBusinessComponent.instance;
    expect(c.envOperator.envModel.env).toBe('PROD');
    expect(c.envOperator.getServerRootUrl()).toBe(LOCAL_ROOT);
    // The three libraries get the root with `api/` appended directly, while the environment above
    // keeps the bare root.
    expect(STWebViewModule.instance.apiRootUrl).toBe(LOCAL_ROOT + 'api/');
    expect(VantoLoggerModule.ubtUploadServerBaseUrl).toBe(LOCAL_ROOT + 'api/');
    expect(PlatformVersionUpgradeHelper.instance.versionCheckApiRootUrl).toBe(LOCAL_ROOT + 'api/');
    // The pattern is anchored at the end only, which leaves open where the directory above `/tmp`
    // lies.
    expect(c.loggerFilePath).toMatch(/\/tmp\/app_logger\/YXBwX2xvZ2dlci50eHQ=\.txt$/);
    // `toBe` asks for the same object: the modules have to share one logger, or their lines would
    // not end up in the one file read by `logText`.
    expect(PlatformModule.logger).toBe(c.logger);
    expect(STWebViewModule.instance.logger).toBe(c.logger);
    expect(LumoBasicModule.logger).toBe(c.logger);
    expect(DebuggerToolLib.callback).toBeDefined();
    expect(app.binding.preferredOrientations).toEqual(['portraitUp']);
    expect(takeSnapshot(app.binding).root).toBeDefined();
  });

  it.each([
    ['android', '移动门户'],
    ['ios', undefined],
  ] as const)('on %s the task switcher title is %s', async (os, title) => {
    const app = await startApp(os);
    await app.started;
    expect(app.binding.title).toBe(title);
  });

  it.each([
    [{ configParams: { THEME_COLOR: 0xff000000 } }, 0xff000000],
    [undefined, 0xff4286f4],
  ])('theme colour with %j is %s', async (config, colour) => {
    const app = await startApp('ios', config);
    await app.started;
    expect(UnifiedApp.getThemeColor()).toBe(colour);
    const bar = JSON.stringify(takeSnapshot(app.binding));
    // The colour is looked up as eight hex digits with the alpha part first: 0xff4286f4 becomes
    // "#ff4286f4". The leading ff keeps `toString(16)` from dropping digits, so black is still
    // "#ff000000".
    expect(bar).toContain('#' + colour.toString(16));
  });

  it('writes error lines only, to the log file, from start-up on', async () => {
    const app = await startApp('android');
    await app.started;
    const c = PlatformBusinessComponent.instance;
    c.logger.d('PlatformBusiness::', 'not written');
    c.logger.e('PlatformBusiness::', 'written');
    // Start-up and the home page's bundle check may log their own error lines meanwhile.
    const lines = (await logText()).split('\r\n');
    expect(lines.filter((r) => r.includes('not written'))).toEqual([]);
    // The tag brings two colons and the logger adds two more, hence four. Matching from the start
    // of the line also keeps the 'not written' text from counting here.
    const records = lines.filter((r) => r.startsWith('PlatformBusiness::::written '));
    expect(records).toHaveLength(1);
    // The closing `$` holds the record to one line that ends with the milliseconds. Records are
    // parted by CR LF, so a bare line feed inside a stack trace would not split one.
    expect(records[0]).toMatch(/^PlatformBusiness::::written {4}logTime:: \d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}$/);
  });

  it('stops before the home page when the log file path cannot be had; the report goes to the error record only', async () => {
    // Has to be in place before `startApp`, because start-up itself asks for this path.
    vi.spyOn(FileUtils, 'getCacheSaveFilePathAssignDir').mockRejectedValue(new Error('no temporary directory'));
    const records: unknown[][] = [];
    // `void` drops the number returned by `push`, so the mock resolves to undefined. The first
    // recorded argument is the title, the second the error text.
    vi.spyOn(BuryingPointManager.prototype, 'mobError').mockImplementation(async (...a) => void records.push(a));
    // Watches without replacing: the real handler still runs and makes the record checked below.
    const zone = vi.spyOn(UnifiedApp, 'onZoneError');
    const app = await startApp('android');
    // Waits for the handler and not for `app.started`, since this start-up ends in the handler.
    await vi.waitFor(() => expect(zone).toHaveBeenCalled());
    expect(records[0]?.[0]).toBe('App Happend Error');
    expect(String(records[0]?.[1])).toContain('no temporary directory');
    // No root means that no page was ever mounted.
    expect(takeSnapshot(app.binding).root).toBeUndefined();
    expect(PlatformBusinessComponent.instance.logger.writeErrorFile).toBe(false);
  });

  it('a start-up whose run has ended (a relaunch, the next test) goes no further: its home page would appear in the next run', async () => {
    const app = await startApp('android');
    await app.started;
    // Setting the orientation serves as the sign that `runMainPage` went past its check of the
    // run.
    const orient = vi.spyOn(AppBinding.prototype, 'setPreferredOrientations');
    // The run going on goes on to its page.
    const run = runScope.run;
    UnifiedApp.runMainPage(run);
    expect(orient).toHaveBeenCalledWith(['portraitUp']);
    orient.mockClear();
    // Ends the run that `run` was taken from, so the very same call that went through above must
    // now do nothing. The mock was cleared first, so only calls from here on count.
    forgetAppRun();
    UnifiedApp.runMainPage(run);
    expect(orient).not.toHaveBeenCalled();
    // Nor do the libraries' steps still under way: the next run's logger would get this run's file.
    const config = vi.spyOn(VantoLoggerModule, 'configUbtUploadServerBaseUrl');
    // False tells the caller that the run is over; the upload URL must be left untouched by then.
    expect(await UnifiedApp.initBasicLib(run)).toBe(false);
    expect(config).not.toHaveBeenCalled();
  });

  it('reports a failing package-info read on Android and still shows the home page without a title', async () => {
    // Replaced by a no-op here, because only the reported error matters and not its logging.
    const zone = vi.spyOn(UnifiedApp, 'onZoneError').mockImplementation(() => undefined);
    const app = await startApp('android');
    vi.spyOn(app.device.packageInfo, 'fromPlatform').mockRejectedValue(new Error('package manager gone'));
    // Start-up already read it once; run the page step again with the failing reader.
    UnifiedApp.runMainPage();
    await vi.waitFor(() => expect(zone).toHaveBeenCalled());
    expect(String(zone.mock.calls[0][0])).toContain('package manager gone');
    await vi.waitFor(() => expect(app.binding.title).toBeUndefined());
  });
});

describe('error capture', () => {
  it('a build error is logged as "Flutter Error" with its stack and recorded; the app keeps running', async () => {
    const app = await startApp('android');
    await app.started;
    const records: unknown[][] = [];
    vi.spyOn(BuryingPointManager.prototype, 'mobError').mockImplementation(async (...a) => void records.push(a));
    // The error is thrown while the widget is being built, not by `runApp`'s caller, so it has to
    // come out through the toolkit's error handler.
    app.binding.runApp(new Builder(() => { throw new RangeError('layout broke'); }));
    const text = await logText();
    // Title, error text and stack are joined by "  :  ". The error text shows twice because a V8
    // stack begins with it; the "at" line shows that a real stack follows.
    expect(text).toContain('PlatformBusiness::::Flutter Error  :  RangeError: layout broke  :  RangeError: layout broke\n    at ');
    expect(records.map((r) => r[0])).toEqual(['Flutter Error']);
  });

  it('a failing toolkit handler is caught and reported as such', async () => {
    const app = await startApp('android');
    await app.started;
    const records: unknown[][] = [];
    // The first call throws, which makes the handler itself fail while it records the error. The
    // second call, made for that failure, reaches the lasting mock, so `records` holds the second
    // title only.
    vi.spyOn(BuryingPointManager.prototype, 'mobError')
      .mockImplementationOnce(() => { throw new Error('store down'); })
      .mockImplementation(async (...a) => void records.push(a));
    ToolkitErrors.report({ exception: new Error('x') });
    expect(records.map((r) => r[0])).toEqual(['catch flutter happend error']);
    expect(await logText()).toContain('PlatformBusiness::::catch flutter happend error  :  Error: store down');
  });

  it('the zone handler logs "App Happend Error" and records it', async () => {
    const app = await startApp('ios');
    await app.started;
    const records: unknown[][] = [];
    vi.spyOn(BuryingPointManager.prototype, 'mobError').mockImplementation(async (...a) => void records.push(a));
    GuardedZone.report(new TypeError('async failure'));
    // Read without waiting, so the handler must have called `mobError` before `report` returns.
    expect(records.map((r) => r[0])).toEqual(['App Happend Error']);
    expect(await logText()).toContain('PlatformBusiness::::App Happend Error  :  TypeError: async failure  :  TypeError: async failure\n    at ');
  });
});
