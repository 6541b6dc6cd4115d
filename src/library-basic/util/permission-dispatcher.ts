import { platform } from '../../platform/platform.js';
import type { PermissionKind, PermissionStatus } from '../../platform/permissions.js';

/** Checks a runtime permission and asks the user for it when it is not granted. */
export class PermissionDispatcher {
  /**
   * The permission's final status: granted at once when it already is (no prompt), otherwise
   * what asking the user gives. Callers treat every status but "granted" as a refusal.
   */
  static async checkPermissionAndRequest(permission: PermissionKind): Promise<PermissionStatus> {
    const status = await platform.permissions.status(permission);
    if (status === 'granted') return status;
    return platform.permissions.request(permission);
  }
}
