/**
 * Typed client of the shell's JavaScript bridge for H5 pages.
 * @packageDocumentation
 */
import { Shell } from './shell.js';

export { Shell, createShell } from './shell.js';
export { ShellError, ShellMessageTooLongError, ShellNotInAppError, ShellTimeoutError } from './errors.js';
export type { AppInfo, OpenPageOptions, AppApi, PageApi } from './api/app.js';
export type { DeviceInfo, ScreenDirection, DeviceApi } from './api/device.js';
export type { PreviewImage, SharedFile, PreviewApi } from './api/files.js';
export type { HttpRequest, HttpResponse, HttpApi } from './api/http.js';
export type { AlbumPictureUpload, PicturesUpload, UploadEndpoint, UploadResponse, VideoUpload, WatermarkPhotoUpload, MediaApi } from './api/media.js';
export type { Location, PushAccount, UsageEvent, LocationApi, PushApi, UsageApi } from './api/services.js';
export type { PreferencesApi, StorageApi } from './api/storage.js';
export type { LifecycleState, ShellEventName, ShellEvents, ShellListener } from './notices.js';
export type { CallOptions, ChannelName, ShellChannel, ShellMessage, ShellOptions, ShellWindow } from './types.js';

/** The page's shell client, bound to the global `window`. */
export const shell: Shell = new Shell();
