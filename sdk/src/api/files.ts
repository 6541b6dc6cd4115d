import type { Bridge } from '../bridge.js';
import type { CallOptions } from '../types.js';

/** A picture of `preview.images()`. */
export interface PreviewImage {
  url: string;
  /** File suffix such as "jpg". */
  suffix?: string;
  id?: string;
}

/** A document for `preview.shareFile()`. */
export interface SharedFile {
  url: string;
  fileType: string;
  fileName: string;
  fileId: string;
}

/** Full-screen pictures, documents, files of the page's own app. */
export class PreviewApi {
  constructor(private readonly bridge: Bridge) {}

  /** Code "3": shows pictures full-screen; a tap closes the viewer. */
  images(images: PreviewImage[], options: { vertical?: boolean; initialIndex?: number } = {}): Promise<void> {
    const msg: Record<string, unknown> = { imgUrls: images, verticalGallery: options.vertical ?? false };
    if (options.initialIndex !== undefined) msg.initialIndex = options.initialIndex;
    return this.bridge.send({ code: '3', msg });
  }

  /** Code "104": downloads a document once (with a progress page) and hands it to the share sheet. */
  shareFile(file: SharedFile): Promise<void> {
    const { url, ...rest } = file;
    return this.bridge.send({ code: '104', msg: { shareFileDownloadUrl: url, ...rest } });
  }

  /**
   * Code "7" (answered with code "100"): a text file of the page's own app. `uri` starts with "/":
   * from the offline bundle's root, or, for a page packaged in the app, from the app's assets folder
   * (the bundle's folder first: "/main/app.css"). The shell sends it as Base64 of the
   * percent-encoded text; this returns the text. A file it cannot read gets the toast
   * "读取文件失败，请重试" and no answer: the call ends with `ShellTimeoutError`.
   */
  async readAppFile(uri: string, bundleKey: string, options?: CallOptions): Promise<string> {
    const msg = await this.bridge.call<{ dataJson?: { content?: string } }>({ code: '7', msg: { uri, bundleKey }, answerCodes: ['100'] }, options);
    const content = msg.dataJson?.content ?? '';
    return decodeURIComponent(atob(content));
  }
}
