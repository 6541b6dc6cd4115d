import { LumoBaseState } from '../../../../component-platform/base/view/lumo-base-state.js';
import type { LumoBaseStatefulWidget } from '../../../../component-platform/base/view/lumo-base-view.js';
import { type WebViewCallback, LumoWebView } from '../../../../component-platform/hybrid/webview/lumowebview.js';
import type { JsCallFlutterProtocolModel } from '../../../../component-platform/hybrid/protocol/jsbridge.js';
import { SystemUtils } from '../../../../library-basic/util/system-utils.js';
import type { StWebViewCallback } from '../../../../library-stwebview/stwebview-js-bridge.js';
import type { StrengthenWebView } from '../../../../library-stwebview/stwebview.js';
import type { WebViewController } from '../../../../platform/web-view.js';
import {
  AppBar,
  Center,
  CircularProgressIndicator,
  SafeArea,
  Scaffold,
  SizedBox,
  Stack,
  Text,
  Transform,
  ValueListenableBuilder,
  ValueNotifier,
  type Widget,
  WillPopScope,
  BackButton,
} from '../../../../toolkit/index.js';
import { themeColor } from '../../theme-color.js';
import { UnifiedAppCommonHybridViewModel } from '../vm/hybrid-view-model.js';

export interface HybridStateSettings {
  entryDetailPath?: string;
  needBackBtn?: boolean;
  openHybridAbility?: boolean;
  title?: string;
  titleFontSize?: number;
  useNewInstanceContainer?: boolean;
}

/**
 * The hybrid page's state: hosts the container and follows its reports. It takes its settings
 * from the page, never the page itself, which creates it.
 */
export class UnifiedAppCommonHybridPageState<W extends LumoBaseStatefulWidget = LumoBaseStatefulWidget>
  extends LumoBaseState<W>
  implements StWebViewCallback, WebViewCallback
{
  webViewController: WebViewController | undefined;
  viewModel!: UnifiedAppCommonHybridViewModel;
  container: StrengthenWebView | undefined;
  private _accessUrl: string | undefined;
  title: string | undefined;
  titleFontSize: number | undefined;
  needBackBtn = false;
  useNewInstanceContainer = false;
  /** True from initialisation until the page reports progress 100. */
  readonly loading = new ValueNotifier(true);

  /**
   * The view model has to exist before `accessUrl` is first assigned, because that setter writes
   * to it. `createViewModel` is called from here, so an override runs before its subclass's own
   * fields are initialised.
   */
  constructor(s: HybridStateSettings = {}) {
    super();
    this.needBackBtn = false;
    this.useNewInstanceContainer = false;
    this._accessUrl = undefined;
    this.viewModel = this.createViewModel(s.entryDetailPath);
    this.viewModel.accessUrl = undefined;
    this.viewModel.openHybridAbility = s.openHybridAbility ?? true;
    this.title = s.title;
    this.titleFontSize = s.titleFontSize;
    this.needBackBtn = s.needBackBtn ?? false;
    this.useNewInstanceContainer = s.useNewInstanceContainer ?? false;
  }

  get accessUrl(): string | undefined {
    return this._accessUrl;
  }
  /**
   * Keeps both copies equal: the build reads the one here, while bridge actions such as "13" read
   * the view model's.
   */
  set accessUrl(v: string | undefined) {
    this._accessUrl = v;
    this.viewModel.accessUrl = v;
  }

  /**
   * Subclasses override this to supply another view model; the base version ignores the entry
   * path.
   */
  createViewModel(_entryDetailPath?: string): UnifiedAppCommonHybridViewModel {
    return new UnifiedAppCommonHybridViewModel(this);
  }

  override initState(): void {
    SystemUtils.setStatusBarStyle(themeColor());
    // Android's surface-based web view has no counterpart in this web view: nothing to select.
    this.loading.value = true;
    this.viewModel.onViewInitState();
  }

  /** The page's one container; taken from the pool the first time the page is built. */
  protected obtainContainer(url: string | undefined): StrengthenWebView {
    // `??=` makes rebuilds reuse the same container, so page content and history survive them. The
    // URL and the new-instance flag therefore count only on the first build; a later change of
    // `accessUrl` does not load anything through this method.
    this.container ??= LumoWebView.useSTWebView(this.context, url ?? '', this, {
      useNewContainerInstance: this.useNewInstanceContainer,
    });
    return this.container;
  }

  createBodyWidget(): Widget {
    const container = this.obtainContainer(this.accessUrl);
    const theme = themeColor();
    const visible = this.needBackBtn || !!this.title;
    const fontSize = this.titleFontSize !== undefined && this.titleFontSize >= 1 ? this.titleFontSize : 15;
    const appBar = visible
      ? new AppBar({
          title: new Transform({ dx: -20, child: new Text(this.title ?? '', { style: { fontSize, color: 0xffffffff } }) }),
          centerTitle: false,
          backgroundColor: theme,
          brightness: 'light',
          automaticallyImplyLeading: false,
          leading: this.needBackBtn ? new BackButton() : undefined,
        })
      : new AppBar({ toolbarHeight: 0, backgroundColor: theme, brightness: 'light', automaticallyImplyLeading: false });
    return new WillPopScope({
      onWillPop: () => this.onBackKey(),
      child: new Scaffold({
        appBar,
        body: new SafeArea({
          bottom: false,
          child: new Stack({
            children: [
              container,
              new ValueListenableBuilder({
                valueListenable: this.loading,
                builder: (loading) => (loading ? new Center({ child: new CircularProgressIndicator() }) : new SizedBox({})),
              }),
            ],
          }),
        }),
      }),
    });
  }

  /** The back key: web history first; otherwise the page leaves. */
  protected async onBackKey(): Promise<boolean> {
    // False tells `WillPopScope` to keep the page, since the web view has used the key itself.
    if (await this.webViewHistoryBack()) return false;
    // Leaving this way reaches `onViewDispose` before the pop, and `dispose` calls it again when
    // it runs, so its work has to be repeatable.
    this.onDestory();
    return true;
  }

  async webViewHistoryBack(): Promise<boolean> {
    const t = this.title;
    // Presentations skip web history, so the first back key leaves the page. The match is
    // case-sensitive: "report.pptx" leaves at once, but "report.PPTX" goes through history first.
    if (t && (t.endsWith('.ppt') || t.endsWith('.pptx'))) return false;
    const c = this.webViewController;
    if (c && (await c.canGoBack())) {
      // Not awaited: true means that a step back was started, not that it has finished.
      void c.goBack();
      return true;
    }
    return false;
  }

  onProgressChange(progress: number): void {
    // Only exactly 100 hides the spinner; 99 leaves it, and later lower values do not bring it
    // back.
    if (progress === 100) this.loading.value = false;
  }

  onPageFinished(): void {
    this.viewModel.onWebPageLoadFinished();
  }

  onWebResourceError(): void {}

  onJsBridgeMsgArrive(message: JsCallFlutterProtocolModel): void {
    // A failing action is reported by the app's uncaught-error handling.
    void this.viewModel.handleHybridMsg(message);
  }

  onDestory(): void {
    this.viewModel.onViewDispose();
  }

  override dispose(): void {
    this.viewModel.onViewDispose();
  }
}
