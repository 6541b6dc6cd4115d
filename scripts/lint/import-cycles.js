// Import cycles between source files: load order then decides which side sees the other's exports
// as undefined. Type-only imports count too: erased at build, they still tie the two files'
// designs to each other. Dynamic imports do not count: they load on demand, after both files.
import fs from 'node:fs';
import path from 'node:path';
import ts from 'typescript';

/** Relative modules a file imports or re-exports with a static declaration, types included. */
function staticImports(file) {
  const source = ts.createSourceFile(file, fs.readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, false, ts.ScriptKind.TS);
  const found = [];
  for (const s of source.statements) {
    if (!(ts.isImportDeclaration(s) || ts.isExportDeclaration(s)) || !s.moduleSpecifier || !ts.isStringLiteral(s.moduleSpecifier)) continue;
    if (!s.moduleSpecifier.text.startsWith('.')) continue;
    const target = path.resolve(path.dirname(file), s.moduleSpecifier.text.replace(/\.js$/, '.ts'));
    if (fs.existsSync(target)) found.push(target);
  }
  return found;
}

function sourceFiles(dir) {
  const out = [];
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) out.push(...sourceFiles(p));
    else if (e.name.endsWith('.ts') && !e.name.endsWith('.d.ts')) out.push(p);
  }
  return out;
}

/** The groups of files under `root` that import each other in a circle, paths relative to `root`. */
export function importCycles(root) {
  const graph = new Map(sourceFiles(root).map((f) => [f, staticImports(f)]));
  // Tarjan's strongly connected components, iterative so deep chains do not overflow the stack.
  const index = new Map();
  const low = new Map();
  const stack = [];
  const onStack = new Set();
  const cycles = [];
  let next = 0;
  for (const start of graph.keys()) {
    if (index.has(start)) continue;
    const work = [[start, 0]];
    while (work.length > 0) {
      const frame = work[work.length - 1];
      const [v, i] = frame;
      if (i === 0) {
        index.set(v, next);
        low.set(v, next++);
        stack.push(v);
        onStack.add(v);
      }
      const deps = graph.get(v) ?? [];
      if (i < deps.length) {
        frame[1] = i + 1;
        const w = deps[i];
        if (!graph.has(w)) continue;
        if (!index.has(w)) work.push([w, 0]);
        else if (onStack.has(w)) low.set(v, Math.min(low.get(v), index.get(w)));
        continue;
      }
      work.pop();
      if (work.length > 0) {
        const parent = work[work.length - 1][0];
        low.set(parent, Math.min(low.get(parent), low.get(v)));
      }
      if (low.get(v) !== index.get(v)) continue;
      const group = [];
      let w;
      do {
        w = stack.pop();
        onStack.delete(w);
        group.push(path.relative(root, w));
      } while (w !== v);
      const selfImport = group.length === 1 && (graph.get(v) ?? []).includes(v);
      if (group.length > 1 || selfImport) cycles.push(group.sort());
    }
  }
  // In name order, whatever order the file system lists the folders in.
  return cycles.sort((a, b) => a[0].localeCompare(b[0]));
}
