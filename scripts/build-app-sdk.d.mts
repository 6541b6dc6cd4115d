/**
 * Types the SDK build script for TypeScript importers; the compiler does not check them against
 * its code.
 */
export const APP_SDK_APPS: readonly string[];
export const APP_SDK_PATH: string;
export function appSdkFile(app: string): string;
export function buildClassicSdk(): Promise<string>;
export function buildAppSdk(): Promise<string[]>;
/**
 * Also empty when stale copies already hold the built text.
 */
export function buildAppSdkIfStale(): Promise<string[]>;
export function sdkSourceStamp(sources?: string): Promise<string>;
