import type { AppBadge } from '../../platform/badge.js';
import { Listeners } from './listeners.js';

/** The app icon's badge on the simulated launcher: a number the device view can show. */
export class SimBadge implements AppBadge {
  private value = 0;
  private readonly changes = new Listeners<number>();

  /** The number shown; 0 is no badge. */
  get count(): number {
    return this.value;
  }

  async isSupported(): Promise<boolean> {
    return true;
  }

  async update(count: number): Promise<void> {
    this.set(Math.max(0, Math.trunc(count)));
  }

  async remove(): Promise<void> {
    this.set(0);
  }

  /** Tells `fn` of every change, for the device view. */
  onChange(fn: (count: number) => void): () => void {
    return this.changes.add(fn);
  }

  private set(count: number): void {
    if (count === this.value) return;
    this.value = count;
    this.changes.emit(count);
  }
}
