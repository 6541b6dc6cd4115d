/*
 * Prints how far resident memory, sampled by a timer, rises above each round's start while sharp
 * resizes a photo to JPEG.
 */
import sharp from 'sharp';
const photo = process.argv[3] ?? '/tmp/wm/photo.jpg';
const rss = () => process.memoryUsage().rss;
let peak = 0; const t = setInterval(() => (peak = Math.max(peak, rss())), 1);
const v = process.argv[2]!;
for (let round = 0; round < 3; round++) {
  const before = rss(); peak = before;
  // Options match by substring, so a variant named "seq-orient" turns on both.
  let img = sharp(photo, { sequentialRead: v.includes('seq') });
  if (v.includes('orient')) img = img.autoOrient();
  img = img.resize(1920, 1440, { fit: 'fill' });
  const t0 = performance.now();
  await img.jpeg({ quality: 75 }).toBuffer();
  console.log(v, round, 'peak+', ((peak - before) / 1048576).toFixed(1), (performance.now()-t0).toFixed(0), 'ms');
}
clearInterval(t);
