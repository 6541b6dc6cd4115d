// Re-exports between source files: after a split, a file that only passes names on (or keeps a
// line for old importers) hides where a thing lives. Importers name the real home; only a
// folder's public face re-exports on purpose.
import fs from 'node:fs';
import path from 'node:path';
import ts from 'typescript';

function sourceFiles(dir) {
  const out = [];
  for (const e of fs.readdirSync(dir, { withFileTypes: true }).sort((x, y) => (x.name < y.name ? -1 : 1))) {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) out.push(...sourceFiles(p));
    else if (e.name.endsWith('.ts') && !e.name.endsWith('.d.ts')) out.push(p);
  }
  return out;
}

/**
 * Files under `root` (paths relative to it, with '/') that re-export from another module, each with
 * `only: true` when re-exports are all the file holds. Files in `faces` are left out.
 */
export function reExports(root, faces = []) {
  const found = [];
  for (const file of sourceFiles(root)) {
    const name = path.relative(root, file).split(path.sep).join('/');
    if (faces.includes(name)) continue;
    const source = ts.createSourceFile(file, fs.readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, false, ts.ScriptKind.TS);
    const passed = source.statements.filter((s) => ts.isExportDeclaration(s) && s.moduleSpecifier);
    if (passed.length === 0) continue;
    found.push({ file: name, only: passed.length === source.statements.length });
  }
  return found;
}
