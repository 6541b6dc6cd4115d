import {
  AppBar,
  Center,
  CircularProgressIndicator,
  FutureBuilder,
  SafeArea,
  Scaffold,
  type Widget,
  WillPopScope,
} from '../../../toolkit/index.js';
import { themeColor } from '../../platform/theme-color.js';
import { UnifiedAppCommonHybridPageState, type HybridStateSettings } from '../../platform/page/view/hybrid-page-state.js';
import { UnifiedAppCommonHomeViewModel } from '../vm/home-view-model.js';

const EXIT_HINT = '再按一次返回键退出';
const EXIT_WINDOW_MS = 1000;

/** The home page's state: waits for the main URL, then shows the container; back twice exits. */
export class UnifiedAppCommonHomePageState extends UnifiedAppCommonHybridPageState {
  declare viewModel: UnifiedAppCommonHomeViewModel;
  lastBackPressTime: number | undefined;
  declare entryDetailPath: string | undefined;
  /**
   * The main URL, resolved once for this page: a rebuild (a turned screen, new metrics) must
   * keep the page that is showing, not resolve and load it again.
   */
  private mainUrl?: Promise<string>;

  constructor(s: HybridStateSettings = {}) {
    super(s);
  }

  override createViewModel(entryDetailPath?: string): UnifiedAppCommonHomeViewModel {
    const vm = new UnifiedAppCommonHomeViewModel(this);
    vm.entryDetailPath = this.entryDetailPath ?? entryDetailPath ?? '';
    return vm;
  }

  override createBodyWidget(): Widget {
    return new WillPopScope({
      onWillPop: () => this.onBackKey(),
      child: new Scaffold({
        appBar: new AppBar({ toolbarHeight: 0, backgroundColor: themeColor(), brightness: 'light', automaticallyImplyLeading: false }),
        body: new SafeArea({
          bottom: false,
          child: new FutureBuilder({
            future: (this.mainUrl ??= this.viewModel.initH5Url()),
            builder: (_c, s) => {
              if (s.state === 'waiting') return new Center({ child: new CircularProgressIndicator() });
              const url = s.data;
              this.viewModel.accessUrl = url;
              const container = this.obtainContainer(url);
              if (container.webUrl !== (url ?? '')) container.webUrl = url ?? '';
              return container;
            },
          }),
        }),
      }),
    });
  }

  /** Web history first; then a second press within a second closes the app. */
  protected override async onBackKey(): Promise<boolean> {
    if (await this.webViewHistoryBack()) return false;
    const now = Date.now();
    if (this.lastBackPressTime !== undefined && now - this.lastBackPressTime <= EXIT_WINDOW_MS) {
      this.onDestory();
      return true;
    }
    this.lastBackPressTime = now;
    this.toast(EXIT_HINT, { gravity: 2 });
    return false;
  }

  override onDestory(): void {
    super.onDestory();
    this.viewModel.onViewDispose();
  }
}
