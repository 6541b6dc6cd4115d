import { createHash } from 'node:crypto';
import { mkdir, readFile, readdir, writeFile } from 'node:fs/promises';
import path from 'node:path';

/** Files besides index.html in every generated bundle; sizes vary so that unpacking has many writes. */
const FILE_COUNT = 60;

/** Bytes of file `i` of `version`: incompressible, so the zip is as large as its content. */
function fileBytes(version: string, i: number): Buffer {
  const size = 4096 + ((i * 7919) % 28000);
  const out = Buffer.alloc(size);
  let block = createHash('sha256').update(`${version}/${i}`).digest();
  for (let at = 0; at < size; at += block.length) {
    block.copy(out, at);
    block = createHash('sha256').update(block).digest();
  }
  return out;
}

/**
 * The main page of a generated bundle. It names its version and, once loaded, records usage events
 * over the bridge (code "16") with unique values, every fourth one urgent, so that each start of the
 * shell has events to store and upload.
 */
function indexHtml(version: string): string {
  return `<!doctype html><html><head><meta charset="utf-8"><meta name="bundle-version" content="${version}"><title>kill ${version}</title></head>
<body><p>bundle ${version}</p><script>
(function () {
  window.container_nativeCall = function () {};
  window.container_swCall = function () {};
  var n = 0;
  var stamp = Date.now().toString(36) + Math.random().toString(36).slice(2, 8);
  function post() {
    if (!window.Toaster) return;
    n++;
    window.Toaster.postMessage(JSON.stringify({ code: '16', callbackId: String(n), msg: { eventKey: 'kill_probe', eventValue: stamp + '-' + n, route: 'kill', level: n % 4 === 0 ? 4 : 2 } }));
    if (n < 12) setTimeout(post, 150);
  }
  window.addEventListener('load', function () { setTimeout(post, 50); });
})();
</script></body></html>`;
}

/** What a bundle of `version` holds: relative path to sha256 of its content. */
export function bundleManifest(version: string): Map<string, string> {
  const m = new Map<string, string>();
  m.set('index.html', sha256(Buffer.from(indexHtml(version))));
  for (let i = 0; i < FILE_COUNT; i++) m.set(`data/f${String(i).padStart(3, '0')}.bin`, sha256(fileBytes(version, i)));
  return m;
}

/** Writes the folder of a bundle of `version` under `dir`. */
export async function writeBundleFolder(dir: string, version: string): Promise<void> {
  await mkdir(path.join(dir, 'data'), { recursive: true });
  await writeFile(path.join(dir, 'index.html'), indexHtml(version));
  for (let i = 0; i < FILE_COUNT; i++) await writeFile(path.join(dir, `data/f${String(i).padStart(3, '0')}.bin`), fileBytes(version, i));
}

function sha256(data: Buffer): string {
  return createHash('sha256').update(data).digest('hex');
}

async function listFiles(root: string, rel = ''): Promise<string[]> {
  const out: string[] = [];
  for (const e of await readdir(path.join(root, rel), { withFileTypes: true })) {
    const r = rel ? `${rel}/${e.name}` : e.name;
    if (e.isDirectory()) out.push(...(await listFiles(root, r)));
    else out.push(r);
  }
  return out;
}

/**
 * Checks the bundle folder a page was opened from: its version (from index.html) and every file
 * of that version present with its exact content, nothing else. Gives the version, or throws a
 * text saying what is missing or wrong.
 */
export async function checkBundleFolder(root: string): Promise<string> {
  const html = await readFile(path.join(root, 'index.html'), 'utf8').catch(() => undefined);
  if (html === undefined) throw new Error(`no index.html in ${root}`);
  const version = /name="bundle-version" content="([^"]+)"/.exec(html)?.[1];
  if (!version) throw new Error(`index.html of ${root} names no version`);
  const expected = bundleManifest(version);
  const present = new Set(await listFiles(root));
  const wrong: string[] = [];
  for (const [rel, hash] of expected) {
    if (!present.has(rel)) wrong.push(`${rel} missing`);
    else if (sha256(await readFile(path.join(root, rel))) !== hash) wrong.push(`${rel} differs`);
    present.delete(rel);
  }
  for (const rel of present) wrong.push(`${rel} unexpected`);
  if (wrong.length > 0) throw new Error(`bundle ${version} at ${root}: ${wrong.slice(0, 5).join(', ')}${wrong.length > 5 ? ` (+${wrong.length - 5})` : ''}`);
  return version;
}
