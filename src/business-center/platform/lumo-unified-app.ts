import { PlatformModule } from '../../component-platform/platform-module.js';
import { LumoWebView } from '../../component-platform/hybrid/webview/lumowebview.js';
import { PlatformVersionUpgradeHelper } from '../../component-platform/upgrade/platform-version-upgrade-helper.js';
import { LumoBasicModule } from '../../library-basic/lumo-basic-module.js';
import { FileUtils } from '../../library-basic/util/file-util.js';
import { SystemUtils } from '../../library-basic/util/system-utils.js';
import { DebuggerToolLib } from '../../library-debugger/debugger-framework.js';
import { BuryingPointManager } from '../../library-logger/burying-point/burying-point-manager.js';
import { VantoLoggerModule } from '../../library-logger/vanto-logger-module.js';
import { STWebViewModule } from '../../library-stwebview/stwebview-module.js';
import { LumoLocationManager } from '../../map-plugin/location/lumo-location-manager.js';
import { platform } from '../../platform/platform.js';
import { LumoPushModule } from '../../push-plugin/lumo-push-module.js';
import { App, AppBinding, runScope, ToolkitErrors, type ToolkitErrorDetails } from '../../toolkit/index.js';
import { BaiduLocationListener } from './location/unified-app-location.js';
import { GuardedZone } from './guarded-zone.js';
import { ModuleProtocol, SdkOption } from './module-use-protocol.js';
import { PageFactories } from './page/page-factories.js';
import { PlatformBusinessComponent } from './platform-business-component.js';
import { themeColor } from './theme-color.js';
import { UnifiedAppCommonPushCallbackImpl } from './push/unified-app-common-push-callback-impl.js';
import { DebuggerCallbackImpl } from './util/debugger-callback-impl.js';

const TAG = 'PlatformBusiness::';
export const ROUTE_URI_HOME = 'route_uri_home';
/**
 * 50 × 1024 × 1024.
 */
const LOG_FILE_MAX_SIZE = 52428800;

function component(): PlatformBusinessComponent {
  return PlatformBusinessComponent.instance;
}

/** A configuration value as text; ids stay texts, so that no digit is lost. */
function configText(v: unknown): string | undefined {
  // Only null and undefined count as missing: 0 becomes "0" and false becomes "false".
  return v === undefined || v === null ? undefined : String(v);
}

/**
 * Read anew at each call, so a later change of environment is seen. Callers append "api/" with no
 * separator, so the root has to end in a slash.
 */
function rootUrl(): string {
  return component().envOperator.getServerRootUrl();
}

/** The shell's start-up and its app-wide operations. */
export class UnifiedApp {
  /** Installs error capture and starts the app. */
  static launch(): void {
    ToolkitErrors.onError = UnifiedApp.onToolkitError;
    GuardedZone.install(UnifiedApp.onZoneError);
    AppBinding.ensureInitialized();
    const run = runScope.run;
    // A failing start-up rejects unhandled and so reaches the zone's handler; no page is shown.
    void UnifiedApp._init(run).then((started) => started && UnifiedApp.runMainPage(run));
  }

  /**
   * The libraries' set-up; false, and nothing more set up, once `run` has ended (the next run's
   * services must not get this run's log file or settings).
   */
  static async _init(run: { readonly ended: boolean } = runScope.run): Promise<boolean> {
    const params = ModuleProtocol.moduleProtocol.getAppModulePrtlParams();
    component().envOperator.envModel = params.envModel;
    if (!(await UnifiedApp.initBasicLib(run))) return false;
    PlatformModule.setLogger(component().logger);
    await LumoWebView.initWebViewComponent(rootUrl() + 'api/');
    if (run.ended) return false;
    STWebViewModule.setLogger(component().logger);
    PlatformVersionUpgradeHelper.instance.versionCheckApiRootUrl = rootUrl() + 'api/';
    return true;
  }

  static async initBasicLib(run: { readonly ended: boolean } = runScope.run): Promise<boolean> {
    await VantoLoggerModule.install();
    if (run.ended) return false;
    VantoLoggerModule.configUbtUploadServerBaseUrl(rootUrl() + 'api/');
    const path = await FileUtils.getCacheSaveFilePathAssignDir('app_logger.txt', 'app_logger', 'txt');
    if (run.ended) return false;
    component().loggerFilePath = path;
    component().logger.config(false, {
      writeFile: false,
      writeErrorFile: true,
      logFilePath: path,
      loggerFileMaxSize: LOG_FILE_MAX_SIZE,
    });
    VantoLoggerModule.startUpload();
    LumoBasicModule.setLogger(component().logger);
    DebuggerToolLib.callback = DebuggerCallbackImpl.instance;
    return true;
  }

  /**
   * Fixes the orientation to portrait, then shows the home page; nothing once `run` (the run that
   * started up) has ended, whose pages would otherwise appear in the next run's screen.
   */
  static runMainPage(run: { readonly ended: boolean } = runScope.run): void {
    if (run.ended) return;
    const binding = AppBinding.ensureInitialized();
    void binding.setPreferredOrientations(['portraitUp']).then(() => {
      if (run.ended) return;
      if (platform.os !== 'android') return UnifiedApp._startApp();
      SystemUtils.getAppPackageInfo().then(
        (info) => {
          if (!run.ended) UnifiedApp._startApp({ appTitle: info.appName });
        },
        (error) => {
          if (run.ended) return;
          UnifiedApp._startApp();
          UnifiedApp.onZoneError(error, error instanceof Error ? error.stack : undefined);
        },
      );
    });
  }

  /**
   * Called without arguments it sets no title; an empty name is treated the same way.
   */
  static _startApp({ appTitle }: { appTitle?: string } = {}): void {
    const homePage = PageFactories.get('home');
    AppBinding.instance.runApp(
      new App({
        home: homePage(),
        routes: { [ROUTE_URI_HOME]: () => homePage() },
        title: appTitle ? appTitle : undefined,
        themeAnimationDurationMs: 200,
        supportedLocales: ['en-US'],
      }),
    );
  }

  /** Runs each time a page reports that the user accepted the agreement policy. */
  static async sdkDelayInit(): Promise<void> {
    const params = ModuleProtocol.moduleProtocol.getAppModulePrtlParams();
    // Looks up a configuration entry as text; an absent one gives undefined, which is passed on to
    // the push helper as it is.
    const key = (name: string): string | undefined => configText(params.configParams.get(name));
    LumoPushModule._logger = component().logger;
    const helper = component().platformPushHelper;
    helper.bindServerRootUrl = rootUrl() + 'api/';
    helper.basicCredential = params.serviceSettings.pushBasicCredential;
    // Any platform other than iOS takes the Android pair.
    if (platform.os === 'ios') helper.configMiPushRegisterParam(key('XIAOMI_PUSH_APP_ID_IOS'), key('XIAOMI_PUSH_APP_KEY_IOS'));
    else helper.configMiPushRegisterParam(key('XIAOMI_PUSH_APP_ID_ANDROID'), key('XIAOMI_PUSH_APP_KEY_ANDROID'));
    helper.configOPPOPushRegisterParam(key('OPPO_PUSH_APP_KEY'), key('OPPO_PUSH_APP_SECRET'));
    helper.huaWeiAppId = key('HUAWEI_PUSH_APP_ID');
    const callback = UnifiedAppCommonPushCallbackImpl.instance;
    callback.platformPushHelper = helper;
    helper.addCallback(callback);
    // The address, credential, app ids and callback are all set above, before initPush() can need
    // them. The catch sees only a synchronous throw; either way the location listener below is
    // still added.
    try {
      // Not awaited: a failing plug-in call reaches the guarded zone's handler.
      void helper.initPush();
    } catch (e) {
      component().logger.d(TAG, String(e));
    }
    LumoLocationManager.instance.addLocationListener(BaiduLocationListener.instance);
  }

  static getThemeColor(): number {
    return themeColor();
  }

  static moduleUsePushSdk(): boolean {
    return ModuleProtocol.moduleProtocol.getAppModulePrtlParams().sdkOption === SdkOption.ALL;
  }

  /** Errors the UI toolkit caught in build, layout or paint code. */
  static onToolkitError(details: ToolkitErrorDetails): void {
    // If logging or recording throws, that second error is itself logged and recorded under its
    // own message.
    const logger = component().logger;
    try {
      logger.eE(TAG, 'Flutter Error', details.exception, { st: details.stack });
      record('Flutter Error', details.exception, details.stack);
    } catch (e) {
      logger.eE(TAG, 'catch flutter happend error', e);
      record('catch flutter happend error', e);
    }
  }

  /** Every uncaught error of the app's asynchronous work. */
  static onZoneError(error: unknown, stack: string | undefined): void {
    // Logged before recording, so the log has the error even when the event store fails.
    component().logger.eE(TAG, 'App Happend Error', error, { st: stack });
    try {
      record('App Happend Error', error, stack);
    } catch {
      // Thrown from the uncaught-error handler it would end the process.
    }
  }
}

/**
 * Records an error event. A failure of the store is dropped: reported as an uncaught error it
 * would come back to the handlers and be recorded again.
 */
function record(message: string, error: unknown, stacktrace?: unknown): void {
  // catch() absorbs only a rejected promise. A synchronous throw from mobError goes to the caller,
  // where onZoneError's own try absorbs it.
  void BuryingPointManager.instance.mobError(message, error, { stacktrace }).catch(() => undefined);
}
