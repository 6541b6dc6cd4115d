// Draws the app module's four watermark pictures and the simulator's sample photos.
// Run again after changing a drawing: npx tsx scripts/make-sample-images.ts
import { mkdir, writeFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { createCanvas, GlobalFonts, type SKRSContext2D } from '@napi-rs/canvas';
import sharp from 'sharp';

/**
 * The URL of '../' ends in a slash, so the paths below can be joined by plain concatenation.
 */
const root = fileURLToPath(new URL('../', import.meta.url));
const ASSETS = root + 'src/app-module/assets/images/';
const SAMPLES = root + 'src/sim/device/sample-photos/';
// Must run before the first picture is drawn: the logo and the scene labels name this font by its
// alias 'Zen'.
GlobalFonts.registerFromPath('/usr/share/fonts/truetype/wqy/wqy-zenhei.ttc', 'Zen');

const BLUE = '#2f6fde';

/**
 * `draw` has to finish synchronously, since the canvas is encoded as soon as it returns. PNG is
 * lossless, so the only lossy step is the later JPEG encoding.
 */
function picture(width: number, height: number, draw: (c: SKRSContext2D) => void): Buffer {
  const canvas = createCanvas(width, height);
  draw(canvas.getContext('2d'));
  return canvas.toBuffer('image/png');
}

/**
 * Does not create folders; the one holding `file` must exist already.
 */
async function jpeg(png: Buffer, file: string, quality = 92): Promise<void> {
  await writeFile(file, await sharp(png).jpeg({ quality }).toBuffer());
}

// A person in a circle, on the app's blue.
const avatar = picture(100, 100, (c) => {
  c.fillStyle = BLUE;
  c.fillRect(0, 0, 100, 100);
  c.fillStyle = '#ffffff';
  c.beginPath();
  c.arc(50, 38, 18, 0, Math.PI * 2);
  c.fill();
  c.beginPath();
  // Going clockwise from π to 0 gives only the upper half of the ellipse: shoulders from y 62 to
  // 92, clear of the head, which ends at 56.
  c.ellipse(50, 92, 34, 30, 0, Math.PI, 0);
  c.fill();
});

// The app's mark and name on white.
const logo = picture(424, 123, (c) => {
  c.fillStyle = '#ffffff';
  c.fillRect(0, 0, 424, 123);
  c.fillStyle = BLUE;
  c.beginPath();
  c.roundRect(16, 16, 91, 91, 20);
  c.fill();
  c.fillStyle = '#ffffff';
  c.font = 'bold 64px Zen';
  c.textBaseline = 'middle';
  c.fillText('L', 42, 64);
  c.fillStyle = '#1d2a44';
  c.font = 'bold 40px Zen';
  c.fillText('Lumo 移动办公', 124, 64);
});

// A map pin.
const location = picture(90, 90, (c) => {
  c.fillStyle = '#ffffff';
  c.fillRect(0, 0, 90, 90);
  c.fillStyle = '#e5483b';
  c.beginPath();
  // Sweeps clockwise over the top, 1.3π in all, and stops a little below the centre on both sides;
  // the lines to (45, 82) then form the point.
  c.arc(45, 36, 24, Math.PI * 0.85, Math.PI * 0.15);
  c.lineTo(45, 82);
  c.closePath();
  c.fill();
  c.fillStyle = '#ffffff';
  c.beginPath();
  c.arc(45, 36, 9, 0, Math.PI * 2);
  c.fill();
});

// The sun behind a cloud.
const weather = picture(81, 81, (c) => {
  c.fillStyle = '#ffffff';
  c.fillRect(0, 0, 81, 81);
  c.fillStyle = '#f5b301';
  c.beginPath();
  c.arc(30, 30, 18, 0, Math.PI * 2);
  c.fill();
  c.fillStyle = '#9db3cc';
  for (const [x, y, r] of [[32, 54, 14], [48, 46, 17], [62, 56, 12]] as const) {
    c.beginPath();
    c.arc(x, y, r, 0, Math.PI * 2);
    c.fill();
  }
  // Flattens the cloud's base: the outer circles both reach down to y 68 (54 + 14 and 56 + 12),
  // where this box ends too.
  c.fillRect(32, 54, 30, 14);
});

/** A made-up outdoor scene: sky, sun, hills, a row of houses, a road; `label` in a corner. */
function scene(width: number, height: number, label: string): Buffer {
  return picture(width, height, (c) => {
    const horizon = height * 0.62;
    const sky = c.createLinearGradient(0, 0, 0, horizon);
    sky.addColorStop(0, '#4a86d8');
    sky.addColorStop(1, '#cfe3f7');
    c.fillStyle = sky;
    c.fillRect(0, 0, width, horizon);
    c.fillStyle = '#fff1b8';
    c.beginPath();
    c.arc(width * 0.78, height * 0.2, Math.min(width, height) * 0.07, 0, Math.PI * 2);
    c.fill();
    c.fillStyle = '#6f9b5a';
    c.beginPath();
    c.moveTo(0, horizon);
    // The ridge stays 0.02 to 0.14 of the height above the horizon, so the green, closed along the
    // bottom edge, leaves no gap under the sky.
    for (let x = 0; x <= width; x += width / 8) c.lineTo(x, horizon - height * (0.08 + 0.06 * Math.sin(x / width * 7)));
    c.lineTo(width, height);
    c.lineTo(0, height);
    c.fill();
    const houses = 6;
    for (let i = 0; i < houses; i++) {
      // At width 2400 a house is 250 wide and they start 360 apart, leaving 110 between walls;
      // each roof overhangs by 25 a side.
      const w = width / (houses * 1.6);
      const x = width * 0.05 + i * (width * 0.9) / houses;
      const h = height * (0.1 + 0.03 * (i % 3));
      c.fillStyle = ['#d9cbb0', '#c98e6b', '#e8e2d6'][i % 3]!;
      c.fillRect(x, horizon - h * 0.3, w, h);
      c.fillStyle = '#8b3a2b';
      c.beginPath();
      c.moveTo(x - w * 0.1, horizon - h * 0.3);
      c.lineTo(x + w / 2, horizon - h * 0.75);
      c.lineTo(x + w * 1.1, horizon - h * 0.3);
      c.fill();
    }
    c.fillStyle = '#555b61';
    c.beginPath();
    c.moveTo(width * 0.42, height);
    c.lineTo(width * 0.49, horizon + height * 0.06);
    c.lineTo(width * 0.51, horizon + height * 0.06);
    c.lineTo(width * 0.58, height);
    c.fill();
    c.fillStyle = 'rgba(0,0,0,0.55)';
    // Sized by the shorter side: 45px for 2400 × 1800, 60px for 2400 × 3200.
    c.font = `${Math.round(Math.min(width, height) * 0.025)}px Zen`;
    c.fillText(label, width * 0.03, height * 0.97);
  });
}

// Both folders must exist before the writes below.
await mkdir(ASSETS, { recursive: true });
await mkdir(SAMPLES, { recursive: true });
await jpeg(avatar, ASSETS + 'avatar.jpg');
await jpeg(logo, ASSETS + 'logo.jpg');
await jpeg(location, ASSETS + 'location.jpg');
await jpeg(weather, ASSETS + 'weather.jpg');
await jpeg(scene(2400, 1800, 'sample: landscape 2400 × 1800'), SAMPLES + 'landscape.jpg', 80);
await jpeg(scene(2000, 2000, 'sample: square 2000 × 2000'), SAMPLES + 'square.jpg', 80);
// Stored as the camera held sideways saw it (3200 × 2400), upright only through its EXIF orientation 6.
const upright = scene(2400, 3200, 'sample: portrait 2400 × 3200 (EXIF 6)');
/**
 * Turned 270° clockwise, 2400 × 3200 becomes 3200 × 2400; orientation 6 asks viewers for another
 * 90°, which completes the circle.
 */
const sideways = await sharp(upright).rotate(270).png().toBuffer();
// The tag is written without turning the pixels, so a reader that ignores EXIF shows the scene
// lying on its side.
await writeFile(SAMPLES + 'portrait-exif6.jpg', await sharp(sideways).jpeg({ quality: 80 }).withMetadata({ orientation: 6 }).toBuffer());
console.log('written:', ASSETS, SAMPLES);
