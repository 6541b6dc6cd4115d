// Chromium keeps only the last --disable-features switch: ours carries the names an automated
// browser runs without (those playwright-core's own launch would pass) and ours.

/** The features playwright-core 1.66 disables for a stable browser under automation. */
const PLAYWRIGHT_DISABLED = [
  'AvoidUnnecessaryBeforeUnloadCheckSync',
  'DestroyProfileOnBrowserClose',
  'HttpsUpgrades',
  'HttpsFirstBalancedModeAutoEnable',
  'LensOverlay',
  'MediaRouter',
  'PaintHolding',
  'SuppressFullscreenFromUnfocusedView',
  'ThirdPartyStoragePartitioning',
  'AvoidCorsURLLoaderRestartOnRedirect',
  'TcpPortRandomizationWin',
  'OptimizationHints',
  'NetworkTimeServiceQuerying',
  'AimEnabled',
  'PreconnectToSearch',
  'msForceBrowserSignIn',
  'msEdgeUpdateLaunchServicesPreferredVersion',
] as const;

/**
 * What a desktop browser does and a phone's web view does not: a sideways drag past the page's
 * edge goes back or forward in the history.
 */
const DESKTOP_ONLY = ['OverscrollHistoryNavigation'] as const;

/** Every feature the web views' browser runs without, Playwright's and ours. */
export const DISABLED_FEATURES: readonly string[] = [...PLAYWRIGHT_DISABLED, ...DESKTOP_ONLY];

/** The switch that carries `DISABLED_FEATURES`. */
export const DISABLE_FEATURES_ARG = `--disable-features=${DISABLED_FEATURES.join(',')}`;

/**
 * The names an earlier --disable-features of `commandLine` has and the last one lacks: what
 * Chromium runs with after all, though an earlier switch meant it off.
 */
export function droppedFeatures(commandLine: string): string[] {
  const lists = [...commandLine.matchAll(/(?:^|\s)--disable-features=(\S*)/g)].map((m) => m[1].split(',').filter(Boolean));
  const last = new Set(lists.at(-1) ?? []);
  return [...new Set(lists.slice(0, -1).flat())].filter((name) => !last.has(name));
}
