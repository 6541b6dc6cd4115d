import { PlatformHybridHelper } from '../../../component-platform/hybrid/util/platform-hybrid-helper.js';
import { PlatformVersionUpgradeHelper } from '../../../component-platform/upgrade/platform-version-upgrade-helper.js';
import { VantoLoggerModule } from '../../../library-logger/vanto-logger-module.js';
import { STWebViewModule } from '../../../library-stwebview/stwebview-module.js';
import type { Subscription } from '../../../platform/deep-links.js';
import { platform } from '../../../platform/platform.js';
import { ModuleProtocol } from '../../platform/module-use-protocol.js';
import { HybridSchemeJumpInvokeProtocol } from '../../platform/page/model/jsbridge/hybrid-protocols.js';
import { UnifiedAppCommonHybridViewModel } from '../../platform/page/vm/hybrid-view-model.js';
import { PlatformBusinessComponent } from '../../platform/platform-business-component.js';

const TAG = 'PlatformBusiness::';

/** The query parameter "paramsData" of a link, URL-decoded; undefined when absent. */
export function paramsDataOf(link: string): string | undefined {
  const q = link.indexOf('?');
  if (q < 0) return undefined;
  const end = link.indexOf('#', q);
  return new URLSearchParams(link.slice(q + 1, end < 0 ? undefined : end)).get('paramsData') ?? undefined;
}

/** The home page's logic: main URL after the bundle check, version checks, deep links. */
export class UnifiedAppCommonHomeViewModel extends UnifiedAppCommonHybridViewModel {
  /**
   * How long the first page waits for the bundle check, in milliseconds. When the check takes
   * longer (a slow or stalled server), the page opens the installed or packaged copy and the
   * check's downloads go on in the background, for the next start.
   */
  static bundleCheckWaitMs = 10_000;

  firstLoad = true;
  initialUriHandled = false;
  entryDetailPath = '';
  /** Links that open the running app; cancelled when this view model goes. */
  private linkSubscription?: Subscription;

  private get logger() {
    return PlatformBusinessComponent.instance.logger;
  }

  override onViewInitState(): void {
    super.onViewInitState();
    this._handleIncomingLinks();
    void this._handleInitialUri();
  }

  /** The main URL: after the bundle check on the first call, with the entry path appended. */
  async initH5Url(): Promise<string> {
    if (this.firstLoad) {
      await this._waitForBundleCheck(UnifiedAppCommonHomeViewModel.bundleCheckWaitMs);
      this._checkVersion();
      this.firstLoad = false;
    }
    let url = await ModuleProtocol.moduleProtocol.provideMainWebUrl();
    if (url && this.entryDetailPath) url = url + this.entryDetailPath;
    return url;
  }

  /** The bundle check, waited for at most `ms`; a failure after that is logged, not lost. */
  private async _waitForBundleCheck(ms: number): Promise<void> {
    const check = STWebViewModule.checkBundleVersion();
    let timer: NodeJS.Timeout | undefined;
    const expired = new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(true), ms)));
    try {
      if (await Promise.race([check.then(() => false), expired])) {
        this.logger.e(TAG, 'bundle check still running after ' + ms + ' ms; opening the page without it');
        check.catch((e: unknown) => this.logger.eE(TAG, 'bundle check failed', e));
      }
    } finally {
      clearTimeout(timer);
    }
  }

  _checkVersion(): void {
    void PlatformVersionUpgradeHelper.instance.checkVersion(this.state.context);
  }

  /** Links that open the running app reach the page as notice "1006". */
  _handleIncomingLinks(): void {
    this.linkSubscription?.cancel();
    this.linkSubscription = platform.deepLinks?.listen(
      (link) => {
        this.logger.d(TAG, 'got uri: ' + link);
        if (link === undefined || link === null) return;
        const msg = new HybridSchemeJumpInvokeProtocol(paramsDataOf(link));
        PlatformHybridHelper.sendMessageToWeb('1006', '', msg, this.state.webViewController);
      },
      (error) => this.logger.eE(TAG, 'handle Incoming Links Error', error),
    );
  }

  /** The launch link is read once and only logged. */
  async _handleInitialUri(): Promise<void> {
    if (this.initialUriHandled) return;
    this.initialUriHandled = true;
    try {
      const link = await platform.deepLinks.getInitialLink();
      if (!link) this.logger.d(TAG, 'no initial uri');
      else this.logger.d(TAG, 'initial uri is :' + link);
    } catch (e) {
      this.logger.eE(TAG, 'handleInitialUri Error', e);
    }
  }

  override onUserAgreeArgreementPolicy(): void {
    this.delayDeviceInf();
    if (platform.os === 'android') PlatformVersionUpgradeHelper.instance.enableRequestBasicParam();
  }

  override handleLifecycleAction(code: unknown): void {
    super.handleLifecycleAction(code);
    if (code === 4 && !this.firstLoad) this._checkVersion();
  }

  override onViewDispose(): void {
    super.onViewDispose();
    // A home page replaced by another (code "13") must not go on receiving links.
    this.linkSubscription?.cancel();
    this.linkSubscription = undefined;
    VantoLoggerModule.stopUpload();
  }
}
