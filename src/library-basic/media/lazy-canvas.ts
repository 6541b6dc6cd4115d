import type * as canvasModule from '@napi-rs/canvas';

/** @napi-rs/canvas's exports. */
export type CanvasModule = typeof canvasModule;

let loading: Promise<CanvasModule> | undefined;

/**
 * @napi-rs/canvas, loaded at its first use: its native library (Skia) costs some 45 ms when the
 * app starts, and only the photo watermark draws.
 */
export function loadCanvas(): Promise<CanvasModule> {
  loading ??= import('@napi-rs/canvas');
  return loading;
}
