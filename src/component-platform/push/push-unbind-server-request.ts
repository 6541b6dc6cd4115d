/*
 * Supplies the path and body of an unbind to the base class; the body names the account but,
 * unlike a bind's, no alias or device type.
 */
import { type PushServerAuth, PushServerRequest } from './push-server-request.js';

/** Releases the user's binding on the push server (logout). */
export class PushUnBindServerRequest extends PushServerRequest {
  constructor(
    readonly system: number | null | undefined,
    readonly userId: bigint | number | null | undefined,
    readonly empNumber: string | null | undefined,
    readonly actionUrl: string | null | undefined,
    auth: PushServerAuth,
  ) {
    super(auth);
  }

  getAction(): string {
    return this.actionUrl || 'tarvex-csc-lumoim/appconfig/un-user-config';
  }

  toJson(): Record<string, unknown> {
    // `??` puts null only for missing values: a `userId` of 0n stays 0n.
    return {
      system: this.system ?? null,
      userId: this.userId ?? null,
      empNumber: this.empNumber ?? null,
      actionUrl: this.actionUrl ?? null,
    };
  }
}
