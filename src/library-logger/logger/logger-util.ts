import { platform } from '../../platform/platform.js';

/** Helpers around the log file. */
export class LoggerUtil {
  /** Hands the log file to the share sheet; an empty path does nothing. */
  static async browseLoggerFile(path: string): Promise<void> {
    if (!path) return;
    await platform.shareSheet.shareFiles([path]);
  }
}
