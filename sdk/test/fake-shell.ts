import type { ShellWindow } from '../src/types.js';

/** A message the page posted, decoded, with the channel it went on. */
export interface Posted {
  channel: 'Toaster' | 'Inner';
  code: string;
  callbackName?: string;
  callbackId?: string;
  msg: Record<string, unknown>;
}

/**
 * A page window with fake channels: records what the page posts and delivers answers the way the
 * shell does (the named callback gets an object, the default functions get the JSON text).
 */
export class FakeShell {
  readonly window: ShellWindow;
  readonly posted: Posted[] = [];

  /** `maxMessageLength`: what the channels say they carry, as the shell's do. */
  constructor(channels: Array<'Toaster' | 'Inner'> = ['Toaster', 'Inner'], maxMessageLength?: number) {
    this.window = {};
    for (const channel of channels) {
      this.window[channel] = { postMessage: (text: string) => this.posted.push({ channel, ...JSON.parse(text) }), maxMessageLength };
    }
  }

  /** The last message posted with `code`. */
  last(code: string): Posted {
    const hit = [...this.posted].reverse().find((p) => p.code === code);
    if (!hit) throw new Error(`nothing posted with code ${code}`);
    return hit;
  }

  /** Answers a request through its named callback, as the shell does. */
  answer(request: Posted, msg: Record<string, unknown>, o: { code?: string; resultType?: number; callbackId?: string } = {}): void {
    const fn = this.window[request.callbackName ?? ''];
    if (typeof fn !== 'function') throw new Error(`no callback ${request.callbackName}`);
    fn({ code: o.code ?? request.code, callbackId: o.callbackId ?? request.callbackId, resultType: o.resultType ?? 0, msg });
  }

  /** Calls a default function with the JSON text of a shell message. */
  callDefault(name: 'container_nativeCall' | 'container_swCall', message: Record<string, unknown>): void {
    (this.window[name] as (text: string) => void)(JSON.stringify(message));
  }

  /** Names of the page's global callback functions the SDK has made. */
  callbacks(): string[] {
    return Object.keys(this.window).filter((k) => k.startsWith('__shellCallback_'));
  }
}
