import { FileUtils } from '../../library-basic/util/file-util.js';
import { runScope } from '../../toolkit/index.js';

/** Where the packaged copies of the H5 apps live; each URL ends with "/". */
export class STWebViewLocalBundleMap {
  private static _map?: Map<string, string>;

  static get mainBundleUrl(): string {
    return FileUtils.getAssetsPath('assets/main/');
  }

  static get brioBundleUrl(): string {
    return FileUtils.getAssetsPath('assets/scm/');
  }

  static get workFlowBundleUrl(): string {
    return FileUtils.getAssetsPath('assets/workflow/');
  }

  /** Forgets the map: the next app run builds it from its own assets' place. */
  static forgetInstance(): void {
    STWebViewLocalBundleMap._map = undefined;
  }

  /** Bundle key to packaged bundle URL. */
  static get map(): Map<string, string> {
    STWebViewLocalBundleMap._map ??= runScope.own(STWebViewLocalBundleMap, new Map([
      ['main', STWebViewLocalBundleMap.mainBundleUrl],
      ['scm', STWebViewLocalBundleMap.brioBundleUrl],
      ['workflow', STWebViewLocalBundleMap.workFlowBundleUrl],
    ]));
    return STWebViewLocalBundleMap._map;
  }
}
