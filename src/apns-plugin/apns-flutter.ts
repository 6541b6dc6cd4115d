import { JsonReader } from '../library-basic/util/json-reader.js';
import type { MethodCall, MethodChannel } from '../platform/method-channel.js';
import { platform } from '../platform/platform.js';
import { runScope } from '../toolkit/index.js';

export const APNS_CHANNEL = 'apns_flutter';

/** A tapped notification as the APNs plug-in reports it; a member of another type fails the conversion. */
export class ApnsNotification {
  constructor(
    readonly id?: string,
    readonly title?: string,
    readonly subtitle?: string,
    readonly body?: string,
    readonly userInfo?: Record<string, unknown>,
  ) {}

  static fromMap(map: unknown): ApnsNotification {
    const r = new JsonReader(map, 'ApnsNotification');
    return new ApnsNotification(r.text('id'), r.text('title'), r.text('subtitle'), r.text('body'), r.object('userInfo'));
  }
}

/**
 * The shell's side of the APNs plug-in on iOS: permission request, device token and taps.
 * Created on first use; creating it installs the channel's call handler.
 */
export class ApnsFlutter {
  private static _instance?: ApnsFlutter;

  static get instance(): ApnsFlutter {
    ApnsFlutter._instance ??= runScope.own(ApnsFlutter, new ApnsFlutter());
    return ApnsFlutter._instance;
  }

  /** Forgets the single instance, for an app started afresh in this process (a relaunch, a test). */
  static forgetInstance(): void {
    ApnsFlutter._instance?.channel.setMethodCallHandler(undefined);
    ApnsFlutter._instance = undefined;
  }

  readonly channel: MethodChannel;
  onToken: ((token: string | undefined) => void) | undefined;
  onNotificationTapped: ((notification: ApnsNotification) => void) | undefined;

  private constructor() {
    this.channel = platform.methodChannels.channel(APNS_CHANNEL);
    this.channel.setMethodCallHandler((call) => this.handle(call));
  }

  requestNotificationPermissions(settings: { alert: boolean; sound: boolean; badge: boolean }): Promise<unknown> {
    return this.channel.invokeMethod('requestNotificationPermissions', settings);
  }

  private async handle(call: MethodCall): Promise<unknown> {
    switch (call.method) {
      case 'onToken':
        this.onToken?.(call.arguments == null ? undefined : String(call.arguments));
        return null;
      case 'onSettings':
        return null;
      case 'notificationTapped': {
        const n = ApnsNotification.fromMap(call.arguments);
        this.onNotificationTapped?.(n);
        return null;
      }
      default:
        throw new Error(`apns_flutter has no method ${call.method}`);
    }
  }
}
