import { FileUtils } from '../../../library-basic/util/file-util.js';
import { STWebViewModule } from '../../../library-stwebview/stwebview-module.js';
import { PlatformBusinessComponent } from '../platform-business-component.js';

const TAG = 'PlatformBusiness::';

/** Reading files of a page's own H5 app. */
export class PlatformBusinessUtil {
  /**
   * The content of `uri` (a path with a leading "/") inside the app the page at `pageUrl` comes
   * from: the packaged assets, else the installed offline bundle of `bundleKey`. `onContent` gets
   * the content as a data URI, or nothing.
   *
   * Safe form: `uri` is page input; a path that leads out of the bundle (or assets) folder reads
   * nothing.
   */
  static async loadLocalH5ResFile(
    bundleKey: string | undefined,
    uri: string | undefined,
    pageUrl: string | undefined,
    onContent: (content: string | undefined) => void | Promise<void>,
  ): Promise<void> {
    const relative = uri ?? '';
    let file: string;
    let content: string | undefined;
    if (FileUtils.fileDirIsAssets(pageUrl)) {
      file = 'assets' + relative;
      content = FileUtils.isInside('assets', file) ? await FileUtils.loadFileFromAssets(file) : undefined;
    } else {
      const root = await STWebViewModule.getOfflineBundleDirPath(bundleKey);
      file = root + relative;
      content = root && FileUtils.isInside(root, file) ? await FileUtils.loadTxtFromLocal(file) : undefined;
    }
    PlatformBusinessComponent.instance.logger.d(TAG, `loadLocalH5ResFile path:${file},content:${content}`);
    await onContent(content);
  }
}

