import { WebViewScriptError } from '../../src/sim/webview/main-world-evaluate.js';

/**
 * Everything uncaught in the shell's process, sorted. The protocol sends two kinds there on
 * purpose: a script error the web view reports for an answer (the page has no such callback), and
 * a known code's parameter that is missing or of the wrong type. Anything else is a fault.
 */
export class ErrorWatch {
  readonly expected = new Map<string, number>();
  readonly faults: string[] = [];
  /** The phase running now, named in each fault. */
  phase = '';
  private readonly listener = (e: unknown) => this.sort(e);

  start(): void {
    process.on('uncaughtException', this.listener);
    process.on('unhandledRejection', this.listener);
  }

  stop(): void {
    process.off('uncaughtException', this.listener);
    process.off('unhandledRejection', this.listener);
  }

  get faultCount(): number {
    return this.faults.length;
  }

  private sort(e: unknown): void {
    const kind = ErrorWatch.expectedKind(e);
    if (kind) this.expected.set(kind, (this.expected.get(kind) ?? 0) + 1);
    else this.faults.push(`[${this.phase}] ` + (e instanceof Error ? (e.stack ?? e.message) : String(e)));
  }

  /** The protocol's reason for `e` reaching the uncaught-error handler, if it has one. */
  static expectedKind(e: unknown): string | undefined {
    if (e instanceof WebViewScriptError) return 'script error in the page (no such callback)';
    if (e instanceof RangeError && /is not a decimal integer/.test(e.message)) return 'user id that is not a decimal integer';
    // The records' readers name what they expected and what came; Node's own argument errors
    // (which carry a code) are faults of the shell, not of the page.
    if (e instanceof TypeError && !('code' in e) && / must be | is not an object$| needs /.test(e.message)) return 'parameter missing or of the wrong type';
    return undefined;
  }
}
