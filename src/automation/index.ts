// The automation API: QA scripts, CI and coding agents drive the simulated phone from code.
export { launchPhone, LaunchPhoneError, type LaunchPhoneOptions } from './launch-phone.js';
export { Phone, PhoneSettingError, type PushMessage, type StackedPage } from './phone.js';
export { BridgeWaitTimeoutError, type BridgeMessage, type BridgeWaitOptions, type PhoneBridge } from './phone-bridge.js';
export type { BridgeAnswer, BridgeMock, MockedRequest } from './bridge-mocks.js';
export type { EventList, PageConsoleMessage, PageError } from './page-watch.js';
export type { LocationFix, ProfileOverrides } from '../sim/device/device-profile.js';
export type { ConnectivityResult } from '../platform/connectivity.js';
export type { PermissionKind, PermissionStatus } from '../platform/permissions.js';
