import { rename } from 'node:fs/promises';
import { downloadBounds } from '../../library-basic/network/http-limits.js';
import { HttpManager } from '../../library-basic/network/http-manager.js';
import { FileUtils } from '../../library-basic/util/file-util.js';
import { platform } from '../../platform/platform.js';
import {
  AppBar,
  Center,
  CircularProgressIndicator,
  Column,
  Container,
  Navigator,
  Scaffold,
  SizedBox,
  State,
  StatefulWidget,
  StatelessWidget,
  Text,
  type BuildContext,
  type Widget,
} from '../../toolkit/index.js';
import { DocumentSavePath } from './document-save-path.js';

/** The document a page asked to share. */
export interface DocumentRequest {
  url: string;
  fileType?: string;
  fileName?: string;
  key: string;
}

/** The download page of a document: its name as title, the download's state as body. */
export class DocumentDisplayPage extends StatelessWidget {
  constructor(readonly request: DocumentRequest) {
    super();
  }

  build(context: BuildContext): Widget {
    return new Scaffold({
      appBar: new AppBar({ title: new Text(this.request.fileName ?? ''), centerTitle: true }),
      body: new DowningPage(this.request, (path) => this._onDownload(context, path)),
    });
  }

  /** Hands the downloaded file to the share sheet and closes the page. */
  private _onDownload(context: BuildContext, path: string): void {
    void platform.shareSheet.shareFiles([path]);
    Navigator.of(context).pop();
  }
}

/** The body: starts the download when first built and shows its progress. */
export class DowningPage extends StatefulWidget {
  constructor(
    readonly request: DocumentRequest,
    readonly onDownloaded: (path: string) => void,
  ) {
    super();
  }

  createState(): DowningPageState {
    return new DowningPageState();
  }
}

const FAILED = '下载失败';

export class DowningPageState extends State<DowningPage> {
  downloading = false;
  status = '';
  /** The download ended without the document; the page says so instead of spinning on. */
  failed = false;

  override initState(): void {
    void this._download();
  }

  private async _download(): Promise<void> {
    const { url, fileName, key } = this.widget.request;
    const http = new HttpManager();
    http.compatibleHttps(http.createDioInstance());
    const savePath = await DocumentSavePath.of(url, fileName ?? '', key);
    const target = savePath + '.tmp';
    this._set(() => (this.downloading = true));
    let received = -1;
    try {
      await http.download(
        url,
        target,
        (bytes) => {
          received = bytes;
          this._set(() => (this.status = '正在下载' + FileUtils.formatFileSize(bytes)));
        },
        downloadBounds('previewDocument'),
      );
      if (received === -1) {
        this._fail();
        return;
      }
      await rename(target, savePath);
      this._set(() => (this.status = '下载完成'));
      if (this.mounted) this.widget.onDownloaded(savePath);
    } catch (e) {
      console.debug(String(e));
      this._fail();
    } finally {
      await http.createDioInstance().close();
    }
  }

  /** No document (nothing received, or an error): the failure shows instead of a spinner. */
  private _fail(): void {
    this._set(() => {
      this.failed = true;
      this.status = FAILED;
    });
  }

  private _set(change: () => void): void {
    if (this.mounted) this.setState(change);
  }

  build(): Widget {
    if (!this.downloading) return new SizedBox({});
    if (this.failed) return new Center({ child: new Text(this.status) });
    return new Center({
      child: new Column({
        mainAxisSize: 'min',
        crossAxisAlignment: 'center',
        children: [
          new Container({ width: 60, height: 60, color: 0xffffffff, borderRadius: 5, child: new Center({ child: new CircularProgressIndicator() }) }),
          new SizedBox({ height: 2 }),
          new Text(this.status),
        ],
      }),
    });
  }
}
