/**
 * A receiver of the push plug-in's reports. `pushType` is chosen by the plug-in (1001 for an
 * APNs tap); `bizCode` 1 is an OPPO register id, 2 a Huawei token.
 */
export interface PushCallback {
  onReceivePassThroughMessage(pushType: number | undefined, content: string | undefined): void;
  onNotificationMessageArrived(pushType: number | undefined, content: string | undefined): void;
  onNotificationMessageClicked(pushType: number | undefined, content: string | undefined): void;
  onBizMsgArrived(bizCode: number, data: string | undefined): void;
}

/** A tapped APNs notification as the push manager needs it. */
export interface ApnsTap {
  userInfo?: Record<string, unknown>;
}

/**
 * The APNs channel as the push manager uses it. The APNs plug-in's facade lives in its own
 * folder; whoever configures push hands it in (`LumoPushManager.useApnsClient`).
 */
export interface ApnsClient {
  onToken: ((token: string | undefined) => void) | undefined;
  onNotificationTapped: ((notification: ApnsTap) => void) | undefined;
  requestNotificationPermissions(settings: { alert: boolean; sound: boolean; badge: boolean }): Promise<unknown>;
}
