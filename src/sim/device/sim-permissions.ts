import type { PermissionKind, PermissionStatus, Permissions } from '../../platform/permissions.js';
import { Listeners } from './listeners.js';

/** One permission prompt and the simulated user's answer. */
export interface PermissionPrompt {
  kind: PermissionKind;
  answer: PermissionStatus;
  /** Milliseconds since the epoch. */
  at: number;
}

/**
 * Runtime permissions of the simulated phone. The profile holds what the user answers: a granted
 * permission is granted from the start; any other is not granted until the app asks, and the
 * prompt then gets the profile's answer (a "restricted" or "permanently denied" one is reported
 * without a prompt, as the phone does). Prompts are recorded for the device view.
 */
export class SimPermissions implements Permissions {
  private readonly answered = new Map<PermissionKind, PermissionStatus>();
  /** The prompts the simulated user answered, in order. */
  readonly prompts: PermissionPrompt[] = [];
  private readonly prompted = new Listeners<PermissionPrompt>();

  constructor(private readonly answers: () => Record<PermissionKind, PermissionStatus>) {}

  async status(kind: PermissionKind): Promise<PermissionStatus> {
    const answer = this.answers()[kind];
    if (answer === 'granted' || answer === 'restricted' || answer === 'permanentlyDenied') return answer;
    return this.answered.get(kind) ?? 'denied';
  }

  async request(kind: PermissionKind): Promise<PermissionStatus> {
    const current = await this.status(kind);
    if (current === 'granted' || current === 'restricted' || current === 'permanentlyDenied') return current;
    const answer = this.answers()[kind];
    this.answered.set(kind, answer);
    const prompt = { kind, answer, at: Date.now() };
    this.prompts.push(prompt);
    this.prompted.emit(prompt);
    return answer;
  }

  /** Tells `fn` of every prompt, for the device view. */
  onPrompt(fn: (prompt: PermissionPrompt) => void): () => void {
    return this.prompted.add(fn);
  }

  async openAppSettings(): Promise<boolean> {
    return true;
  }
}
