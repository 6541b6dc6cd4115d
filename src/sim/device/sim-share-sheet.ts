import type { ShareSheet } from '../../platform/share.js';

/** One hand-over to the share sheet. */
export interface SharedFiles {
  paths: string[];
  at: number;
}

/** The system share sheet of the simulated phone: what the app shares is recorded for the device view. */
export class SimShareSheet implements ShareSheet {
  readonly shared: SharedFiles[] = [];
  private readonly listeners = new Set<(s: SharedFiles) => void>();

  async shareFiles(paths: string[]): Promise<void> {
    const s = { paths: [...paths], at: Date.now() };
    this.shared.push(s);
    for (const l of [...this.listeners]) l(s);
  }

  onShare(fn: (s: SharedFiles) => void): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }
}
