import { ModuleProtocol } from './module-use-protocol.js';

export const DEFAULT_THEME_COLOR = 0xff4286f4;

/**
 * The app's theme colour: the app module's, or the default. Kept apart from `UnifiedApp` so that
 * the pages can read it without importing the start-up, which opens them.
 */
export function themeColor(): number {
  return ModuleProtocol.moduleProtocol.getAppModulePrtlParams().getThemeColor() ?? DEFAULT_THEME_COLOR;
}
