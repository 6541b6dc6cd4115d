import type { Sharp as SharpPipeline, SharpOptions } from 'sharp';

/**
 * The most pixels (width × height) sharp may decode of any picture the shell opens: a 200-megapixel
 * camera photo passes; a file that declares more (a few KiB of PNG can declare gigapixels) is
 * refused from its header, before any decoding.
 */
export const MAX_INPUT_PIXELS = 200_000_000;

/** Options of a picture opened through `loadSharp`; its pixel limit is not the caller's to lift. */
export type PictureOptions = Omit<SharpOptions, 'limitInputPixels' | 'unlimited'>;

/** Opens a picture (a file path or encoded bytes) as a sharp pipeline within `MAX_INPUT_PIXELS`. */
export type Sharp = (input: string | Buffer | Uint8Array, options?: PictureOptions) => SharpPipeline;

let loading: Promise<Sharp> | undefined;

/**
 * sharp, loaded at its first use: its native library (libvips) costs some 100 ms and several MiB
 * when the app starts, and most runs pick, stamp or compress no picture at all.
 */
export function loadSharp(): Promise<Sharp> {
  loading ??= import('sharp').then((m) => {
    const sharp = m.default;
    return (input, options) => sharp(input, { ...options, limitInputPixels: MAX_INPUT_PIXELS });
  });
  return loading;
}
