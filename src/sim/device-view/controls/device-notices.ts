import path from 'node:path';
import type { InstallerAction } from '../../device/sim-update-installer.js';
import type { SharedFiles } from '../../device/sim-share-sheet.js';
import { locationView } from './location-controls.js';
import type { PhoneApp } from './viewed-app.js';

/**
 * Sends the device view what the phone shows by itself as it happens: the badge, permission
 * prompts, the installer and share screens, the location and the URLs the app had it open.
 * Gives the disposers of the subscriptions.
 */
export function watchDeviceNotices(app: PhoneApp, broadcast: (text: string) => void): Array<() => void> {
  const device = app.device;
  const unsubscribe: Array<() => void> = [];
  unsubscribe.push(device.badge.onChange((count) => broadcast(JSON.stringify({ t: 'badge', count }))));
  unsubscribe.push(device.permissions.onPrompt((p) => broadcast(JSON.stringify({ t: 'prompt', ...p }))));
  unsubscribe.push(device.updateInstaller.onAction((a) => broadcast(JSON.stringify({ t: 'launch', url: installerLabel(a), at: a.at }))));
  unsubscribe.push(device.shareSheet.onShare((s) => broadcast(JSON.stringify({ t: 'launch', url: shareLabel(s), at: s.at }))));
  unsubscribe.push(device.location.onChange(() => broadcast(JSON.stringify({ t: 'location', location: locationView(device) }))));
  const launcher = app.urlLauncher;
  if (launcher) unsubscribe.push(launcher.onLaunch((url) => broadcast(JSON.stringify({ t: 'launch', url, at: Date.now() }))));
  return unsubscribe;
}

/** What the app had the phone open so far, oldest first: URLs, installer and share screens. */
export function launchedSoFar(app: PhoneApp): Array<{ url: string; at: number }> {
  return [
    ...(app.urlLauncher?.launched ?? []),
    ...app.device.updateInstaller.actions.map((a) => ({ url: installerLabel(a), at: a.at })),
    ...app.device.shareSheet.shared.map((s) => ({ url: shareLabel(s), at: s.at })),
  ].sort((a, b) => a.at - b.at);
}

function shareLabel(s: SharedFiles): string {
  return `share sheet: ${s.paths.map((p) => path.basename(p)).join(', ')}`;
}

/** How an installer screen shows in the list of what the app had the phone open. */
function installerLabel(a: InstallerAction): string {
  return a.kind === 'install' ? `system installer: ${path.basename(a.target)}` : `app update: ${a.target}`;
}
