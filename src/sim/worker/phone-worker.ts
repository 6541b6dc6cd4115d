/**
 * The entry of a phone's worker thread: runs the app headless on its own data directory, with its
 * web views served by the main thread's engine, and tells the main thread when its home page has
 * settled. Started by `startPhoneWorker`; a worker cannot take `--import tsx`, so the compiled build
 * loads this file as JavaScript and a run from source registers tsx first.
 */
import { parentPort, workerData } from 'node:worker_threads';
import { runApp } from '../app-runner.js';
import type { PhoneWorkerCommand, PhoneWorkerData, PhoneWorkerEvent } from './phone-worker-protocol.js';
import { webViewsOver } from './web-views-over.js';

const data = workerData as PhoneWorkerData;
const parent = parentPort!;
const tell = (event: PhoneWorkerEvent) => parent.postMessage(event);

const webViews = webViewsOver(data.webViews);
const running = runApp({
  dataDir: data.dataDir,
  profile: data.profile,
  appConfigFile: data.appConfigFile,
  settingsOverrides: data.settingsOverrides,
  webViews,
  print: (line) => tell({ kind: 'print', line }),
});
running.then(
  (app) => app.homeSettled.then((url) => tell({ kind: 'homeSettled', url })),
  (e: unknown) => tell({ kind: 'failed', message: e instanceof Error ? e.message : String(e) }),
);

parent.on('message', (command: PhoneWorkerCommand) => {
  if (command.kind !== 'close') return;
  // The log lines written so far reach the disk before the thread ends.
  void running
    .then((app) => app.flushLog())
    .catch(() => undefined)
    .finally(() => {
      webViews.close();
      tell({ kind: 'closed' });
    });
});
