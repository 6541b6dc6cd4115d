// The simulator's web views over Chromium, as the rest of the simulator and the tests use them:
// the factory (one shared, mobile-emulating browser context) and the views it opens. The factory
// opens views, so the two live in files of their own and meet here.

export { ChromiumWebView } from './chromium-web-view-instance.js';
export { ChromiumWebViewFactory, type ChromiumWebViewOptions } from './chromium-web-view-factory.js';
export { DEFAULT_CHROME_VERSION, mobileUserAgent } from './user-agent.js';
export { phoneIdentity, type PhoneIdentity } from './phone-identity.js';
export type { ScreenArea } from './page-emulation.js';
export type { KeyboardSpec } from './soft-keyboard.js';
