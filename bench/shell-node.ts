// How `npm start` runs the shell's node (package.json's config): the benchmarks start their sides the same way.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

/** The V8 flags (`config.shellNodeFlags`) and glibc allocator settings (`config.shellMalloc`) of the shell's process. */
export function shellNodeConfig(): { flags: string[]; malloc: Record<string, string> } {
  const pkg = JSON.parse(readFileSync(fileURLToPath(new URL('../package.json', import.meta.url)), 'utf8')) as { config?: { shellNodeFlags?: string; shellMalloc?: string } };
  const words = (text = '') => text.split(/\s+/).filter(Boolean);
  return { flags: words(pkg.config?.shellNodeFlags), malloc: Object.fromEntries(words(pkg.config?.shellMalloc).map((w) => w.split('=', 2) as [string, string])) };
}
