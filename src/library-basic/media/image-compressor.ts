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

/**
 * The most pixels a compressed picture has. The smaller ratio leaves a long thin picture at almost
 * its whole size (65000 × 1080 stays so, 280 MB decoded); beyond this it is scaled by the larger
 * ratio instead, into the minimums' box. Every ordinary photo stays well below it (a 21:9 portrait
 * gives 1920 × 4480).
 */
export const MAX_COMPRESSED_PIXELS = 9_000_000;

/**
 * The size a picture of `width` × `height` is scaled to: down by the smaller ratio to the minimums,
 * never up; beyond `MAX_COMPRESSED_PIXELS`, down by the larger ratio.
 */
export function compressedSize(width: number, height: number, minWidth: number, minHeight: number): { width: number; height: number } {
  const smaller = Math.min(width / minWidth, height / minHeight);
  const scale = smaller > 1 ? smaller : 1;
  if (Math.round(width / scale) * Math.round(height / scale) > MAX_COMPRESSED_PIXELS) {
    // Minimums whose box itself holds more than the limit still give a picture within it.
    return scaledBy(width, height, Math.max(width / minWidth, height / minHeight, Math.sqrt((width * height) / MAX_COMPRESSED_PIXELS)));
  }
  return scale > 1 ? scaledBy(width, height, scale) : { width, height };
}

function scaledBy(width: number, height: number, scale: number): { width: number; height: number } {
  return { width: Math.max(1, Math.round(width / scale)), height: Math.max(1, Math.round(height / scale)) };
}

/**
 * The image compressor: re-encodes a photo file as JPEG, upright, scaled down towards the given
 * minimums keeping its aspect ratio and within `MAX_COMPRESSED_PIXELS`, without any of its
 * metadata (EXIF with the place of the shot, thumbnails, colour profiles stay behind). Throws for a
 * file that is missing, not a picture, or of more than `MAX_INPUT_PIXELS`.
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
