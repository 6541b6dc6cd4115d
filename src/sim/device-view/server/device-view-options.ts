import type { ChromiumWebView } from '../../webview/chromium-web-view-instance.js';
import type { BridgeLog } from '../bridge-log/bridge-log.js';
import type { ViewedApp } from '../controls/viewed-app.js';

/** What the device view shows and drives. */
export interface DeviceViewServerOptions {
  /** The running app (see `runApp`). */
  app: ViewedApp;
  /** The Chromium web views, found by their container's id. */
  views: { readonly views: readonly ChromiumWebView[] };
  /** The log of the factory the app was given (see `BridgeLog.wrap`). */
  bridgeLog?: BridgeLog;
  /** The log file to follow; by default the app's configured one. */
  logFilePath?: () => string;
  /** Port on 127.0.0.1; 0 (the default) takes a free one. */
  port?: number;
  /** Chromium's debugging address, when it runs with `--inspect`: the pages get an *Inspect* link. */
  devtoolsEndpoint?: () => Promise<string | undefined>;
  /** The development server's push send endpoint, for the push form. */
  pushSendUrl?: string;
  /** Takes a PNG of the screen from the device view at the given address (see `captureDeviceScreen`); none: no screenshots. */
  captureScreen?: (url: string) => Promise<Buffer>;
  /** The token to keep (a relaunched app's device view keeps its address); by default a new one. */
  token?: string;
  /** Starts the app again after it has ended (see `notifyEnded`); none: no Relaunch. */
  onRelaunch?: () => void;
  /** The phone presets the device menu offers, and what choosing one does (the app restarts on it). */
  devices?: { names: readonly string[]; current?: string; choose(name: string): void };
  log?(line: string): void;
}
