import path from 'node:path';
import type { SimUrlLauncher } from '../device/sim-url-launcher.js';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer } from 'ws';
import { PlatformBusinessComponent } from '../../business-center/platform/platform-business-component.js';
import { type AppBinding, type ScreenSnapshot, visibleNodes } from '../../toolkit/index.js';
import type { SimDevice } from '../device/sim-device.js';
import type { InstallerAction } from '../device/sim-update-installer.js';
import type { SharedFiles } from '../device/sim-share-sheet.js';
import { ProfileError } from '../device/device-profile.js';
import type { SimDeepLinks } from '../device/sim-deep-links.js';
import type { ChromiumWebView } from '../webview/chromium-web-view.js';
import { ALBUM_PREFIX, AlbumFiles } from './album-files.js';
import { BridgeLog, type BridgeLogEntry } from './bridge-log.js';
import { type ClientMessage, parseClientMessage } from './client-messages.js';
import { ContainerLink, type ScreencastFrame } from './container-link.js';
import { ClientFiles } from './client-files.js';
import { CropScreens } from './crop-screens.js';
import { DevToolsProxy, targetIdsOf } from './devtools-proxy.js';
import { DeviceControls, describeDevice, phoneSettings } from './device-controls.js';
import { encodeFrame, FrameSender } from './frame-sender.js';
import { LOCATION_PRESETS, locationView, setLocationFix } from './location-controls.js';
import { LogFileTail, type LogTailUpdate } from './log-file-tail.js';
import { PageInspection } from './page-inspection.js';
import { PushPanel } from './push-panel.js';
import { SnapshotFeed } from './snapshot-feed.js';
import { ViewerGate } from './viewer-gate.js';

/** What the device view shows and drives. */
export interface DeviceViewServerOptions {
  /** The running app (see `runApp`). */
  app: {
    binding: AppBinding;
    device: SimDevice;
    deepLinks: Pick<SimDeepLinks, 'open'>;
    /** The URLs the app had the phone open, shown beside the screen. */
    urlLauncher?: Pick<SimUrlLauncher, 'launched' | 'onLaunch'>;
  };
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

interface Viewer {
  socket: WebSocket;
  frames: FrameSender;
}

/**
 * The device view: a web page on 127.0.0.1 that draws the phone's screen (toolkit tree and the
 * visible containers' live pictures) and drives it, with a bridge log and the log file beside it.
 * One WebSocket per open page carries snapshots, frames and logs out and input in. Only pages of
 * this server opened with its token may connect (see `ViewerGate`), so neither other web sites nor
 * other processes of this machine can read the logs or drive the phone.
 */
export class DeviceViewServer {
  private readonly viewers = new Set<Viewer>();
  private readonly links = new Map<ChromiumWebView, ContainerLink>();
  private readonly feed: SnapshotFeed;
  private readonly tail: LogFileTail;
  private readonly controls: DeviceControls;
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: 256 * 1024 });
  private readonly unsubscribe: Array<() => void> = [];
  private visible = new Set<string>();
  private timer?: NodeJS.Timeout;
  private lastSnapshot?: ScreenSnapshot;
  /** Bridge entries not yet sent: a burst of traffic goes out as one message. */
  private bridgeOut: Array<{ change: 'added' | 'updated'; e: BridgeLogEntry }> = [];
  private bridgeTimer?: NodeJS.Timeout;
  private readonly files: ClientFiles;
  private readonly crops: CropScreens;
  readonly album: AlbumFiles;
  private readonly gate: ViewerGate;
  private readonly push: PushPanel;
  private readonly inspection: PageInspection;
  private readonly devtools?: DevToolsProxy;
  private closed = false;

  private constructor(
    private readonly http: Server,
    readonly port: number,
    private readonly o: DeviceViewServerOptions,
    files: ClientFiles,
  ) {
    this.files = files;
    this.gate = new ViewerGate(port, o.token);
    this.controls = new DeviceControls(o.app.binding, o.app.deepLinks);
    this.feed = new SnapshotFeed(o.app.binding, (s, json) => this.onSnapshot(s, json));
    this.tail = new LogFileTail({ path: o.logFilePath ?? (() => PlatformBusinessComponent.instance.loggerFilePath) });
    if (o.bridgeLog) this.unsubscribe.push(o.bridgeLog.subscribe((e, change) => this.onBridge(e, change)));
    this.unsubscribe.push(this.tail.onUpdate((u) => this.onLogFile(u)));
    const device = o.app.device;
    this.album = new AlbumFiles(device.albumSaver, (picture) => this.broadcast(JSON.stringify({ t: 'album', picture })));
    this.unsubscribe.push(() => this.album.close());
    this.unsubscribe.push(device.badge.onChange((count) => this.broadcast(JSON.stringify({ t: 'badge', count }))));
    this.unsubscribe.push(device.permissions.onPrompt((p) => this.broadcast(JSON.stringify({ t: 'prompt', ...p }))));
    this.unsubscribe.push(device.updateInstaller.onAction((a) => this.broadcast(JSON.stringify({ t: 'launch', url: installerLabel(a), at: a.at }))));
    this.unsubscribe.push(device.shareSheet.onShare((s) => this.broadcast(JSON.stringify({ t: 'launch', url: shareLabel(s), at: s.at }))));
    this.unsubscribe.push(device.location.onChange(() => this.broadcast(JSON.stringify({ t: 'location', location: locationView(device) }))));
    this.crops = new CropScreens(device.imageCropper, (m) => this.broadcast(JSON.stringify(m)));
    this.unsubscribe.push(() => this.crops.dispose());
    this.push = new PushPanel(device.push, (m) => this.broadcast(JSON.stringify(m)), o.pushSendUrl);
    this.unsubscribe.push(() => this.push.close());
    const devtoolsEndpoint = o.devtoolsEndpoint;
    this.inspection = new PageInspection({ broadcast: (t) => this.broadcast(t), devtoolsPath: devtoolsEndpoint && ((id) => DevToolsProxy.frontEndPath(port, id)), log: o.log });
    this.unsubscribe.push(() => this.inspection.stop());
    if (devtoolsEndpoint) this.devtools = new DevToolsProxy({ endpoint: devtoolsEndpoint, targets: () => targetIdsOf(o.views.views) });
    this.unsubscribe.push(() => this.devtools?.close());
    const launcher = o.app.urlLauncher;
    if (launcher) this.unsubscribe.push(launcher.onLaunch((url) => this.broadcast(JSON.stringify({ t: 'launch', url, at: Date.now() }))));
  }

  /** Starts serving on 127.0.0.1 (nowhere else). */
  static async start(options: DeviceViewServerOptions): Promise<DeviceViewServer> {
    const http = createServer();
    await new Promise<void>((resolve, reject) => {
      http.once('error', reject);
      http.listen(options.port ?? 0, '127.0.0.1', () => resolve());
    });
    // Read back after listening: with port 0 the system picks the number, and the gate, the served
    // page and the DevTools paths need the real one.
    const port = (http.address() as { port: number }).port;
    const server = new DeviceViewServer(http, port, options, await ClientFiles.load());
    http.on('request', (req, res) => {
      // A refused request stops here, before any handler sees it. After that the order decides:
      // album addresses, then DevTools, and the client files take whatever is left.
      if (!server.gate.admitRequest(req, res)) return;
      if (req.url?.startsWith(ALBUM_PREFIX)) void server.album.serve(req, res);
      else if (server.devtools && DevToolsProxy.handles(req)) void server.devtools.serve(req, res);
      else void server.files.serve(req, res, port);
    });
    http.on('upgrade', (req, socket, head) => server.upgrade(req, socket, head));
    server.tail.start();
    return server;
  }

  /** The address to open: it carries the token of this run. */
  get url(): string {
    return this.gate.url;
  }

  /** The token the page, its files and its WebSocket need (as `?token=` or the cookie the page gets). */
  get token(): string {
    return this.gate.token;
  }

  get viewerCount(): number {
    return this.viewers.size;
  }

  /** The link to a container's page (made on first use), for tests and tools. */
  linkFor(viewId: string): ContainerLink | undefined {
    const view = this.o.views.views.find((v) => v.viewId === viewId && !v.isDisposed);
    if (!view) return undefined;
    let link = this.links.get(view);
    if (!link) {
      link = new ContainerLink(view, (f) => this.onFrame(f), { pictureScale: Math.min(2, this.o.app.device.profile.screen.devicePixelRatio), log: this.o.log });
      this.links.set(view, link);
    }
    return link;
  }

  /** Tells open pages that the app has ended; `relaunch`: the page may start it again (the server stays). */
  notifyEnded(relaunch = false): void {
    this.broadcast(JSON.stringify({ t: 'ended', relaunch }));
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    clearInterval(this.timer);
    clearTimeout(this.bridgeTimer);
    this.feed.stop();
    this.tail.stop();
    for (const u of this.unsubscribe) u();
    for (const v of this.viewers) {
      v.frames.close();
      v.socket.close(1001, 'simulator closed');
    }
    this.viewers.clear();
    await Promise.all([...this.links.values()].map((l) => l.close()));
    this.links.clear();
    await new Promise<void>((r) => {
      this.wss.close(() => r());
    });
    this.http.closeAllConnections();
    await new Promise<void>((r) => this.http.close(() => r()));
  }

  // ---- HTTP

  private upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    // DevTools upgrades are tried first, since their paths are not `/ws` and the next check would
    // refuse them.
    if (!this.closed && this.devtools && DevToolsProxy.handles(req) && this.gate.admitUpgrade(req)) return void this.devtools.upgrade(req, socket, head);
    if (this.closed || !this.gate.admitUpgrade(req) || new URL(req.url ?? '/', 'http://127.0.0.1/').pathname !== '/ws') {
      // An upgrade has no response object, so the refusal is written to the raw socket as HTTP
      // text.
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n');
      return;
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => this.connect(ws));
  }

  // ---- viewers

  private connect(socket: WebSocket): void {
    // Taken before the viewer joins: a change it finds goes to the others, the new viewer gets the
    // screen in its hello, which must be its first message.
    const { snapshot, json } = this.feed.current();
    const viewer: Viewer = { socket, frames: new FrameSender(socket) };
    this.viewers.add(viewer);
    socket.on('message', (data, isBinary) => {
      if (isBinary) return;
      const m = parseClientMessage(data.toString());
      if (m?.t === 'frameAck') viewer.frames.ack();
      else if (m?.t === 'netBody') void this.inspection.body(m.viewId, m.seq).then((b) => socket.readyState === WebSocket.OPEN && socket.send(JSON.stringify({ t: 'netBody', viewId: m.viewId, seq: m.seq, ...b })));
      else if (m?.t === 'screenshot') void this.screenshot(viewer);
      else if (m) this.handle(m);
    });
    socket.on('close', () => this.disconnect(viewer));
    socket.on('error', () => this.disconnect(viewer));
    if (this.viewers.size === 1) {
      this.feed.start();
      this.timer = setInterval(() => this.tick(), 500);
      this.timer.unref();
    }
    const hello = {
      t: 'hello',
      device: describeDevice(this.o.app.device.profile),
      physical: this.o.app.binding.physicalOrientation,
      bridge: this.o.bridgeLog?.entries() ?? [],
      log: { path: this.tail.path, records: this.tail.records() },
      launched: [
        ...(this.o.app.urlLauncher?.launched ?? []),
        ...this.o.app.device.updateInstaller.actions.map((a) => ({ url: installerLabel(a), at: a.at })),
        ...this.o.app.device.shareSheet.shared.map((s) => ({ url: shareLabel(s), at: s.at })),
      ].sort((a, b) => a.at - b.at),
      badge: this.o.app.device.badge.count,
      settings: phoneSettings(this.o.app.device.profile),
      prompts: this.o.app.device.permissions.prompts,
      location: locationView(this.o.app.device),
      locationPresets: LOCATION_PRESETS,
      crops: this.crops.list(),
      push: this.push.state(),
      album: this.album.list,
      inspect: this.inspection.pages(),
      devices: this.o.devices ? { names: this.o.devices.names, current: this.o.devices.current } : undefined,
    };
    socket.send(JSON.stringify(hello).slice(0, -1) + `,"s":${json}}`);
    this.reconcile(snapshot);
  }

  private disconnect(viewer: Viewer): void {
    if (!this.viewers.delete(viewer)) return;
    viewer.frames.close();
    if (this.viewers.size > 0) return;
    // Nobody watches: no snapshots, no screencasts.
    this.feed.stop();
    this.inspection.stop();
    clearInterval(this.timer);
    this.timer = undefined;
    for (const l of this.links.values()) void l.setStreaming(false);
  }

  private broadcast(text: string): void {
    // A closing socket stays in the set until its close event, so the state is checked before
    // sending.
    for (const v of this.viewers) if (v.socket.readyState === WebSocket.OPEN) v.socket.send(text);
  }

  private tick(): void {
    if (this.lastSnapshot) this.reconcile(this.lastSnapshot);
    for (const v of this.viewers) v.frames.pump();
  }

  private onSnapshot(snapshot: ScreenSnapshot, json: string): void {
    this.broadcast(`{"t":"snapshot","physical":${JSON.stringify(this.o.app.binding.physicalOrientation)},"s":${json}}`);
    this.reconcile(snapshot);
  }

  /** Streams exactly the containers painted now, while someone watches. */
  private reconcile(snapshot: ScreenSnapshot): void {
    this.lastSnapshot = snapshot;
    const painted = visibleNodes(snapshot.root).filter((n) => n.type === 'PlatformView');
    this.visible = new Set(painted.map((n) => String(n.props.viewId)));
    for (const [view, link] of this.links) {
      if (view.isDisposed) {
        this.links.delete(view);
        void link.close();
      }
    }
    const watching = this.viewers.size > 0;
    if (watching) this.inspection.watch(this.o.views.views.filter((v) => this.visible.has(v.viewId ?? '')));
    for (const id of this.visible) {
      const link = watching ? this.linkFor(id) : undefined;
      if (!link) continue;
      void link.setStreaming(true);
      // A still page sends no new frame: a viewer that has not seen it gets the last one.
      if (link.latest) for (const v of this.viewers) if (!v.frames.hasShown(id)) this.offer(v, link.latest);
    }
    for (const link of this.links.values()) if (!this.visible.has(link.view.viewId ?? '') || !watching) void link.setStreaming(false);
  }

  private onFrame(frame: ScreencastFrame): void {
    if (!this.visible.has(frame.viewId)) return;
    const packet = encodeFrame(frame);
    for (const v of this.viewers) {
      v.frames.markShown(frame.viewId);
      v.frames.offer(frame.viewId, packet);
    }
  }

  private offer(v: Viewer, frame: ScreencastFrame): void {
    v.frames.markShown(frame.viewId);
    v.frames.offer(frame.viewId, encodeFrame(frame));
  }

  private onBridge(entry: BridgeLogEntry, change: 'added' | 'updated'): void {
    // Entries that come while nobody watches are not queued; a new viewer gets the log's entries
    // in its hello.
    if (this.viewers.size === 0) return;
    this.bridgeOut.push({ change, e: entry });
    // The first entry starts the 40 ms wait and later ones do not extend it: entries at 0, 15 and
    // 30 ms leave together at about 40 ms, so steady traffic cannot delay sending forever.
    this.bridgeTimer ??= setTimeout(() => {
      this.bridgeTimer = undefined;
      // Takes out all the waiting entries and leaves the array empty for the next burst.
      const items = this.bridgeOut.splice(0);
      if (items.length > 0 && this.viewers.size > 0) this.broadcast(JSON.stringify({ t: 'bridge', items }));
    }, 40);
  }

  private onLogFile(u: LogTailUpdate): void {
    // The tail runs from `start` to `close` whether or not anyone watches; what a viewer missed
    // comes with the records in its hello.
    if (this.viewers.size > 0) this.broadcast(JSON.stringify({ t: 'log', ...u }));
  }

  /** Sends the viewer that asked a PNG of the screen, or why there is none. */
  private async screenshot(viewer: Viewer): Promise<void> {
    // Taking the picture is asynchronous, so the viewer may have left by the time there is an
    // answer.
    const send = (m: object) => viewer.socket.readyState === WebSocket.OPEN && viewer.socket.send(JSON.stringify({ t: 'screenshot', ...m }));
    if (!this.o.captureScreen) return void send({ error: 'screenshots are not available in this simulator' });
    try {
      const png = await this.o.captureScreen(this.url);
      send({ png: png.toString('base64') });
    } catch (e) {
      // Just the first line of the message goes to the page, without any call log or stack text
      // below it.
      send({ error: e instanceof Error ? e.message.split('\n')[0] : String(e) });
    }
  }

  /** Applies a change of the phone's settings; every viewer sees the result, or the reason it was refused. */
  private changeProfile(overrides: Record<string, unknown>): void {
    const device = this.o.app.device;
    const files = (v: unknown) => (Array.isArray(v) ? v.map((f) => (typeof f === 'string' ? path.resolve(f) : f)) : v);
    let error: string | undefined;
    try {
      // Only what the settings form changes: the rest of the profile is fixed while the app runs.
      const change = Object.fromEntries(Object.entries(overrides).filter(([k]) => SETTINGS_KEYS.has(k)));
      if ('cameraFiles' in change) change.cameraFiles = files(change.cameraFiles);
      if ('albumFiles' in change) change.albumFiles = files(change.albumFiles);
      device.updateProfile(change);
    } catch (e) {
      if (!(e instanceof ProfileError)) throw e;
      error = e.message;
    }
    this.broadcast(JSON.stringify({ t: 'settings', settings: phoneSettings(device.profile), ...(error ? { error } : {}) }));
  }

  private handle(m: ClientMessage): void {
    const b = this.o.app.binding;
    switch (m.t) {
      case 'tap':
        b.tap(m.id);
        return;
      case 'enterText':
        b.enterText(m.id, m.text);
        return;
      case 'submitText':
        b.submitText(m.id);
        return;
      case 'hw':
        if (m.action === 'back') void this.controls.back();
        else if (m.action === 'background') this.controls.background();
        else if (m.action === 'foreground') this.controls.foreground();
        // Said at once: a phone turned while the app keeps portrait changes nothing on the screen.
        else this.broadcast(JSON.stringify({ t: 'rotated', ...this.controls.rotate() }));
        return;
      case 'link':
        this.controls.openLink(m.url);
        return;
      case 'profile':
        this.changeProfile(m.overrides);
        return;
      case 'location': {
        const error = setLocationFix(this.o.app.device, m.fix);
        this.broadcast(JSON.stringify({ t: 'location', location: locationView(this.o.app.device), ...(error ? { error } : {}) }));
        return;
      }
      case 'crop':
        this.crops.answer(m.id, m.confirm);
        return;
      case 'pushTap':
        this.push.tap(m.id);
        return;
      case 'pushSend':
        void this.push.send(m);
        return;
      case 'relaunch':
        this.o.onRelaunch?.();
        return;
      case 'device':
        if (this.o.devices?.names.includes(m.name)) this.o.devices.choose(m.name);
        return;
      case 'frameAck':
      case 'netBody':
        return;
      case 'reload':
        // Only a page on screen, as for input.
        if (this.visible.has(m.viewId)) void this.o.views.views.find((v) => v.viewId === m.viewId && !v.isDisposed)?.reload();
        return;
      case 'screenshot':
        return;
    }
    // Input for a container reaches only one that is painted now.
    if (!this.visible.has(m.viewId)) return;
    const link = this.linkFor(m.viewId);
    if (!link) return;
    if (m.t === 'touch') link.touch(m);
    else if (m.t === 'wheel') link.wheel(m.x, m.y, m.dx, m.dy);
    else if (m.t === 'key') link.key(m);
    else link.text(m.text);
  }
}

const SETTINGS_KEYS = new Set(['connectivity', 'networkSpeed', 'permissions', 'urlSchemes', 'cameraFiles', 'albumFiles', 'cropAnswer']);

function shareLabel(s: SharedFiles): string {
  return `share sheet: ${s.paths.map((p) => path.basename(p)).join(', ')}`;
}

/** How an installer screen shows in the list of what the app had the phone open. */
function installerLabel(a: InstallerAction): string {
  return a.kind === 'install' ? `system installer: ${path.basename(a.target)}` : `app update: ${a.target}`;
}
