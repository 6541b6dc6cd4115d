import { runScope } from '../../toolkit/index.js';
/**
 * The guarded zone: every uncaught error and unhandled rejection of the process reaches one
 * handler, and the process keeps running.
 */
export class GuardedZone {
  private static installed?: { onError: (e: unknown) => void; onRejection: (e: unknown) => void };

  static install(handler: (error: unknown, stack: string | undefined) => void): void {
    GuardedZone.uninstall();
    const report = (error: unknown) => {
      try {
        handler(error, error instanceof Error ? error.stack : undefined);
      } catch {
        // A failing handler must not turn into another uncaught error.
      }
    };
    GuardedZone.installed = { onError: report, onRejection: report };
    runScope.add(GuardedZone, () => GuardedZone.uninstall());
    process.on('uncaughtException', report);
    process.on('unhandledRejection', report);
  }

  static uninstall(): void {
    const i = GuardedZone.installed;
    if (!i) return;
    process.off('uncaughtException', i.onError);
    process.off('unhandledRejection', i.onRejection);
    GuardedZone.installed = undefined;
  }

  /** Reports `error` as if it had been thrown uncaught. */
  static report(error: unknown): void {
    GuardedZone.installed?.onError(error);
  }
}
