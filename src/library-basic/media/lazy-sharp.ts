import type sharpFunction from 'sharp';

/** sharp's entry function. */
export type Sharp = typeof sharpFunction;

let loading: Promise<Sharp> | undefined;

/**
 * sharp, loaded at its first use: its native library (libvips) costs some 100 ms and several MiB
 * when the app starts, and most runs pick, stamp or compress no picture at all.
 */
export function loadSharp(): Promise<Sharp> {
  loading ??= import('sharp').then((m) => m.default);
  return loading;
}
