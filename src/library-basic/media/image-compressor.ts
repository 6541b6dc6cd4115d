import { loadSharp } from './lazy-sharp.js';

/** How a photo is re-encoded. */
export interface CompressOptions {
  /** The result is never scaled below this width or this height (whichever is reached first). */
  minWidth: number;
  minHeight: number;
  /** JPEG quality, 1 to 100. */
  quality: number;
  /** Turn the picture upright as its EXIF orientation says (default true). */
  autoCorrectionAngle?: boolean;
}

/** The size a picture of `width` × `height` is scaled to: down by the smaller ratio to the minimums, never up. */
export function compressedSize(width: number, height: number, minWidth: number, minHeight: number): { width: number; height: number } {
  const scale = Math.min(width / minWidth, height / minHeight);
  if (!(scale > 1)) return { width, height };
  return { width: Math.max(1, Math.round(width / scale)), height: Math.max(1, Math.round(height / scale)) };
}

/**
 * The image compressor: re-encodes a photo file as JPEG, upright, scaled down towards the given
 * minimums keeping its aspect ratio, without any of its metadata (EXIF with the place of the
 * shot, thumbnails, colour profiles stay behind). Throws for a file that is missing or not a
 * picture.
 */
export class ImageCompressor {
  static async compressWithFile(path: string, o: CompressOptions): Promise<Buffer> {
    const upright = o.autoCorrectionAngle !== false;
    const sharp = await loadSharp();
    const meta = await sharp(path).metadata();
    if (!meta.width || !meta.height) throw new Error(`not a picture: ${path}`);
    // Orientations 5 to 8 turn the picture a quarter: its upright width is the stored height.
    const turned = upright && (meta.orientation ?? 1) >= 5;
    const w = turned ? meta.height : meta.width;
    const h = turned ? meta.width : meta.height;
    const size = compressedSize(w, h, o.minWidth, o.minHeight);
    let img = sharp(path);
    if (upright) img = img.autoOrient();
    if (size.width !== w || size.height !== h) img = img.resize(size.width, size.height, { fit: 'fill' });
    // sharp writes no metadata unless asked to keep it. Optimised Huffman tables would make libjpeg
    // hold the whole picture's coefficients for a second pass (tens of MiB in a worker thread's
    // arena) to save some 15 % of a file that is decoded at once; the pixels are the same either way.
    return img.jpeg({ quality: o.quality, optimiseCoding: false }).toBuffer();
  }
}
