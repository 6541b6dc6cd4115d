/*
 * Supplies the action path and JSON body of a bind, while the base class builds the headers from
 * `auth` and sends through its client.
 */
import { type PushServerAuth, PushServerRequest } from './push-server-request.js';

/** Binds this device's push identifier to the logged-in user on the push server. */
export class PushBindServerRequest extends PushServerRequest {
  constructor(
    readonly alias: string | null | undefined,
    readonly deviceType: number | null | undefined,
    readonly system: number | null | undefined,
    readonly userId: bigint | number | null | undefined,
    readonly empNumber: string | null | undefined,
    readonly actionUrl: string | null | undefined,
    auth: PushServerAuth,
  ) {
    super(auth);
  }

  getAction(): string {
    // `||` lets an empty string take the default path too, though the body still carries ''.
    return this.actionUrl || 'tarvex-csc-lumoim/appconfig/user-config';
  }

  toJson(): Record<string, unknown> {
    // `userId` may be a bigint, on which plain JSON.stringify throws.
    return {
      alias: this.alias ?? null,
      deviceType: this.deviceType ?? null,
      extraJson: null,
      system: this.system ?? null,
      userId: this.userId ?? null,
      empNumber: this.empNumber ?? null,
      actionUrl: this.actionUrl ?? null,
    };
  }
}
