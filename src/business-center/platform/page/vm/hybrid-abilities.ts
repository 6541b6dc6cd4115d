import type { JsCallFlutterProtocolModel } from '../../../../component-platform/hybrid/protocol/jsbridge.js';
import { rename, rm } from 'node:fs/promises';
import { PlatformHybridHelper } from '../../../../component-platform/hybrid/util/platform-hybrid-helper.js';
import { downloadBounds } from '../../../../library-basic/network/http-limits.js';
import { FileUtils } from '../../../../library-basic/util/file-util.js';
import { GalleryItem, GalleryPhotoViewWrapper } from '../../../../library-basic/view/gallery-photo-view-wrapper.js';
import { MaterialPageRoute, Navigator } from '../../../../toolkit/index.js';
import { platform } from '../../../../platform/platform.js';
import { PlatformBusinessComponent } from '../../platform-business-component.js';
import {
  HybridBadgeProtocol,
  HybridCallPhoneProtocol,
  HybridGetStorageResult,
  HybridLargePreviewProtocol,
  HybridLaunchUriProtocol,
  HybridLoadLocalWebResFileProtocol,
  HybridLocalFileResult,
  HybridStorageProtocol,
} from '../model/jsbridge/hybrid-protocols.js';
import { PlatformBusinessUtil } from '../../util/platform-business-util.js';
import type { HybridPageHost } from './hybrid-page-host.js';

const TAG = 'HybridViewModel::';
const EMPTY_NUMBER = '号码不能为空,请核对后再试';
const CALL_FAILED = '拨号失败，请重试';
const READ_FAILED = '读取文件失败，请重试';

/**
 * The native abilities the dispatcher routes to: camera and watermark, pictures and videos,
 * previews and local files, storage, badge and phone. Each arrives with its feature;
 * until then the request is accepted and not answered, as a failed request would be.
 *
 * Storage ("8", "9") uses the app's preferences store with the page's keys as they are (the same
 * key space as the shell's own settings).
 */
export class HybridAbilities {
  constructor(readonly host: Pick<HybridPageHost, 'context' | 'controller' | 'accessUrl' | 'toast'>) {}

  /**
   * "3": downloads the pictures one after the other into the "image" cache and opens the viewer
   * on the first (vertical with `verticalGallery`). A picture that delivers no bytes is left out;
   * a download that fails ends the request before the viewer opens.
   */
  async processLargePreview(m: JsCallFlutterProtocolModel): Promise<void> {
    if (!m.hasParams) return;
    const p = HybridLargePreviewProtocol.fromJson(m.msg);
    if (p.imgUrls.length === 0) return;
    const http = PlatformBusinessComponent.instance.httpClient.httpManager;
    const items: GalleryItem[] = [];
    for (const image of p.imgUrls) {
      if (!image.url) continue;
      const cache = await FileUtils.getCacheSaveFilePathAssignDir(image.url, 'image', image.suffix);
      const target = cache + '.tmp';
      let received = -1;
      await http.download(image.url, target, (bytes) => (received = bytes), downloadBounds('previewImage'));
      if (received === -1) {
        await rm(target, { force: true });
        continue;
      }
      await rename(target, cache);
      items.push(new GalleryItem('Tag' + items.length, cache));
    }
    const direction = p.verticalGallery === true ? 'vertical' : 'horizontal';
    void Navigator.of(this.host.context).push(new MaterialPageRoute(() => new GalleryPhotoViewWrapper(items, direction)));
  }

  /** "6": the request is read; documents are handed over through the platform-support "104". */
  async previewWordFile(m: JsCallFlutterProtocolModel): Promise<void> {
    if (m.hasParams) HybridLaunchUriProtocol.fromJson(m.msg);
  }
  /**
   * "7": answers "100" with a text file of the page's own app (packaged or offline bundle), as the
   * Base64 of its percent-encoded text; a file that cannot be read gets a toast instead.
   */
  async readLocalFile(m: JsCallFlutterProtocolModel): Promise<void> {
    if (!m.hasParams) return;
    try {
      const p = HybridLoadLocalWebResFileProtocol.fromJson(m.msg);
      await PlatformBusinessUtil.loadLocalH5ResFile(p.bundleKey, p.uri, this.host.accessUrl, (content) => {
        if (!content) {
          this.host.toast(READ_FAILED);
          return;
        }
        const text = content.slice(content.indexOf(',') + 1);
        const encoded = Buffer.from(text, 'utf8').toString('base64');
        PlatformHybridHelper.callbackMessageToWeb('100', m, new HybridLocalFileResult(encoded), this.host.controller);
      });
    } catch (e) {
      logger().dE(TAG, 'JS Api ReadLocalFile happened exception', e);
    }
  }
  /** "8": stores the text `data` under `key`; no answer. */
  async setStorage(m: JsCallFlutterProtocolModel): Promise<void> {
    if (!m.hasParams) return;
    try {
      const { key, data } = HybridStorageProtocol.fromJson(m.msg);
      if (key === undefined || data === undefined) throw new TypeError('setStorage needs a text "key" and a text "data"');
      const store = await platform.preferences.getInstance();
      if (!(await store.setString(key, data))) throw new Error(`the preferences store did not keep "${key}"`);
    } catch (e) {
      logger().dE(TAG, 'JS Api setStorage happened exception', e);
    }
  }

  /** "9": answers "100" with the text stored under `key`, or null when there is none. */
  async getStorage(m: JsCallFlutterProtocolModel): Promise<void> {
    if (!m.hasParams) return;
    try {
      const { key } = HybridStorageProtocol.fromJson(m.msg);
      if (key === undefined) throw new TypeError('getStorage needs a text "key"');
      const store = await platform.preferences.getInstance();
      const value = store.getString(key);
      if (value === undefined && store.containsKey(key)) throw new TypeError(`the value stored under "${key}" is not a text`);
      PlatformHybridHelper.callbackMessageToWeb('100', m, new HybridGetStorageResult(key, value ?? null), this.host.controller);
    } catch (e) {
      logger().dE(TAG, 'JS Api getStorage happened exception', e);
    }
  }
  /** "11": shows `count` on the app icon; below 1 removes the badge. */
  async updateBadge(m: JsCallFlutterProtocolModel): Promise<void> {
    if (!m.hasParams) return;
    try {
      const { count } = HybridBadgeProtocol.fromJson(m.msg);
      if (count === undefined) throw new TypeError('updateBadge needs an integer "count"');
      if (count < 1) await platform.badge.remove();
      else await platform.badge.update(count);
    } catch (e) {
      logger().e('tag', String(e));
    }
  }

  /** "12": opens the dialler with `phoneNumber`; an empty number gets a toast instead. */
  async callPhone(m: JsCallFlutterProtocolModel): Promise<void> {
    if (!m.hasParams) return;
    const { phoneNumber } = HybridCallPhoneProtocol.fromJson(m.msg);
    if (!phoneNumber) {
      this.host.toast(EMPTY_NUMBER);
      return;
    }
    try {
      await platform.urlLauncher.launch('tel:' + phoneNumber);
    } catch (e) {
      this.host.toast(CALL_FAILED);
      logger().e('tag', String(e));
    }
  }
}

function logger() {
  return PlatformBusinessComponent.instance.logger;
}
