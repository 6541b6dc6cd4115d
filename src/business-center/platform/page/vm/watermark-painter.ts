import { existsSync } from 'node:fs';
import type { Canvas, Image, SKRSContext2D } from '@napi-rs/canvas';
import { type CanvasModule, loadCanvas } from '../../../../library-basic/media/lazy-canvas.js';

/** Debian's fonts-wqy-zenhei: the watermark's texts are Chinese. */
export const WATERMARK_FONT_FILE = '/usr/share/fonts/truetype/wqy/wqy-zenhei.ttc';
const FAMILY = 'WatermarkDefault';

let fontRegistered = false;

/** Registers the CJK font once; without it every Chinese character would be a box. */
function ensureFont(canvas: CanvasModule): void {
  if (fontRegistered) return;
  if (!existsSync(WATERMARK_FONT_FILE)) throw new Error(`the watermark font is missing: ${WATERMARK_FONT_FILE} (Debian package fonts-wqy-zenhei)`);
  canvas.GlobalFonts.registerFromPath(WATERMARK_FONT_FILE, FAMILY);
  fontRegistered = true;
}

/** The six texts of a watermark. */
export interface WatermarkTexts {
  time: string;
  date: string;
  weekDay: string;
  userName: string;
  place: string;
  weather: string;
}

/** The decoded pictures, each at the size it is drawn. */
export interface WatermarkPictures {
  photo: Image;
  avatar: Image;
  logo: Image;
  location: Image;
  weather: Image;
}

/** One step of the drawing, in pixels of the photo (origin top left, y downwards). */
export type WatermarkOp =
  | { element: 'photo' | 'avatar' | 'logo' | 'locationIcon' | 'weatherIcon'; kind: 'picture'; x: number; y: number }
  | { element: 'bar'; kind: 'line'; x: number; y1: number; y2: number; width: number }
  | { element: 'panel'; kind: 'rect'; left: number; top: number; right: number; bottom: number; alpha: number }
  | { element: keyof WatermarkTexts; kind: 'text'; x: number; y: number; size: number; maxLines: number; text: string };

/** Landscape only when wider than high: a square photo takes the portrait layout. */
export function isLandscape(width: number, height: number): boolean {
  return width > height;
}

/** The thirteen steps of the watermark on a `width` × `height` photo, in drawing order. */
export function watermarkOps(width: number, height: number, t: WatermarkTexts): WatermarkOp[] {
  const landscape = isLandscape(width, height);
  const bottom = landscape ? height / 3 + 90 : 0.22 * height;
  const text = (element: keyof WatermarkTexts, x: number, y: number, size: number, maxLines: number): WatermarkOp => ({ element, kind: 'text', x, y, size, maxLines, text: t[element] });
  return [
    { element: 'photo', kind: 'picture', x: 0, y: 0 },
    { element: 'bar', kind: 'line', x: landscape ? 100 : 130, y1: 160, y2: bottom, width: 18 },
    { element: 'panel', kind: 'rect', left: landscape ? 130 : 160, top: 160, right: 0.818 * width, bottom, alpha: 77 },
    text('time', 200, 200, 80, 2),
    text('date', 440, 215, 60, 2),
    text('weekDay', 800, 210, 55, 1),
    { element: 'locationIcon', kind: 'picture', x: 200, y: 320 },
    text('place', 320, 330, 60, 1),
    { element: 'weatherIcon', kind: 'picture', x: 200, y: 440 },
    text('weather', 320, 450, 60, 2),
    { element: 'avatar', kind: 'picture', x: width - 550, y: height - 270 },
    { element: 'logo', kind: 'picture', x: width - 560, y: height - 140 },
    text('userName', width - 430, height - 250, 70, 1),
  ];
}

const PICTURE_OF = { photo: 'photo', avatar: 'avatar', logo: 'logo', locationIcon: 'location', weatherIcon: 'weather' } as const;

/**
 * Draws the watermark: the photo at its own size with the bar, the dark panel, the texts and the
 * pictures over it. Texts are white, placed by the top left of their first line; a line break
 * starts a new line up to the text's line limit, and nothing wraps.
 */
export class WatermarkPainter {
  /** Draws on a canvas of the photo's size; the caller encodes it. */
  static draw(module: CanvasModule, pictures: WatermarkPictures, texts: WatermarkTexts): Canvas {
    ensureFont(module);
    const width = pictures.photo.width;
    const height = pictures.photo.height;
    const canvas = module.createCanvas(width, height);
    const ctx = canvas.getContext('2d');
    for (const op of watermarkOps(width, height, texts)) WatermarkPainter.run(ctx, op, pictures);
    return canvas;
  }

  /** The drawing encoded as PNG. */
  static async paintPng(pictures: WatermarkPictures, texts: WatermarkTexts): Promise<Buffer> {
    return WatermarkPainter.draw(await loadCanvas(), pictures, texts).encode('png');
  }

  private static run(ctx: SKRSContext2D, op: WatermarkOp, pictures: WatermarkPictures): void {
    switch (op.kind) {
      case 'picture':
        ctx.drawImage(pictures[PICTURE_OF[op.element]], op.x, op.y);
        return;
      case 'line':
        ctx.strokeStyle = '#ffffff';
        ctx.lineWidth = op.width;
        ctx.lineCap = 'butt';
        ctx.beginPath();
        ctx.moveTo(op.x, op.y1);
        ctx.lineTo(op.x, op.y2);
        ctx.stroke();
        return;
      case 'rect':
        ctx.fillStyle = `rgba(0, 0, 0, ${op.alpha / 255})`;
        ctx.fillRect(op.left, op.top, op.right - op.left, op.bottom - op.top);
        return;
      case 'text':
        WatermarkPainter.text(ctx, op);
    }
  }

  private static text(ctx: SKRSContext2D, op: Extract<WatermarkOp, { kind: 'text' }>): void {
    ctx.font = `${op.size}px ${FAMILY}`;
    ctx.fillStyle = '#ffffff';
    ctx.textBaseline = 'alphabetic';
    ctx.textAlign = 'left';
    // A line box is the font's ascent plus descent; the first baseline sits one ascent below the top.
    const m = ctx.measureText('Mg');
    const ascent = m.fontBoundingBoxAscent;
    const lineHeight = ascent + m.fontBoundingBoxDescent;
    op.text
      .split(/\r\n|\n|\r/)
      .slice(0, op.maxLines)
      .forEach((line, i) => ctx.fillText(line, op.x, op.y + ascent + i * lineHeight));
  }
}
