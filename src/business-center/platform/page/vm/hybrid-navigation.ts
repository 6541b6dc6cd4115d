import type { JsCallFlutterProtocolModel } from '../../../../component-platform/hybrid/protocol/jsbridge.js';
import { PlatformHybridHelper } from '../../../../component-platform/hybrid/util/platform-hybrid-helper.js';
import { AlphaAnimationPageRouteBuilder } from '../../../../library-basic/view/page/animation/alpha-anim-page-route.js';
import { PageUrlPolicy } from '../../../../library-stwebview/utils/page-url-policy.js';
import { platform } from '../../../../platform/platform.js';
import { MaterialPageRoute, Navigator } from '../../../../toolkit/index.js';
import { PlatformBusinessComponent } from '../../platform-business-component.js';
import { HybridGetEntryPathProtocol, HybridGetEntryPathResult, HybridLoadSpecialUrlProtocol } from '../model/jsbridge/hybrid-protocols.js';
import type { HybridPageSettings } from '../view/hybrid-page-settings.js';
import { PageFactories } from '../page-factories.js';
import type { HybridPageHost } from './hybrid-page-host.js';

const TAG = 'HybridViewModel::';

/**
 * The hybrid view model's page moves: a new hybrid page for the debugging panel's URL and for
 * "14", a URL loaded in place, and the home page again for "13". The pages come from
 * `PageFactories`, since the page classes import this view model.
 */
export class HybridNavigation {
  constructor(private readonly host: Pick<HybridPageHost, 'context' | 'controller' | 'accessUrl'>) {}

  private get context() {
    return this.host.context;
  }

  /** The debugging panel's URL (type 1) opens in a new hybrid page; other types are ignored. */
  openWebContainerConfig(data: unknown): void {
    const d = data as { type?: unknown; url?: unknown } | undefined;
    if (!d || d.type !== 1) return;
    void Navigator.of(this.context).push(new MaterialPageRoute(() => this.newHybridPage({ url: String(d.url), needBackBtn: platform.os === 'ios' })));
  }

  /** A new hybrid page with hybrid abilities. */
  private newHybridPage(s: Omit<HybridPageSettings, 'openHybridAbility'>) {
    return PageFactories.get('hybrid')({ ...s, openHybridAbility: true });
  }

  /** "13": answers the entry path; with action code 1 the home page is replaced by a new one on that path. */
  handleEntryPath(message: JsCallFlutterProtocolModel): void {
    if (!message.hasParams) return;
    const p = HybridGetEntryPathProtocol.fromJson(message.msg);
    const accessUrl = this.host.accessUrl;
    // A page whose URL could not be resolved has no entry path to give: no answer rather than "".
    if (!accessUrl) throw new Error('the page has no access URL');
    const path = accessUrl + (p.entryDetailPath ? p.entryDetailPath : '');
    PlatformHybridHelper.callbackMessageToWeb(message.code!, message, new HybridGetEntryPathResult(path), this.host.controller);
    if (p.actionCode !== 1) return;
    const nav = Navigator.of(this.context);
    nav.pop();
    console.log(`entryDetailPath: ${p.entryDetailPath ?? ''}`);
    void nav.push(new AlphaAnimationPageRouteBuilder(PageFactories.get('home')(p.entryDetailPath ?? '')));
  }

  /** "14": a URL of a web page or of the app's files, in a new container or in this page's web view. */
  async handleLoadUrl(message: JsCallFlutterProtocolModel): Promise<void> {
    if (!message.hasParams) return;
    const p = HybridLoadSpecialUrlProtocol.fromJson(message.msg);
    if (!(await PageUrlPolicy.isLoadable(p.url))) {
      PlatformBusinessComponent.instance.logger.d(TAG, `refused to load ${JSON.stringify(p.url ?? '')}: not a web page nor a file of the app`);
      return;
    }
    if (p.openNewContainer === true) {
      void Navigator.of(this.context).push(
        new MaterialPageRoute(() =>
          this.newHybridPage({ url: p.url, title: p.title, titleFontSize: p.titleFontSize, needBackBtn: p.needBackBtn, useNewInstanceContainer: true }),
        ),
      );
      return;
    }
    const c = this.host.controller;
    if (!c) throw new Error('the page has no web view to load the URL in');
    await c.loadUrl(p.url ?? '');
  }
}
