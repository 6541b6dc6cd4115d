import { randomBytes } from 'node:crypto';
import { readFile, rename, unlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { MethodCall } from '../../platform/method-channel.js';
import type { Permissions } from '../../platform/permissions.js';
import type { PushVendor, SimOs } from './device-profile.js';
import { Listeners } from './listeners.js';
import { PushVendorLink, type VendorMessage } from './push-vendor-link.js';
import { MissingPluginError, type SimMethodChannels } from './sim-method-channels.js';

export const PUSH_CHANNEL = 'com.vanto.flutter.plugin/push.hybrid';
export const PUSH_CALL_NATIVE_CHANNEL = 'com.vanto.flutter.plugin/push.hybrid.call.native';
export const APNS_CHANNEL = 'apns_flutter';
/** The plug-in's own file in the data directory: what the vendor SDKs keep on the phone. */
export const PUSH_STATE_FILE = 'push-plugin.json';
const PUSH_TYPE: Record<PushVendor, number> = { xiaomi: 1, huawei: 2, oppo: 3, apns: 4 };
const OS_NAME: Record<PushVendor, string> = { xiaomi: 'MIUI', huawei: 'EMUI', oppo: 'ColorOS', apns: 'iOS' };
/** Notifications a phone keeps on its screen for one app (Android's own cap), and pass-throughs kept for the device view. */
export const KEPT_PUSH_MESSAGES = 50;

/** Appends `item`, dropping the oldest beyond `KEPT_PUSH_MESSAGES`. */
function keep<T>(list: T[], item: T): void {
  list.push(item);
  if (list.length > KEPT_PUSH_MESSAGES) list.splice(0, list.length - KEPT_PUSH_MESSAGES);
}

/** What survives a restart of the app: the identifiers, the Xiaomi aliases, the tapped messages. */
interface PushState {
  deviceId: string;
  huaWeiToken?: string;
  oppoRegisterId?: string;
  apnsToken?: string;
  aliases: string[];
  /** Set once the app registered with the vendor; from then on the vendor's service stays connected. */
  registered?: boolean;
  /** Contents of notifications tapped while the app's side was not listening, for "getCachePushMsg". */
  cached: string[];
}

/** A notification on the phone's screen, until it is tapped or dismissed. */
export interface ShownNotification {
  id: number;
  title: string | null;
  body: string | null;
  content: string | null;
}

/** A pass-through message the phone received. */
export interface ReceivedPassThrough {
  id: number;
  content: string | null;
  /** Whether the app's side was there to take it (else it is dropped, as the vendors do). */
  delivered: boolean;
  at: number;
}

export interface SimPushPluginOptions {
  os: SimOs;
  vendor: () => PushVendor;
  channels: SimMethodChannels;
  permissions: Permissions;
  /** The device's data directory. */
  root: string;
  /** The vendor service's WebSocket URL; without one the phone has no vendor connection. */
  vendorUrl?: string;
  /** Where a failed save of the plug-in's file is reported; console.warn by default. */
  warn?: (message: string) => void;
}

/**
 * The native push plug-in of the simulated phone (and the APNs plug-in on iOS), behind the method
 * channels: answers the vendor questions from the profile's push vendor, hands out a Huawei token,
 * an OPPO register id or an APNs device token (stable per data directory), keeps Xiaomi aliases,
 * holds the vendor connection, shows arriving notifications and caches the ones tapped while the
 * app's side is not listening.
 */
export class SimPushPlugin {
  private state!: PushState;
  private link?: PushVendorLink;
  private readonly shown: ShownNotification[] = [];
  private localId = -1;
  /** Taps on iOS that wait for the app's APNs side. */
  private readonly pendingApnsTaps: ShownNotification[] = [];
  readonly passThrough: ReceivedPassThrough[] = [];
  readonly changes = new Listeners<void>();
  private saving: Promise<void> = Promise.resolve();
  /** The last save failed: the file holds an older state than memory. */
  private unsaved = false;

  private constructor(private readonly o: SimPushPluginOptions) {}

  static async create(o: SimPushPluginOptions): Promise<SimPushPlugin> {
    const p = new SimPushPlugin(o);
    await p.load();
    p.install();
    if (p.state.registered) p.connect();
    return p;
  }

  private get file(): string {
    return path.join(this.o.root, PUSH_STATE_FILE);
  }

  private async load(): Promise<void> {
    try {
      const s = JSON.parse(await readFile(this.file, 'utf8')) as PushState;
      if (typeof s.deviceId === 'string' && Array.isArray(s.aliases) && Array.isArray(s.cached)) this.state = s;
    } catch {
      // A fresh install: the plug-in has stored nothing yet.
    }
    this.state ??= { deviceId: randomBytes(8).toString('hex'), aliases: [], cached: [] };
  }

  /**
   * Queues a save of the state as it is when the write starts. A failed save (a full disk) is
   * reported and settles, so the next one runs and writes the latest state; the vendor SDK goes on
   * with its state in memory, as a phone's would.
   */
  private save(): Promise<void> {
    this.saving = this.saving.then(() => this.writeState());
    return this.saving;
  }

  private async writeState(): Promise<void> {
    const temp = this.file + '.tmp';
    try {
      await writeFile(temp, JSON.stringify(this.state, null, 2));
      await rename(temp, this.file);
      this.unsaved = false;
    } catch (e) {
      this.unsaved = true;
      await unlink(temp).catch(() => undefined);
      (this.o.warn ?? console.warn)(`push plug-in: cannot save ${this.file} (${(e as Error).message}); the next change saves again`);
    }
  }

  private install(): void {
    const ch = this.o.channels;
    ch.channel(PUSH_CHANNEL).setPluginHandler((c) => this.onPushCall(c));
    ch.channel(PUSH_CALL_NATIVE_CHANNEL).setPluginHandler(async (c) => {
      if (c.method !== 'getCachePushMsg') throw new MissingPluginError(`no method ${c.method}`);
      const list = this.state.cached;
      this.state.cached = [];
      await this.save();
      return list;
    });
    if (this.o.os === 'ios') {
      const apns = ch.channel(APNS_CHANNEL);
      apns.setPluginHandler((c) => this.onApnsCall(c));
      apns.onShellListening(() => {
        for (const n of this.pendingApnsTaps.splice(0)) void this.deliverApnsTap(n);
      });
    }
  }

  private async onPushCall(c: MethodCall): Promise<unknown> {
    const a = (c.arguments ?? {}) as Record<string, unknown>;
    const vendor = this.o.vendor();
    switch (c.method) {
      case 'osIsHuaWei':
        return vendor === 'huawei';
      case 'osIsOPPO':
        return vendor === 'oppo';
      case 'getOSName':
        return OS_NAME[vendor];
      case 'registerPush':
        // The Xiaomi SDK registers the app with its alias after asking the user (done by the shell).
        if (typeof a.pushAlias === 'string' && a.pushAlias) this.addAlias(a.pushAlias);
        await this.registered();
        return null;
      case 'setPushAlias':
        if (typeof a.pushAlias === 'string' && a.pushAlias) this.addAlias(a.pushAlias);
        await this.save();
        return null;
      case 'unsetPushAlias':
        this.state.aliases = this.state.aliases.filter((x) => x !== a.pushAlias);
        if (typeof a.pushAlias === 'string') this.link?.setAlias(a.pushAlias, false);
        await this.save();
        return null;
      case 'registerHuaWeiPush':
        this.state.huaWeiToken ??= 'IQAAAACy' + randomBytes(48).toString('base64url');
        await this.registered();
        void this.callShell('onHuaWeiTokenRefresh', { huaWeiToken: this.state.huaWeiToken });
        return null;
      case 'registerOPPOPush':
      case 'reRegisterOPPO':
        this.state.oppoRegisterId ??= 'OPPO_CN_' + randomBytes(16).toString('hex');
        await this.registered();
        if (c.method === 'registerOPPOPush') void this.callShell('onOPPORegisterIdGet', { oppoRegisterId: this.state.oppoRegisterId });
        return null;
      default:
        throw new MissingPluginError(`no method ${c.method} on ${PUSH_CHANNEL}`);
    }
  }

  private async onApnsCall(c: MethodCall): Promise<unknown> {
    if (c.method !== 'requestNotificationPermissions') throw new MissingPluginError(`no method ${c.method} on ${APNS_CHANNEL}`);
    const answer = await this.o.permissions.request('notification');
    void this.o.channels.channel(APNS_CHANNEL).invokeShell('onSettings', { ...(c.arguments as object) });
    if (answer !== 'granted' && answer !== 'limited') return null;
    this.state.apnsToken ??= randomBytes(32).toString('hex');
    await this.registered();
    void this.o.channels.channel(APNS_CHANNEL).invokeShell('onToken', this.state.apnsToken);
    return null;
  }

  private addAlias(alias: string): void {
    if (!this.state.aliases.includes(alias)) this.state.aliases.push(alias);
    this.link?.setAlias(alias, true);
  }

  /** Remembers that the app registered, and tells the vendor service the registration. */
  private async registered(): Promise<void> {
    this.state.registered = true;
    await this.save();
    if (this.link) this.link.hello();
    else this.connect();
  }

  private token(): string | null {
    const v = this.o.vendor();
    return (v === 'huawei' ? this.state.huaWeiToken : v === 'oppo' ? this.state.oppoRegisterId : v === 'apns' ? this.state.apnsToken : undefined) ?? null;
  }

  private connect(): void {
    if (!this.o.vendorUrl || this.link) return;
    this.link = new PushVendorLink(
      this.o.vendorUrl,
      () => ({ deviceId: this.state.deviceId, vendor: this.o.vendor(), token: this.token(), aliases: [...this.state.aliases] }),
      (m) => this.receive(m),
    );
  }

  /** Resolves once the vendor service has taken the registration (at once without a service). */
  async whenConnected(): Promise<void> {
    await this.link?.registered;
  }

  /** A message from the vendor service (or the device view without one). */
  receive(m: Omit<VendorMessage, 'id'> & { id?: number }): void {
    const id = m.id ?? this.localId--;
    const pushType = PUSH_TYPE[this.o.vendor()];
    if (m.kind === 'passThrough') {
      const delivered = this.o.os === 'android' && this.o.channels.channel(PUSH_CHANNEL).shellListening;
      keep(this.passThrough, { id, content: m.content, delivered, at: Date.now() });
      if (delivered) void this.callShell('onReceivePassThroughMessage', { pushType, pushContent: m.content });
    } else {
      keep(this.shown, { id, title: m.title, body: m.body, content: m.content });
      if (this.o.os === 'android' && this.o.channels.channel(PUSH_CHANNEL).shellListening) {
        void this.callShell('onNotificationMessageArrived', { pushType, pushContent: m.content });
      }
    }
    this.changes.emit();
  }

  /** The notifications on the screen, oldest first. */
  get notifications(): readonly ShownNotification[] {
    return this.shown;
  }

  /** The user taps a notification: the app's side gets it now, or from the cache at its next start. */
  async tap(id: number): Promise<boolean> {
    const i = this.shown.findIndex((n) => n.id === id);
    if (i < 0) return false;
    const [n] = this.shown.splice(i, 1);
    this.changes.emit();
    if (this.o.os === 'ios') {
      if (this.o.channels.channel(APNS_CHANNEL).shellListening) await this.deliverApnsTap(n!);
      else this.pendingApnsTaps.push(n!);
    } else if (this.o.channels.channel(PUSH_CHANNEL).shellListening) {
      await this.callShell('onNotificationMessageClicked', { pushType: PUSH_TYPE[this.o.vendor()], pushContent: n!.content });
    } else {
      this.state.cached.push(n!.content ?? '');
      await this.save();
    }
    return true;
  }

  private async deliverApnsTap(n: ShownNotification): Promise<void> {
    const userInfo = n.content === null ? {} : { extra: n.content };
    await this.o.channels.channel(APNS_CHANNEL).invokeShell('notificationTapped', { id: String(n.id), title: n.title, subtitle: null, body: n.body, userInfo }).catch(() => undefined);
  }

  private callShell(method: string, args: object): Promise<unknown> {
    // The shell's failure to take a call is its own (reported there); the plug-in goes on.
    return this.o.channels.channel(PUSH_CHANNEL).invokeShell(method, args).catch(() => undefined);
  }

  /** Ends the vendor connection and lets pending writes finish; a state whose last save failed is tried once more. */
  async close(): Promise<void> {
    this.link?.close();
    this.link = undefined;
    await this.saving;
    if (this.unsaved) await this.save();
  }
}
