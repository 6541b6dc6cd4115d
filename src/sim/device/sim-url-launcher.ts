import type { UrlLauncher } from '../../platform/url-launcher.js';
import { Listeners } from './listeners.js';

/**
 * Opens URLs the way the phone would: a scheme that an installed app handles opens it
 * (recorded here, nothing runs outside the simulator); any other scheme fails.
 */
export class SimUrlLauncher implements UrlLauncher {
  readonly launched: Array<{ url: string; at: number }> = [];
  private readonly launches = new Listeners<string>();

  constructor(private readonly schemes: () => string[]) {}

  private scheme(url: string): string | undefined {
    const m = /^([a-zA-Z][a-zA-Z0-9+.-]*):/.exec(url);
    return m?.[1].toLowerCase();
  }

  async canLaunch(url: string): Promise<boolean> {
    const s = this.scheme(url);
    return s !== undefined && this.schemes().map((x) => x.toLowerCase()).includes(s);
  }

  async launch(url: string): Promise<boolean> {
    if (!(await this.canLaunch(url))) return false;
    this.launched.push({ url, at: Date.now() });
    this.launches.emit(url);
    return true;
  }

  /** Tells `fn` of every URL opened, for the device view. */
  onLaunch(fn: (url: string) => void): () => void {
    return this.launches.add(fn);
  }
}
