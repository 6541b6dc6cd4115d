import { LumoBaseState } from '../../../component-platform/base/view/lumo-base-state.js';
import { LumoBaseStatefulWidget } from '../../../component-platform/base/view/lumo-base-view.js';
import {
  AppBar,
  Center,
  CircularProgressIndicator,
  FutureBuilder,
  SafeArea,
  Scaffold,
  Text,
  type Widget,
} from '../../../toolkit/index.js';
import { ModuleProtocol } from '../../platform/module-use-protocol.js';
import { UnifiedApp } from '../../platform/lumo-unified-app.js';

/**
 * The app's root page. It resolves the main H5 address; the web container that shows it comes
 * with the web container library, until then the page names the address it would open.
 */
export class UnifiedAppCommonHomePage extends LumoBaseStatefulWidget {
  constructor(readonly entryDetailPath = '') {
    super();
  }
  createState() {
    return new UnifiedAppCommonHomePageState();
  }
}

export class UnifiedAppCommonHomePageState extends LumoBaseState<UnifiedAppCommonHomePage> {
  private mainUrl?: Promise<string>;

  override initState(): void {
    this.mainUrl = ModuleProtocol.moduleProtocol.provideMainWebUrl().then((url) => {
      const path = this.widget.entryDetailPath;
      return url && path ? url + path : url;
    });
  }

  createBodyWidget(): Widget {
    return new Scaffold({
      appBar: new AppBar({ toolbarHeight: 0, backgroundColor: UnifiedApp.getThemeColor(), brightness: 'light' }),
      body: new SafeArea({
        bottom: false,
        child: new FutureBuilder({
          future: this.mainUrl,
          builder: (_c, s) =>
            s.state === 'waiting'
              ? new Center({ child: new CircularProgressIndicator() })
              : new Center({ child: new Text(`Main H5 page: ${s.data ?? ''}`) }),
        }),
      }),
    });
  }
}
