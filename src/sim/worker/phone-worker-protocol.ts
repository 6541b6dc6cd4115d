import type { MessagePort } from 'node:worker_threads';
import type { DeviceProfile } from '../device/device-profile.js';

/** What a phone's worker thread starts with (its `workerData`). */
export interface PhoneWorkerData {
  dataDir: string;
  profile: DeviceProfile;
  appConfigFile?: string;
  settingsOverrides?: object;
  /** The phone's web views, served by the main thread's engine. */
  webViews: MessagePort;
}

/** From the phone's worker to the main thread. */
export type PhoneWorkerEvent =
  | { kind: 'print'; line: string }
  | { kind: 'homeSettled'; url: string }
  | { kind: 'failed'; message: string }
  | { kind: 'closed' };

/** From the main thread to a phone's worker. */
export type PhoneWorkerCommand = { kind: 'close' };
