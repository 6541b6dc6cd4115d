import { AppApi, PageApi } from './api/app.js';
import { DeviceApi } from './api/device.js';
import { PreviewApi } from './api/files.js';
import { HttpApi } from './api/http.js';
import { MediaApi } from './api/media.js';
import { LocationApi, PushApi, UsageApi } from './api/services.js';
import { PreferencesApi, StorageApi } from './api/storage.js';
import { Bridge } from './bridge.js';
import type { ShellEventName, ShellListener } from './notices.js';
import type { ShellOptions, ShellWindow } from './types.js';

const DEFAULT_TIMEOUT_MS = 30_000;

/**
 * The shell as a page sees it: one object per area, one method per bridge code. Methods of codes
 * that the shell answers settle with the answer; the others settle once the message is posted.
 */
export class Shell {
  /** True when the page runs in the app (the "Toaster" channel exists). */
  readonly isInApp: boolean;
  readonly app: AppApi;
  readonly page: PageApi;
  readonly storage: StorageApi;
  readonly preferences: PreferencesApi;
  readonly device: DeviceApi;
  readonly location: LocationApi;
  readonly media: MediaApi;
  readonly preview: PreviewApi;
  readonly push: PushApi;
  readonly usage: UsageApi;
  readonly http: HttpApi;
  private readonly bridge: Bridge;

  constructor(options: ShellOptions = {}) {
    const win = options.window ?? ((typeof window === 'undefined' ? {} : window) as unknown as ShellWindow);
    this.bridge = new Bridge(win, options.timeoutMs ?? DEFAULT_TIMEOUT_MS);
    this.isInApp = this.bridge.hasChannel('Toaster');
    this.app = new AppApi(this.bridge);
    this.page = new PageApi(this.bridge);
    this.storage = new StorageApi(this.bridge);
    this.preferences = new PreferencesApi(this.bridge);
    this.device = new DeviceApi(this.bridge);
    this.location = new LocationApi(this.bridge);
    this.media = new MediaApi(this.bridge);
    this.preview = new PreviewApi(this.bridge);
    this.push = new PushApi(this.bridge);
    this.usage = new UsageApi(this.bridge);
    this.http = new HttpApi(this.bridge);
  }

  /** Default time-out of calls that wait for an answer, in milliseconds; 0 waits without end. */
  get timeoutMs(): number {
    return this.bridge.timeoutMs;
  }
  set timeoutMs(value: number) {
    this.bridge.timeoutMs = value;
  }

  /** Listens to a notice of the shell; several listeners per event. The returned function removes the listener. */
  on<E extends ShellEventName>(name: E, listener: ShellListener<E>): () => void {
    return this.bridge.notices.on(name, listener);
  }

  /** Number of calls still waiting for their answer. */
  get pendingCalls(): number {
    return this.bridge.waiting;
  }
}

/** Makes a shell client; pages normally use the ready `shell`, tests pass their own window. */
export function createShell(options: ShellOptions = {}): Shell {
  return new Shell(options);
}
