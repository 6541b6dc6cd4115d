// Plain data with no imports: the H5 SDK's build reads this file on its own (esbuild, no shell runtime).

/** The JavaScript channel a page posts on; answers and notices of "Toaster" go to "container_nativeCall". */
export type BridgeChannel = 'Toaster' | 'Inner';

/**
 * Who serves a code: the platform-support handler (every page), the hybrid page's dispatcher (pages
 * with hybrid abilities), the container's inner channel, or the shell itself (its own notices and
 * data answers to the page).
 */
export type BridgeServer = 'platform' | 'dispatcher' | 'inner' | 'shell';

/** One code of the bridge in one direction. */
export interface BridgeCodeRow {
  readonly code: string;
  readonly channel: BridgeChannel;
  /** "toShell": a page's request; "toPage": a message the shell sends on its own. */
  readonly direction: 'toShell' | 'toPage';
  readonly servedBy: BridgeServer;
  /** The code of the answer, when the request is answered at all (not always: see the handler). */
  readonly answer?: string;
  /** The H5 SDK's methods (`area.method`) or events (`on('name')`) for this code. */
  readonly sdk?: readonly string[];
  readonly meaning: string;
}

/**
 * Every bridge code. Codes are compared as exact strings ("01" is not "1"); a code is known by its
 * direction, channel and text together ("1" on "Inner" is not "1" on "Toaster", and "103" from the
 * page is not the notice "103"). A page's code not listed here is ignored by every handler.
 */
export const BRIDGE_CODES = [
  { code: '1', channel: 'Inner', direction: 'toShell', servedBy: 'inner', answer: '1', sdk: ['http.request'], meaning: 'send an HTTP request through the shell' },
  { code: '1', channel: 'Toaster', direction: 'toShell', servedBy: 'dispatcher', answer: '100', sdk: ['media.takeWatermarkPhotoAndUpload'], meaning: 'take a watermarked photo and upload it' },
  { code: '2', channel: 'Toaster', direction: 'toShell', servedBy: 'dispatcher', answer: '100', sdk: ['media.uploadAlbumPicture'], meaning: 'pick an album picture, optionally crop, upload' },
  { code: '3', channel: 'Toaster', direction: 'toShell', servedBy: 'dispatcher', sdk: ['preview.images'], meaning: 'preview images full-screen' },
  { code: '4', channel: 'Toaster', direction: 'toShell', servedBy: 'dispatcher', sdk: ['push.logout'], meaning: 'user logged out: unbind push' },
  { code: '6', channel: 'Toaster', direction: 'toShell', servedBy: 'dispatcher', meaning: 'document preview request (only read)' },
  { code: '7', channel: 'Toaster', direction: 'toShell', servedBy: 'dispatcher', answer: '100', sdk: ['preview.readAppFile'], meaning: 'read a local resource file' },
  { code: '8', channel: 'Toaster', direction: 'toShell', servedBy: 'dispatcher', sdk: ['storage.set'], meaning: 'store a value' },
  { code: '9', channel: 'Toaster', direction: 'toShell', servedBy: 'dispatcher', answer: '100', sdk: ['storage.get'], meaning: 'read a stored value' },
  { code: '10', channel: 'Toaster', direction: 'toShell', servedBy: 'dispatcher', sdk: ['media.takeWatermarkPhoto'], meaning: 'take a watermarked photo into the album' },
  { code: '11', channel: 'Toaster', direction: 'toShell', servedBy: 'dispatcher', sdk: ['device.setBadge'], meaning: 'set the app icon badge' },
  { code: '12', channel: 'Toaster', direction: 'toShell', servedBy: 'dispatcher', sdk: ['device.call'], meaning: 'call a phone number' },
  { code: '13', channel: 'Toaster', direction: 'toShell', servedBy: 'dispatcher', answer: '13', sdk: ['app.entryPath'], meaning: 'application entry path, optionally restart from it' },
  { code: '14', channel: 'Toaster', direction: 'toShell', servedBy: 'dispatcher', sdk: ['page.open'], meaning: 'load a URL, optionally in a new page' },
  { code: '15', channel: 'Toaster', direction: 'toShell', servedBy: 'dispatcher', sdk: ['usage.setUser'], meaning: 'set the user of usage events' },
  { code: '16', channel: 'Toaster', direction: 'toShell', servedBy: 'dispatcher', sdk: ['usage.track'], meaning: 'record a usage event' },
  { code: '17', channel: 'Toaster', direction: 'toShell', servedBy: 'dispatcher', answer: '17', sdk: ['media.uploadPictures'], meaning: 'select pictures and upload them' },
  { code: '18', channel: 'Toaster', direction: 'toShell', servedBy: 'dispatcher', answer: '18', sdk: ['location.get'], meaning: 'current location' },
  { code: '101', channel: 'Toaster', direction: 'toShell', servedBy: 'dispatcher', sdk: ['push.login'], meaning: 'user logged in: bind push' },
  { code: '102', channel: 'Toaster', direction: 'toShell', servedBy: 'dispatcher', meaning: 'none (ignored)' },
  { code: '103', channel: 'Toaster', direction: 'toShell', servedBy: 'dispatcher', sdk: ['app.agreementAccepted'], meaning: 'agreement accepted: start the delayed SDKs' },
  { code: '104', channel: 'Toaster', direction: 'toShell', servedBy: 'platform', sdk: ['preview.shareFile'], meaning: 'open or share a file' },
  { code: '1001', channel: 'Toaster', direction: 'toShell', servedBy: 'platform', answer: '1001', sdk: ['app.info'], meaning: 'app information' },
  {
    code: '1002',
    channel: 'Toaster',
    direction: 'toShell',
    servedBy: 'platform',
    answer: '1002',
    sdk: ['preferences.set', 'preferences.get', 'preferences.remove', 'preferences.clear'],
    meaning: 'preferences: put, get (answered), remove or clear',
  },
  { code: '1003', channel: 'Toaster', direction: 'toShell', servedBy: 'dispatcher', sdk: ['push.deliverCached'], meaning: 'deliver the cached push messages (as notices "103")' },
  { code: '1004', channel: 'Toaster', direction: 'toShell', servedBy: 'dispatcher', sdk: ['app.exit'], meaning: 'exit the app' },
  { code: '1005', channel: 'Toaster', direction: 'toShell', servedBy: 'platform', answer: '1005', sdk: ['app.bundleVersion'], meaning: "an offline bundle's version" },
  { code: '1006', channel: 'Toaster', direction: 'toShell', servedBy: 'platform', answer: '1006', sdk: ['app.openScheme'], meaning: 'open a URL scheme (another app)' },
  { code: '1007', channel: 'Toaster', direction: 'toShell', servedBy: 'platform', sdk: ['page.close'], meaning: 'close the current page' },
  { code: '1008', channel: 'Toaster', direction: 'toShell', servedBy: 'platform', answer: '1008', sdk: ['device.info'], meaning: 'device information' },
  { code: '1009', channel: 'Toaster', direction: 'toShell', servedBy: 'dispatcher', sdk: ['app.openDebugPanel'], meaning: 'open the debugging panel' },
  { code: '1010', channel: 'Toaster', direction: 'toShell', servedBy: 'platform', sdk: ['device.log'], meaning: 'write a line to the log file' },
  { code: '1011', channel: 'Toaster', direction: 'toShell', servedBy: 'platform', answer: '1011', sdk: ['device.screenDirection'], meaning: 'screen direction' },
  { code: '1012', channel: 'Toaster', direction: 'toShell', servedBy: 'platform', answer: '1012', sdk: ['device.setScreenDirection'], meaning: 'switch the screen direction' },
  { code: '2001', channel: 'Toaster', direction: 'toShell', servedBy: 'dispatcher', answer: '2001', sdk: ['media.uploadVideo'], meaning: 'select a video and upload it' },
  { code: '0', channel: 'Toaster', direction: 'toPage', servedBy: 'shell', sdk: ["on('loaded')"], meaning: 'a page with hybrid abilities finished loading' },
  { code: '100', channel: 'Toaster', direction: 'toPage', servedBy: 'shell', meaning: 'data answer ({"dataJson": ...}) of codes "1", "2", "7" and "9"' },
  { code: '102', channel: 'Toaster', direction: 'toPage', servedBy: 'shell', sdk: ["on('pushMessage')"], meaning: 'a pass-through push message arrived' },
  { code: '103', channel: 'Toaster', direction: 'toPage', servedBy: 'shell', sdk: ["on('pushOpened')"], meaning: 'a push notification was clicked, or a cached one is handed over' },
  { code: '1003', channel: 'Toaster', direction: 'toPage', servedBy: 'shell', sdk: ["on('lifecycle')"], meaning: 'the page or the app changed lifecycle state' },
  { code: '1006', channel: 'Toaster', direction: 'toPage', servedBy: 'shell', sdk: ["on('deepLink')"], meaning: 'the app was opened by a link' },
] as const satisfies readonly BridgeCodeRow[];

type Row = (typeof BRIDGE_CODES)[number];

/** The codes of pages' requests that `server` serves. */
export type ServedCode<S extends BridgeServer> = Extract<Row, { servedBy: S; direction: 'toShell' }>['code'];

/** One route per code that `server` serves: a handler missing for a row is a type error. */
export type BridgeRoutes<S extends BridgeServer, Route> = { readonly [C in ServedCode<S>]: Route };

const requests = new Map<string, BridgeCodeRow>();
for (const row of BRIDGE_CODES as readonly BridgeCodeRow[]) if (row.direction === 'toShell') requests.set(`${row.channel}\n${row.code}`, row);

/** The row of a page's request with `code` on `channel`, or undefined for a code no handler serves. */
export function requestCode(channel: BridgeChannel, code: string | undefined): BridgeCodeRow | undefined {
  return code === undefined ? undefined : requests.get(`${channel}\n${code}`);
}

/** The route `server` has for a page's `code` on `channel`; undefined when another handler (or none) serves it. */
export function routeOf<S extends BridgeServer, Route>(server: S, routes: BridgeRoutes<S, Route>, channel: BridgeChannel, code: string | undefined): Route | undefined {
  const row = requestCode(channel, code);
  return row?.servedBy === server ? (routes as Record<string, Route>)[row.code] : undefined;
}
