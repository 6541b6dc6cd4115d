import { writeFile } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import type { RunningApp } from '../sim/app-runner.js';
import type { StartedSimulator } from '../sim/cli/simulator.js';
import { changePhoneSettings, DeviceControls } from '../sim/device-view/controls/device-controls.js';
import { setLocationFix } from '../sim/device-view/controls/location-controls.js';
import { PushPanel, type PushSendRequest } from '../sim/device-view/controls/push-panel.js';
import { captureDeviceScreen } from '../sim/device-view/screen/screen-capture.js';
import type { LocationFix } from '../sim/device/device-profile.js';
import type { ConnectivityResult } from '../platform/connectivity.js';
import type { PermissionKind, PermissionStatus } from '../platform/permissions.js';
import type { ChromiumEngine } from '../sim/webview/chromium-engine.js';
import type { ChromiumWebView } from '../sim/webview/chromium-web-view-instance.js';
import { takeSnapshot, visibleNodes } from '../toolkit/index.js';
import { type BridgeMock, BridgeMocks } from './bridge-mocks.js';
import type { EventList, PageConsoleMessage, PageError, PageWatch } from './page-watch.js';
import { PhoneBridge } from './phone-bridge.js';

/** One container's page in the stack. */
export interface StackedPage {
  url: string;
  title: string;
  /** The container's id. */
  viewId?: string;
  page: Page;
}

/** A push for `sendPush`; it goes to the demo app's user unless `to` says otherwise. */
export interface PushMessage {
  title: string;
  body: string;
  /** The text the page receives. */
  content?: string;
  /** Default 'notification' (a banner first); 'passThrough' goes straight to the app. */
  kind?: 'notification' | 'passThrough';
  /** Default `{ userId: '1234567890123456789' }`, the demo app's user (as the device view's push form has it). */
  to?: { userId: string } | { alias: string } | { token: string };
}

/** A change the phone refused (a bad location fix, permission answer, file or network); the message names it. */
export class PhoneSettingError extends Error {
  readonly code = 'ERR_PHONE_SETTING';
  constructor(message: string) {
    super(message);
    this.name = 'PhoneSettingError';
  }
}

/** What `launchPhone` hands the phone. */
export interface PhoneParts {
  sim: StartedSimulator;
  engine: ChromiumEngine;
  watch: PageWatch;
  dataDir: string;
  /** Ends everything the launch started. */
  close(): Promise<void>;
}

const DEMO_USER_ID = '1234567890123456789';

/** What the push form is told of a send. */
type PushOutcome = { ok?: boolean; devices?: string[]; error?: string };

/**
 * A simulated phone running the app, driven from code: its pages as Playwright pages, the
 * hardware keys, the simulated plug-ins (the same calls the device view's controls make), the
 * bridge log with mocks, the pages' console and errors, and screenshots. Made by `launchPhone`.
 */
export class Phone {
  /** The bridge between the pages and the shell, as events. */
  readonly bridge: PhoneBridge;
  private readonly mocks: BridgeMocks;
  private closing?: Promise<void>;
  private exitCode?: number;

  /** @internal */
  constructor(private readonly parts: PhoneParts) {
    this.bridge = new PhoneBridge(parts.sim.bridgeLog);
    this.mocks = new BridgeMocks(parts.sim.bridgeLog, (code, e) =>
      parts.watch.errors.push({ message: `mockBridge("${code}") failed: ${e instanceof Error ? e.message : String(e)}`, url: '', time: Date.now() }),
    );
  }

  /** The device's data directory. */
  get dataDir(): string {
    return this.parts.dataDir;
  }

  /** The running app (device, toolkit binding, deep links): for what this API does not cover. */
  get app(): RunningApp {
    const app = this.parts.sim.runs.current;
    if (!app || this.closing) throw new Error(this.exitCode === undefined ? 'The phone is closed' : `The app has exited (code ${this.exitCode})`);
    return app;
  }

  /** The pages' console messages so far, oldest first (`.all`), and `.on(fn)` for those to come. */
  get console(): EventList<PageConsoleMessage> {
    return this.parts.watch.console;
  }

  /** The errors the pages' scripts did not catch (`.all`, `.on(fn)`). */
  get errors(): EventList<PageError> {
    return this.parts.watch.errors;
  }

  /** The containers' pages that show a document, bottom first. */
  async pageStack(): Promise<StackedPage[]> {
    return Promise.all(this.views().map(async (v) => ({ url: v.page.url(), title: await v.page.title().catch(() => ''), viewId: v.viewId, page: v.page })));
  }

  /** The top container's page (the visible one): every Playwright locator and `evaluate` works on it. */
  page(): Page {
    const views = this.views();
    const top = views.findLast((v) => v.visible) ?? views.at(-1);
    if (!top) throw new Error('No container shows a page');
    return top.page;
  }

  /**
   * Taps the toolkit widget showing `text` (a button of a dialog, the app bar's back), or else the
   * element of the top page with that text (waiting up to `timeoutMs` for it).
   */
  async tap(text: string, { timeoutMs = 10_000 }: { timeoutMs?: number } = {}): Promise<void> {
    const binding = this.app.binding;
    const hit = visibleNodes(takeSnapshot(binding).root).find((n) => n.props.text === text);
    if (hit && binding.tap(hit.id)) return;
    await this.page().getByText(text, { exact: true }).first().click({ timeout: timeoutMs });
  }

  /** Types `text` into the top page's focused field, key by key. */
  async type(text: string): Promise<void> {
    await this.page().keyboard.type(text);
  }

  /** The back key: the top page goes back, or its container closes (past the app's first page the app exits and the phone closes). */
  back(): Promise<void> {
    return this.controls().back();
  }

  /** Turns the phone a quarter; gives how it is held and the screen's orientation (the app may keep portrait). */
  rotate(): { physical: string; orientation: string } {
    return this.controls().rotate();
  }

  /** The home key: the app goes through inactive to paused. */
  background(): void {
    this.controls().background();
  }

  /** Back from the task switcher: the app resumes. */
  foreground(): void {
    this.controls().foreground();
  }

  /** Opens the running app with `url`, as a link tapped in another app. */
  deepLink(url: string): void {
    if (!this.controls().openLink(url)) throw new PhoneSettingError(`Not a URL: "${url}"`);
  }

  /** Sends a push through the development server's push service; gives the devices it went to. */
  async sendPush(p: PushMessage): Promise<string[]> {
    const to = p.to ?? { userId: DEMO_USER_ID };
    const [target, value] = Object.entries(to)[0] as [PushSendRequest['target'], string];
    let outcome: PushOutcome = {};
    const sendUrl = this.parts.sim.devServerUrl && this.parts.sim.devServerUrl + '_push/send';
    const panel = new PushPanel(this.app.device.push, (m: PushOutcome & { t?: string }) => void (m.t === 'pushSent' && (outcome = m)), sendUrl);
    try {
      await panel.send({ target, value, kind: p.kind ?? 'notification', title: p.title, body: p.body, content: p.content });
    } finally {
      panel.close();
    }
    if (!outcome.ok) throw new PhoneSettingError(`The push was not sent: ${outcome.error}`);
    return outcome.devices ?? [];
  }

  /** Makes `fix` the phone's only position, from the next report on. */
  setLocation(fix: LocationFix): void {
    this.refused(setLocationFix(this.app.device, fix as unknown as Record<string, unknown>));
  }

  /** What the phone answers when the app asks for the permission `kind`. */
  setPermission(kind: PermissionKind, answer: PermissionStatus): void {
    this.settings({ permissions: { [kind]: answer } });
  }

  /** The files the simulated camera hands out, in turn (pictures or videos). */
  setCameraFiles(files: string[]): void {
    this.settings({ cameraFiles: files });
  }

  /** The phone's connection: 'none' is offline, for the shell and the pages alike. */
  setNetwork(connectivity: ConnectivityResult): void {
    this.settings({ connectivity });
  }

  /** Answers the bridge code `code` in place of the shell (a fixed answer, or a function of the request). */
  mockBridge(code: string, answer: BridgeMock): void {
    this.mocks.set(code, answer);
  }

  /** The shell answers `code` again. */
  unmockBridge(code: string): void {
    this.mocks.delete(code);
  }

  /** A PNG of the phone's screen as the device view draws it (status bar, app bar, pages); written to `path` too when given. */
  async screenshot(o: { path?: string } = {}): Promise<Buffer> {
    const view = this.parts.sim.runs.deviceView;
    const png = view ? await captureDeviceScreen(await this.parts.engine.browser(), view.url) : await this.page().screenshot();
    if (o.path) await writeFile(o.path, png);
    return png;
  }

  /** Ends the app, the device view, the development server and Chromium; removes the data directory unless the caller gave it. */
  close(): Promise<void> {
    this.closing ??= (async () => {
      this.mocks.close();
      this.bridge.close();
      await this.parts.close();
    })();
    return this.closing;
  }

  /** @internal The app exited on its own: the phone closes. */
  ended(code: number): Promise<void> {
    this.exitCode = code;
    return this.close();
  }

  private views(): ChromiumWebView[] {
    return this.parts.sim.webViews.views.filter((v) => !v.isDisposed && v.page.url() !== 'about:blank');
  }

  private controls(): DeviceControls {
    const app = this.app;
    return new DeviceControls(app.binding, app.deepLinks);
  }

  private settings(change: Record<string, unknown>): void {
    this.refused(changePhoneSettings(this.app.device, change));
  }

  private refused(error: string | undefined): void {
    if (error !== undefined) throw new PhoneSettingError(error);
  }
}
