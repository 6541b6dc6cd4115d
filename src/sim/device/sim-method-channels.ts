import type { MethodCall, MethodChannel, MethodChannels } from '../../platform/method-channel.js';
import { Listeners } from './listeners.js';

type Handler = (call: MethodCall) => Promise<unknown>;

/** A call that no one on the other side of a channel implements. */
export class MissingPluginError extends Error {
  override name = 'MissingPluginError';
  readonly code = 'MISSING_PLUGIN';
}

/**
 * One named channel between the shell and a simulated native plug-in. Each side installs its
 * handler; calls travel asynchronously (on a later turn, as over the phone's platform channel),
 * arguments are copied as the standard codec would, and the calls towards the shell are handled
 * one at a time in arrival order.
 */
export class SimMethodChannel implements MethodChannel {
  private shellHandler?: Handler;
  private pluginHandler?: Handler;
  private towardsShell: Promise<unknown> = Promise.resolve();
  private readonly listening = new Listeners<void>();

  constructor(readonly name: string) {}

  /** The shell calls the plug-in. */
  invokeMethod<T = unknown>(method: string, args?: unknown): Promise<T> {
    return this.deliver(() => this.pluginHandler, method, args) as Promise<T>;
  }

  /** The shell's handler of the plug-in's calls. */
  setMethodCallHandler(handler: Handler | undefined): void {
    this.shellHandler = handler;
    if (handler) this.listening.emit();
  }

  /** Tells `fn` each time the shell installs its handler; the returned function stops that. */
  onShellListening(fn: () => void): () => void {
    return this.listening.add(fn);
  }

  /** The plug-in's handler of the shell's calls. */
  setPluginHandler(handler: Handler | undefined): void {
    this.pluginHandler = handler;
  }

  /** The plug-in calls the shell; a call waits until the earlier ones have been handled. */
  invokeShell<T = unknown>(method: string, args?: unknown): Promise<T> {
    const next = this.towardsShell.catch(() => undefined).then(() => this.deliver(() => this.shellHandler, method, args));
    this.towardsShell = next;
    return next as Promise<T>;
  }

  /** Whether the shell has installed its handler (the app created its side of the plug-in). */
  get shellListening(): boolean {
    return this.shellHandler !== undefined;
  }

  private async deliver(handler: () => Handler | undefined, method: string, args: unknown): Promise<unknown> {
    await new Promise((r) => setImmediate(r));
    const h = handler();
    if (!h) throw new MissingPluginError(`No implementation found for method ${method} on channel ${this.name}`);
    const answer = await h({ method, arguments: args === undefined ? undefined : structuredClone(args) });
    return answer === undefined ? null : structuredClone(answer);
  }
}

/** The simulated phone's method channels, one per name. */
export class SimMethodChannels implements MethodChannels {
  private readonly channels = new Map<string, SimMethodChannel>();

  channel(name: string): SimMethodChannel {
    let c = this.channels.get(name);
    if (!c) {
      c = new SimMethodChannel(name);
      this.channels.set(name, c);
    }
    return c;
  }
}
