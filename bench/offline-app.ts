// The app of an in-process benchmark: the shell on a fresh device in the given folder, its pages in
// `factory`'s Chromium, with no server (the bundle check fails at once on a closed loopback port).
import { join } from 'node:path';
import type { WebViewFactory } from '../src/platform/web-view.js';
import { runApp, type RunningApp } from '../src/sim/app-runner.js';
import { defaultProfile } from '../src/sim/device/device-profile.js';

/** Starts the app and waits until its home page has loaded. */
export async function offlineApp(dir: string, webViews: WebViewFactory): Promise<RunningApp> {
  const local = 'http://127.0.0.1:9/';
  const app = await runApp({
    dataDir: join(dir, 'device'),
    profile: defaultProfile('android'),
    settingsOverrides: { devRootUrl: local, prodRootUrl: local, serviceSettings: { baiduMapBaseUrl: local } },
    webViews,
    print: () => {},
  });
  await app.homeLoaded;
  return app;
}
