import { EnvModel, EnvOperator } from '../../component-platform/network/env-operator.js';
import { Logger } from '../../library-logger/logger/logger.js';
import { platform } from '../../platform/platform.js';

/**
 * The one holder of the shell's shared services. Created on first use; start-up configures the
 * logger and replaces the environment model.
 */
export class PlatformBusinessComponent {
  private static _instance?: PlatformBusinessComponent;

  static get instance(): PlatformBusinessComponent {
    PlatformBusinessComponent._instance ??= new PlatformBusinessComponent();
    return PlatformBusinessComponent._instance;
  }

  /** A fresh holder for each test that needs one. */
  static resetForTests(): void {
    PlatformBusinessComponent._instance = undefined;
  }

  // The business HTTP client, the map-service client, the HTTP util and the push helper join
  // these fields with the networking and push libraries.

  /** Silent until start-up configures it. */
  readonly logger = new Logger();
  readonly envOperator = new EnvOperator(EnvModel.placeholder());
  loggerFilePath = '';

  private constructor() {
    // Warm the preferences store up; nobody waits for it here.
    platform.preferences?.getInstance().catch(() => undefined);
  }
}
