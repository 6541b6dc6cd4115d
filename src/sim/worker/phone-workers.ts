import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import { MessageChannel, Worker } from 'node:worker_threads';
import type { DeviceProfile } from '../device/device-profile.js';
import type { ChromiumEngine } from '../webview/chromium-engine.js';
import { ChromiumWebViewFactory } from '../webview/chromium-web-view-factory.js';
import { phoneIdentity } from '../webview/phone-identity.js';
import type { PhoneWorkerCommand, PhoneWorkerData, PhoneWorkerEvent } from './phone-worker-protocol.js';
import { serveWebViews } from './serve-web-views.js';

/** What a phone in a worker thread is started with. */
export interface PhoneWorkerOptions {
  /** The browser every phone shares; each phone gets a browser context of its own. */
  engine: ChromiumEngine;
  dataDir: string;
  profile: DeviceProfile;
  appConfigFile?: string;
  settingsOverrides?: object;
  /**
   * The worker's compiled entry (a build of `phone-worker.ts`, e.g. `compiledEntry` of it in a folder
   * of its own). By default the file beside this one: from source, through tsx.
   */
  entry?: URL;
  /** Receives the lines the phone's simulator prints; by default they are dropped. */
  print?: (line: string) => void;
}

/** One phone running in a worker thread, its web views in the main thread's engine. */
export interface PhoneWorker {
  readonly worker: Worker;
  /** The phone's web views (its browser context), as the main thread sees them. */
  readonly webViews: ChromiumWebViewFactory;
  /** Resolves with the URL once the home page has settled; rejects if the app fails to start or the thread ends first. */
  readonly homeSettled: Promise<string>;
  /** Ends the app (its log flushed), the thread and the phone's browser context. */
  close(): Promise<void>;
}

const SOURCE_ENTRY = new URL('./phone-worker.ts', import.meta.url);

/** Starts the phone's thread: a compiled entry as it is, or the TypeScript one through tsx registered inside the thread. */
function spawn(data: PhoneWorkerData, compiled: URL | undefined): Worker {
  const options = { workerData: data, transferList: [data.webViews] };
  if (compiled) return new Worker(compiled, options);
  const tsx = pathToFileURL(createRequire(import.meta.url).resolve('tsx/esm/api')).href.replace(/\.cjs$/, '.mjs');
  const entry = SOURCE_ENTRY.href;
  const boot = `import(${JSON.stringify(tsx)}).then((m) => { m.register(); return import(${JSON.stringify(entry)}); })`;
  return new Worker(boot, { ...options, eval: true });
}

/** Starts a phone in a worker thread of its own, its web views served here by `o.engine`. */
export function startPhoneWorker(o: PhoneWorkerOptions): PhoneWorker {
  const s = o.profile.screen;
  const webViews = new ChromiumWebViewFactory(o.engine, {
    phone: phoneIdentity(o.profile),
    // The screen as the phone starts (upright): the thread's own turns do not reach pages yet.
    screenArea: () => ({ size: { width: s.width, height: s.height }, padding: { left: 0, top: s.statusBarHeight, right: 0, bottom: s.bottomInset } }),
    deviceScaleFactor: s.devicePixelRatio,
  });
  const { port1, port2 } = new MessageChannel();
  const served = serveWebViews(webViews, port1);
  const worker = spawn({ dataDir: o.dataDir, profile: o.profile, appConfigFile: o.appConfigFile, settingsOverrides: o.settingsOverrides, webViews: port2 }, o.entry);

  let settle!: { resolve(url: string): void; reject(e: Error): void };
  const homeSettled = new Promise<string>((resolve, reject) => (settle = { resolve, reject }));
  homeSettled.catch(() => undefined);
  let closedResolve!: () => void;
  const closedByApp = new Promise<void>((r) => (closedResolve = r));
  const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
  worker.on('message', (e: PhoneWorkerEvent) => {
    if (e.kind === 'print') o.print?.(e.line);
    else if (e.kind === 'homeSettled') settle.resolve(e.url);
    else if (e.kind === 'failed') settle.reject(new Error(`The phone at ${o.dataDir} did not start: ${e.message}`));
    else closedResolve();
  });
  worker.on('error', (e) => settle.reject(e));
  void exited.then(() => {
    settle.reject(new Error(`The phone at ${o.dataDir} ended before its home page settled`));
    closedResolve();
  });

  let closing: Promise<void> | undefined;
  const close = () =>
    (closing ??= (async () => {
      worker.postMessage({ kind: 'close' } satisfies PhoneWorkerCommand);
      await closedByApp;
      await worker.terminate();
      await exited;
      await served.close();
      await webViews.restart(); // closes the phone's browser context
    })());
  return { worker, webViews, homeSettled, close };
}
