/**
 * The shell's side of the location plug-in. Starting and reading a location arrive with the
 * location feature; cancelling is safe to call at any time.
 */
export class LumoLocationManager {
  static cancelLocation(): void {}
}
