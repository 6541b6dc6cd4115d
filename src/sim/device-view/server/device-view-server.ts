/*
 * Binds a loopback HTTP server, lets the gate decide on requests and upgrades, and turns an
 * accepted `/ws` upgrade into a viewer in one shared set. Changes in the phone, the bridge log and
 * the log file arrive through callbacks set up in the constructor and leave through `broadcast`,
 * while a viewer's own messages are answered to it alone or passed to the commands. The snapshot
 * feed and the tick timer run only while somebody watches: the first viewer starts them, the last
 * one to leave stops them. `close` ends it all once, in a fixed order.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer } from 'ws';
import { PlatformBusinessComponent } from '../../../business-center/platform/platform-business-component.js';
import type { ScreenSnapshot } from '../../../toolkit/index.js';
import { ALBUM_PREFIX, AlbumFiles } from '../controls/album-files.js';
import type { BridgeLogEntry } from '../bridge-log/bridge-log.js';
import { isStorageMessage, parseClientMessage } from './client-messages.js';
import type { ContainerLink } from '../screen/container-link.js';
import { ClientCommands } from './client-commands.js';
import { ClientFiles } from './client-files.js';
import { CropScreens } from '../screen/crop-screens.js';
import { DevToolsProxy, targetIdsOf } from '../inspect/devtools-proxy.js';
import { DeviceControls, describeDevice, phoneSettings } from '../controls/device-controls.js';
import { launchedSoFar, watchDeviceNotices } from '../controls/device-notices.js';
import type { DeviceViewServerOptions } from './device-view-options.js';
import { FrameSender } from '../screen/frame-sender.js';
import { LOCATION_PRESETS, locationView } from '../controls/location-controls.js';
import { LogFileTail, type LogTailUpdate } from '../inspect/log-file-tail.js';
import { PageInspection } from '../inspect/page-inspection.js';
import { PhoneSheets } from '../controls/phone-sheets.js';
import { PushPanel } from '../controls/push-panel.js';
import { ScreenPictures } from '../screen/screen-pictures.js';
import { ScreenStreams, type Viewer } from '../screen/screen-streams.js';
import { SnapshotFeed } from '../screen/snapshot-feed.js';
import { StorageInspector } from '../inspect/storage-inspector.js';
import { ViewerGate } from './viewer-gate.js';

/**
 * The device view: a web page on 127.0.0.1 that draws the phone's screen (toolkit tree and the
 * visible containers' live pictures) and drives it, with a bridge log and the log file beside it.
 * One WebSocket per open page carries snapshots, frames and logs out and input in. Only pages of
 * this server opened with its token may connect (see `ViewerGate`), so neither other web sites nor
 * other processes of this machine can read the logs or drive the phone.
 */
export class DeviceViewServer {
  /**
   * The same Set object is handed to `ScreenStreams`, so it must be changed in place and never
   * replaced by a new one.
   */
  private readonly viewers = new Set<Viewer>();
  private readonly streams: ScreenStreams;
  private readonly commands: ClientCommands;
  private readonly feed: SnapshotFeed;
  private readonly tail: LogFileTail;
  private readonly controls: DeviceControls;
  /**
   * `noServer` leaves the upgrade to this class, so the gate decides before any handshake takes
   * place. An incoming message may hold at most 256 * 1024 = 262144 bytes; a larger one ends its
   * connection.
   */
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: 256 * 1024 });
  /**
   * Clean-up steps that `close` runs in the order they were added. Whatever the constructor
   * subscribes to or creates with a lifetime of its own needs an entry here.
   */
  private readonly unsubscribe: Array<() => void> = [];
  /**
   * Set while at least one viewer is connected.
   */
  private timer?: NodeJS.Timeout;
  /** Bridge entries not yet sent: a burst of traffic goes out as one message. */
  private bridgeOut: Array<{ change: 'added' | 'updated'; e: BridgeLogEntry }> = [];
  private bridgeTimer?: NodeJS.Timeout;
  private readonly files: ClientFiles;
  private readonly crops: CropScreens;
  readonly album: AlbumFiles;
  private readonly pictures: ScreenPictures;
  private readonly gate: ViewerGate;
  private readonly push: PushPanel;
  private readonly sheets: PhoneSheets;
  private readonly storage: StorageInspector;
  private readonly inspection: PageInspection;
  /**
   * Undefined without a `devtoolsEndpoint`; its requests then fall through to the page's files.
   */
  private readonly devtools?: DevToolsProxy;
  /**
   * Set at the very start of `close`, so that upgrades arriving during the shutdown are refused.
   */
  private closed = false;

  /**
   * Private because the port must be bound and the files loaded beforehand, which takes the awaits
   * of `start`. The order of the body matters: the streams take the finished inspection, and the
   * commands take the controls, crops, push panel, sheets and streams, so they are built last.
   */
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
    // The screen is passed as a function, so each call gets the snapshot current at that moment
    // and not the one from construction.
    this.pictures = new ScreenPictures({ screen: () => this.feed.current().snapshot, dataDir: device.storage.paths.root, assets: device.assets });
    this.unsubscribe.push(...watchDeviceNotices(o.app, (t) => this.broadcast(t)));
    this.crops = new CropScreens(device.imageCropper, (m) => this.broadcast(JSON.stringify(m)));
    this.unsubscribe.push(() => this.crops.dispose());
    this.push = new PushPanel(device.push, (m) => this.broadcast(JSON.stringify(m)), o.pushSendUrl);
    this.unsubscribe.push(() => this.push.close());
    this.sheets = new PhoneSheets(o.app, (m) => this.broadcast(JSON.stringify(m)));
    this.storage = new StorageInspector(device.preferences, (m) => this.broadcast(JSON.stringify(m)));
    this.unsubscribe.push(() => this.sheets.dispose(), () => this.storage.dispose());
    const devtoolsEndpoint = o.devtoolsEndpoint;
    // Without an endpoint `devtoolsPath` is itself undefined, not a function that returns nothing.
    this.inspection = new PageInspection({ broadcast: (t) => this.broadcast(t), devtoolsPath: devtoolsEndpoint && ((id) => DevToolsProxy.frontEndPath(port, id)), log: o.log });
    this.unsubscribe.push(() => this.inspection.stop());
    if (devtoolsEndpoint) this.devtools = new DevToolsProxy({ endpoint: devtoolsEndpoint, targets: () => targetIdsOf(o.views.views) });
    this.unsubscribe.push(() => this.devtools?.close());
    this.streams = new ScreenStreams({ views: o.views, device, viewers: this.viewers, inspection: this.inspection, log: o.log });
    this.commands = new ClientCommands(o, this.controls, this.crops, this.push, this.sheets, this.streams, (t) => this.broadcast(t));
  }

  /** Starts serving on 127.0.0.1 (nowhere else). */
  static async start(options: DeviceViewServerOptions): Promise<DeviceViewServer> {
    const http = createServer();
    // A port that cannot be bound, such as one already in use, rejects here and `start` fails
    // before a server object exists.
    await new Promise<void>((resolve, reject) => {
      http.once('error', reject);
      http.listen(options.port ?? 0, '127.0.0.1', () => resolve());
    });
    // Read back from the socket, since a requested port of 0 becomes whatever the system picked.
    // The gate compares Host and Origin with this number, so passing on the 0 would refuse every
    // page.
    const port = (http.address() as { port: number }).port;
    const server = new DeviceViewServer(http, port, options, await ClientFiles.load());
    http.on('request', (req, res) => {
      // On false the gate has already written the answer (a refusal or the cookie redirect), so
      // nothing more may be written to `res`.
      if (!server.gate.admitRequest(req, res)) return;
      // The file server comes last because it takes whatever the others do not claim.
      if (req.url?.startsWith(ALBUM_PREFIX)) void server.album.serve(req, res);
      else if (ScreenPictures.handles(req.url)) void server.pictures.serve(req, res);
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
    return this.streams.linkFor(viewId);
  }

  /** Tells open pages that the app has ended; `relaunch`: the page may start it again (the server stays). */
  notifyEnded(relaunch = false): void {
    this.broadcast(JSON.stringify({ t: 'ended', relaunch }));
  }

  /**
   * A second call returns at once, without waiting for the first to finish.
   */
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
    // Emptied before the sockets report their end: `disconnect` then finds its viewer gone and
    // does not stop or pause anything a second time.
    this.viewers.clear();
    await this.streams.close();
    await new Promise<void>((r) => {
      this.wss.close(() => r());
    });
    // `http.close` calls back only when its connections have ended, so those still open are cut
    // instead of waited for.
    this.http.closeAllConnections();
    await new Promise<void>((r) => this.http.close(() => r()));
  }

  // ---- HTTP

  private upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    // An inspection upgrade that the gate does not admit falls through to the check below and gets
    // its 403 there.
    if (!this.closed && this.devtools && DevToolsProxy.handles(req) && this.gate.admitUpgrade(req)) return void this.devtools.upgrade(req, socket, head);
    // Only the path is compared, so `/ws?token=abc` counts as `/ws`.
    if (this.closed || !this.gate.admitUpgrade(req) || new URL(req.url ?? '/', 'http://127.0.0.1/').pathname !== '/ws') {
      // An upgrade comes with a bare socket and no response object, so the refusal is written as
      // raw HTTP.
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
      // Acknowledgements count for this viewer's own sender, so one viewer's frames are not
      // acknowledged by another.
      if (m?.t === 'frameAck') viewer.frames.ack();
      else if (m?.t === 'netBody') void this.inspection.body(m.viewId, m.seq).then((b) => socket.readyState === WebSocket.OPEN && socket.send(JSON.stringify({ t: 'netBody', viewId: m.viewId, seq: m.seq, ...b })));
      else if (m?.t === 'screenshot') void this.screenshot(viewer);
      else if (m && isStorageMessage(m)) void this.storage.handle(m).then((r) => socket.readyState === WebSocket.OPEN && socket.send(JSON.stringify(r)));
      else if (m) this.commands.handle(m);
    });
    socket.on('close', () => this.disconnect(viewer));
    // An error is usually followed by a close; `disconnect` does its work only for the first of
    // the two.
    socket.on('error', () => this.disconnect(viewer));
    // The viewer is already in the set, so 1 means it is the first: going from 0 to 1 starts the
    // feed and the timer, going from 1 to 2 must not start a second timer.
    if (this.viewers.size === 1) {
      this.feed.start();
      this.timer = setInterval(() => this.tick(), 500);
      // The timer alone does not keep the process running.
      this.timer.unref();
    }
    const hello = {
      t: 'hello',
      device: describeDevice(this.o.app.device.profile),
      physical: this.o.app.binding.physicalOrientation,
      bridge: this.o.bridgeLog?.entries() ?? [],
      log: { path: this.tail.path, records: this.tail.records() },
      launched: launchedSoFar(this.o.app),
      badge: this.o.app.device.badge.count,
      settings: phoneSettings(this.o.app.device.profile),
      prompts: this.o.app.device.permissions.prompts,
      location: locationView(this.o.app.device),
      locationPresets: LOCATION_PRESETS,
      crops: this.crops.list(),
      sheets: this.sheets.list(),
      push: this.push.state(),
      album: this.album.list,
      inspect: this.inspection.pages(),
      devices: this.o.devices ? { names: this.o.devices.names, current: this.o.devices.current } : undefined,
    };
    // The snapshot is already JSON, so it is spliced in as text: `{"t":"hello"}` loses its last
    // brace and with `{"a":1}` becomes `{"t":"hello","s":{"a":1}}`. The comma is valid because `t`
    // is always there.
    socket.send(JSON.stringify(hello).slice(0, -1) + `,"s":${json}}`);
    // Runs after the hello is sent, so that anything it sets off for this viewer comes second.
    this.streams.reconcile(snapshot);
  }

  private disconnect(viewer: Viewer): void {
    // `delete` is false for a viewer already removed, which makes repeated calls harmless to the
    // shared feed and timer.
    if (!this.viewers.delete(viewer)) return;
    viewer.frames.close();
    if (this.viewers.size > 0) return;
    // Nobody watches: no snapshots, no screencasts.
    this.feed.stop();
    this.inspection.stop();
    clearInterval(this.timer);
    this.timer = undefined;
    this.streams.pause();
  }

  /**
   * Takes finished text, so a message is serialized once however many viewers there are. Sockets
   * that are not open are skipped.
   */
  private broadcast(text: string): void {
    for (const v of this.viewers) if (v.socket.readyState === WebSocket.OPEN) v.socket.send(text);
  }

  private tick(): void {
    this.streams.tick();
  }

  private onSnapshot(snapshot: ScreenSnapshot, json: string): void {
    this.broadcast(`{"t":"snapshot","physical":${JSON.stringify(this.o.app.binding.physicalOrientation)},"s":${json}}`);
    this.streams.reconcile(snapshot);
  }

  /**
   * With no viewers nothing is queued; a page that opens later gets the log's entries in its
   * hello.
   */
  private onBridge(entry: BridgeLogEntry, change: 'added' | 'updated'): void {
    if (this.viewers.size === 0) return;
    this.bridgeOut.push({ change, e: entry });
    // The first entry starts the wait and later ones do not prolong it: entries at 0, 10 and 35 ms
    // leave together at about 40 ms, and one at 45 ms begins a new batch.
    this.bridgeTimer ??= setTimeout(() => {
      // Cleared first, so that the next entry can start a new timer; left set, it would keep `??=`
      // from ever scheduling again.
      this.bridgeTimer = undefined;
      const items = this.bridgeOut.splice(0);
      if (items.length > 0 && this.viewers.size > 0) this.broadcast(JSON.stringify({ t: 'bridge', items }));
    }, 40);
  }

  private onLogFile(u: LogTailUpdate): void {
    if (this.viewers.size > 0) this.broadcast(JSON.stringify({ t: 'log', ...u }));
  }

  /** Sends the viewer that asked a PNG of the screen, or why there is none. */
  private async screenshot(viewer: Viewer): Promise<void> {
    // Checks the socket at the moment of sending, because the viewer may leave while the picture
    // is being taken.
    const send = (m: object) => viewer.socket.readyState === WebSocket.OPEN && viewer.socket.send(JSON.stringify({ t: 'screenshot', ...m }));
    if (!this.o.captureScreen) return void send({ error: 'screenshots are not available in this simulator' });
    try {
      // This address carries the token, which the gate demands of the capturing page too.
      const png = await this.o.captureScreen(this.url);
      send({ png: png.toString('base64') });
    } catch (e) {
      // Only the first line goes to the page: `no page\nstep 2` is shown as `no page`.
      send({ error: e instanceof Error ? e.message.split('\n')[0] : String(e) });
    }
  }
}
