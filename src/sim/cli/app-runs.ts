import { forgetAppRun } from '../app-reset.js';
import type { RunningApp } from '../app-runner.js';
import { applyPreset, presetNames, presetOf } from '../device/device-presets.js';
import type { DeviceProfile } from '../device/device-profile.js';
import { SimProcessExit } from '../device/sim-process-exit.js';
import type { DeviceViewServerOptions } from '../device-view/server/device-view-options.js';
import type { DeviceViewServer } from '../device-view/server/device-view-server.js';
import type { ChromiumWebViewFactory } from '../webview/chromium-web-view-factory.js';
import { phoneIdentity } from '../webview/phone-identity.js';

/** What `AppRuns` needs from the command line. */
export interface AppRunsOptions {
  profile: DeviceProfile;
  /** Starts the app on the phone `profile` (same data directory each time), ending through `appExit`. */
  run(profile: DeviceProfile, appExit: SimProcessExit): Promise<RunningApp>;
  /** Starts the device view of a run; none: headless, the app's exit ends the simulator. */
  deviceView?(app: RunningApp, extra: Pick<DeviceViewServerOptions, 'port' | 'token' | 'onRelaunch' | 'devices'>): Promise<DeviceViewServer>;
  /** Port of the first device view (0: a free one); later ones keep the first one's port and token. */
  port: number;
  webViews: ChromiumWebViewFactory;
  /** The simulator's own exit (signals, quit, a headless app's end). */
  processExit: SimProcessExit;
  print(line: string): void;
}

/**
 * The app's runs inside one simulator. When the app exits (back twice, code "1004") while someone
 * watches the device view, only the run ends: its web views, push connection and single instances
 * go, the device view stays and offers Relaunch, which starts the app again on the same data
 * directory (a device preset chosen in the device view does the same on the new phone). With
 * nobody watching, or headless, the app's exit ends the simulator as before; signals always do.
 */
export class AppRuns {
  private app?: RunningApp;
  private view?: DeviceViewServer;
  private profile: DeviceProfile;
  /** Ends and starts run one after the other, whoever asks. */
  private queue: Promise<void> = Promise.resolve();

  constructor(private readonly o: AppRunsOptions) {
    this.profile = o.profile;
  }

  /** The running app, none between an exit and a relaunch. */
  get current(): RunningApp | undefined {
    return this.app;
  }

  get deviceView(): DeviceViewServer | undefined {
    return this.view;
  }

  /** Starts the first run (and its device view). Throws what the app's start throws. */
  async start(): Promise<RunningApp> {
    await this.startRun();
    return this.app!;
  }

  /** Starts the app again, on `profile` when given; a running app ends first. */
  relaunch(profile?: DeviceProfile): Promise<void> {
    return this.serial(async () => {
      if (this.app) await this.endRun();
      if (profile) this.profile = profile;
      await this.startRun();
    });
  }

  /** The end of the simulator: the run's log lines reach the file, the device view says so and closes. */
  async close(): Promise<void> {
    await this.app?.flushLog();
    await this.app?.device.push.close();
    this.view?.notifyEnded(false);
    await this.view?.close();
  }

  private serial(step: () => Promise<void>): Promise<void> {
    const next = this.queue.then(step);
    this.queue = next.catch((e: unknown) => this.o.print(`The app could not be relaunched: ${e instanceof Error ? e.message : String(e)}`));
    return next;
  }

  private onAppExit(code: number): void {
    const watched = (this.view?.viewerCount ?? 0) > 0 && this.o.processExit.whenExited() === undefined;
    if (!watched) return this.o.processExit.exit(code);
    void this.serial(async () => {
      this.o.print(`The app exited (code ${code}); the device view offers Relaunch`);
      await this.endRun();
      this.view?.notifyEnded(true);
    });
  }

  private async endRun(): Promise<void> {
    const app = this.app;
    if (!app) return;
    this.app = undefined;
    this.profile = app.device.profile;
    await app.flushLog();
    await app.device.push.close();
    // A running location plug-in would go on reporting to the ended app.
    app.device.location.dispose();
    forgetAppRun();
    // The app's pages end with it.
    await this.o.webViews.restart();
  }

  private async startRun(): Promise<void> {
    // The pages of a new phone have its pixel ratio and identity (nothing is open here: this only sets them).
    await this.o.webViews.restart({ deviceScaleFactor: this.profile.screen.devicePixelRatio, phone: phoneIdentity(this.profile) });
    // The home page's web view fills the screen below the status bar: its page opens while the app starts.
    const s = this.profile.screen;
    this.o.webViews.openPageAhead({ left: 0, top: s.statusBarHeight, width: s.width, height: s.height - s.statusBarHeight - s.bottomInset });
    const appExit = new SimProcessExit({ exit: (code) => this.onAppExit(code) });
    const app = await this.o.run(this.profile, appExit);
    this.app = app;
    if (!this.o.deviceView) return;
    const old = this.view;
    // The new view takes the old one's place: same address, so open pages reconnect and reload.
    await old?.close();
    this.view = await this.o.deviceView(app, {
      port: old?.port ?? this.o.port,
      token: old?.token,
      onRelaunch: () => void this.relaunch().catch(() => undefined),
      devices: {
        names: presetNames(this.profile.os),
        current: presetOf(this.profile),
        choose: (name) => void this.relaunch(applyPreset(this.app?.device.profile ?? this.profile, name)).catch(() => undefined),
      },
    });
  }
}
