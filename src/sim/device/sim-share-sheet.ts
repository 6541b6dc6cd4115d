import type { ShareSheet } from '../../platform/share.js';
import { Listeners } from './listeners.js';

/** One hand-over to the share sheet. */
export interface SharedFiles {
  paths: string[];
  at: number;
}

/** The system share sheet of the simulated phone: what the app shares is recorded for the device view. */
export class SimShareSheet implements ShareSheet {
  readonly shared: SharedFiles[] = [];
  private readonly shares = new Listeners<SharedFiles>();

  async shareFiles(paths: string[]): Promise<void> {
    const s = { paths: [...paths], at: Date.now() };
    this.shared.push(s);
    this.shares.emit(s);
  }

  onShare(fn: (s: SharedFiles) => void): () => void {
    return this.shares.add(fn);
  }
}
