// Writes the development server's sample files (src/dev-server/samples/): three pictures and a
// one-page PDF, the files the packaged playground's preview, share and inner-channel cards name.
// Run again after changing a drawing: npx tsx scripts/make-dev-server-samples.ts
import { mkdir, writeFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { createCanvas, GlobalFonts } from '@napi-rs/canvas';
import sharp from 'sharp';

const OUT = fileURLToPath(new URL('../src/dev-server/samples/', import.meta.url));
GlobalFonts.registerFromPath('/usr/share/fonts/truetype/wqy/wqy-zenhei.ttc', 'Zen');

/** A plain card: a colour, a big number and a caption, so that a viewer shows which picture is which. */
function card(width: number, height: number, colour: string, n: number, caption: string): Buffer {
  const canvas = createCanvas(width, height);
  const c = canvas.getContext('2d');
  c.fillStyle = colour;
  c.fillRect(0, 0, width, height);
  c.fillStyle = '#ffffff';
  c.textAlign = 'center';
  c.textBaseline = 'middle';
  c.font = `bold ${Math.round(height * 0.4)}px Zen`;
  c.fillText(String(n), width / 2, height * 0.42);
  c.font = `${Math.round(height * 0.06)}px Zen`;
  c.fillText(caption, width / 2, height * 0.8);
  return canvas.toBuffer('image/png');
}

/** A one-page PDF with one line of text in a standard font, byte offsets computed. */
function pdf(text: string): Buffer {
  const stream = `BT /F1 24 Tf 72 720 Td (${text}) Tj ET`;
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >>',
    `<< /Length ${stream.length} >>\nstream\n${stream}\nendstream`,
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
  ];
  let out = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((body, i) => {
    offsets.push(out.length);
    out += `${i + 1} 0 obj\n${body}\nendobj\n`;
  });
  const xref = out.length;
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const o of offsets) out += `${String(o).padStart(10, '0')} 00000 n \n`;
  out += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(out, 'latin1');
}

await mkdir(OUT, { recursive: true });
await writeFile(OUT + 'picture-1.jpg', await sharp(card(640, 480, '#2f6fde', 1, 'sample picture 1 · 640 × 480')).jpeg({ quality: 80 }).toBuffer());
await writeFile(OUT + 'picture-2.jpg', await sharp(card(480, 640, '#1f9d6b', 2, 'sample picture 2 · 480 × 640')).jpeg({ quality: 80 }).toBuffer());
await writeFile(OUT + 'picture-3.png', card(400, 400, '#d9822b', 3, 'sample picture 3 · PNG'));
await writeFile(OUT + 'sample.pdf', pdf('Sample document of the development server'));
console.log('written:', OUT);
