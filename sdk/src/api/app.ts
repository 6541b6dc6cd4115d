import type { Bridge } from '../bridge.js';
import { ShellError } from '../errors.js';
import type { CallOptions } from '../types.js';

/** Answer of `app.info()`. */
export interface AppInfo {
  appVersion: string;
  appName: string;
  appPackageName: string;
  appBuildNumber: string;
}

/** Options of `page.open()`. */
export interface OpenPageOptions {
  /** Open in a new page of the shell instead of this web view. */
  newPage?: boolean;
  /** Title of the new page's bar. */
  title?: string;
  titleFontSize?: number;
  /** Whether the new page's bar has a back button. */
  needBackBtn?: boolean;
}

function schemeRefusal(url: string): string {
  const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(url)?.[1];
  if (!scheme) return `Could not open "${url}": it is not a URL with a scheme such as "weixin://"`;
  return `Could not open "${url}": no app on the phone handles the scheme "${scheme.toLowerCase()}" (the app is not installed, or the scheme is not among the phone's schemes)`;
}

/** The app: its information, offline bundles, other apps, exit. */
export class AppApi {
  constructor(private readonly bridge: Bridge) {}

  /** Code "1001": name, version, package and build number of the app. */
  info(options?: CallOptions): Promise<AppInfo> {
    return this.bridge.call<AppInfo>({ code: '1001' }, options);
  }

  /** Code "1005": version of an installed offline bundle ("" when no offline copy is in use). */
  async bundleVersion(bundleKey: string, options?: CallOptions): Promise<string> {
    const msg = await this.bridge.call<{ bundleVersion?: string }>({ code: '1005', msg: { bundleKey } }, options);
    return msg.bundleVersion ?? '';
  }

  /**
   * Code "1006": opens a URL scheme (another app). Rejects with a `ShellError` whose message names
   * the URL and why nothing opened it: it has no scheme, or no app on the phone handles the scheme.
   */
  async openScheme(schemeUrl: string, options?: CallOptions): Promise<void> {
    try {
      await this.bridge.call({ code: '1006', msg: { schemeUrl } }, options);
    } catch (e) {
      // The shell's refusal carries no reason (`msg` {}); the URL tells which one it is.
      if (e instanceof ShellError) throw new ShellError(e.code, e.msg, schemeRefusal(schemeUrl));
      throw e;
    }
  }

  /**
   * Code "13": the app's entry path (with `entryDetailPath` appended). With `restart` the shell
   * also replaces the current page by a new home page on that path.
   */
  async entryPath(entryDetailPath = '', restart = false, options?: CallOptions): Promise<string> {
    const msg = await this.bridge.call<{ applicationEntryPath?: string }>(
      { code: '13', msg: { actionCode: restart ? 1 : 0, entryDetailPath } },
      options,
    );
    return msg.applicationEntryPath ?? '';
  }

  /** Code "103": the user accepted the agreement; the shell starts the services that wait for it. */
  agreementAccepted(): Promise<void> {
    return this.bridge.send({ code: '103' });
  }

  /** Code "1009": opens the debugging panel. */
  openDebugPanel(): Promise<void> {
    return this.bridge.send({ code: '1009' });
  }

  /** Code "1004": ends the app. */
  exit(): Promise<void> {
    return this.bridge.send({ code: '1004' });
  }
}

/** The current page: open another URL, close. */
export class PageApi {
  constructor(private readonly bridge: Bridge) {}

  /** Code "14": loads `url` here, or in a new page with `newPage`. */
  open(url: string, options: OpenPageOptions = {}): Promise<void> {
    const { newPage = false, ...bar } = options;
    return this.bridge.send({ code: '14', msg: { url, openNewContainer: newPage, ...bar } });
  }

  /** Code "1007": closes this page. */
  close(): Promise<void> {
    return this.bridge.send({ code: '1007' });
  }
}
