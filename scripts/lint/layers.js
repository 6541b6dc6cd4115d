// Layer rule: a lower folder of src/ never imports a higher one.
import path from 'node:path';

/** Rank of each top folder of src/; a file may import only folders of lower or equal rank. */
export const LAYERS = {
  toolkit: 0,
  platform: 1,
  'library-basic': 2,
  'library-logger': 3,
  'library-stwebview': 4,
  'library-debugger': 4,
  'push-plugin': 4,
  'apns-plugin': 4,
  'map-plugin': 4,
  'component-platform': 5,
  'business-center': 6,
  'app-module': 7,
  sim: 8,
  automation: 9,
  mcp: 10,
};

const ISOLATED = new Set(['dev-server']);

/**
 * Rank of each folder of the device view (src/sim/device-view/), by the same rule: the server drives
 * the screen, the controls and the bridge log, and they all show what the inspectors keep.
 */
export const DEVICE_VIEW_FOLDERS = {
  inspect: 0,
  'bridge-log': 1,
  screen: 1,
  controls: 1,
  server: 2,
};

function topFolder(file, srcRoot) {
  const rel = path.relative(srcRoot, file);
  if (rel.startsWith('..') || path.isAbsolute(rel)) return undefined;
  return rel.split(path.sep)[0];
}

/** Why `from` may not import `to`, or undefined when it may. */
export function layerViolation(from, to) {
  if (from === undefined || to === undefined || from === to) return undefined;
  if (ISOLATED.has(from)) return `${from} is an independent peer and imports nothing else of src/`;
  if (ISOLATED.has(to)) return `${to} is an independent peer; the shell does not import it`;
  return rankViolation(LAYERS, 'layer', from, to);
}

/** Why the device view's folder `from` may not import its folder `to`, or undefined when it may. */
export function deviceViewViolation(from, to) {
  if (from === undefined || to === undefined || from === to) return undefined;
  return rankViolation(DEVICE_VIEW_FOLDERS, 'folder', from, to);
}

function rankViolation(ranks, kind, from, to) {
  const a = ranks[from];
  const b = ranks[to];
  if (a === undefined) return `${from} is not a known ${kind}`;
  if (b === undefined) return `${to} is not a known ${kind}`;
  if (b > a) return `${from} (${kind} ${a}) may not import ${to} (${kind} ${b})`;
  if (b === a) return `${from} may not import its sibling ${to}`;
  return undefined;
}

/** Why the H5 SDK's sources may not import `spec`: they stay inside sdk/src and have no runtime dependencies. */
export function sdkViolation(spec, resolved, sdkSrc) {
  if (!spec.startsWith('.')) return `the SDK has no runtime dependencies ("${spec}")`;
  if (topFolder(resolved, sdkSrc) === undefined) return `"${spec}" is outside sdk/src`;
  return undefined;
}

function importChecks(report) {
  const check = (node) => {
    const spec = node.source && node.source.value;
    if (typeof spec === 'string') report(node, spec);
  };
  return { ImportDeclaration: check, ExportNamedDeclaration: check, ExportAllDeclaration: check, ImportExpression: check };
}

export const layerRule = {
  meta: { type: 'problem', schema: [] },
  create(context) {
    const file = context.filename;
    const sdkSrc = path.resolve(context.cwd, 'sdk', 'src');
    if (topFolder(file, sdkSrc) !== undefined) return importChecks((node, spec) => {
      const why = sdkViolation(spec, path.resolve(path.dirname(file), spec), sdkSrc);
      if (why) context.report({ node, message: `SDK: ${why}.` });
    });
    const srcRoot = path.resolve(context.cwd, 'src');
    const viewRoot = path.join(srcRoot, 'sim', 'device-view');
    const from = topFolder(file, srcRoot);
    if (from === undefined) return {};
    const check = (node) => {
      const spec = node.source && node.source.value;
      if (typeof spec !== 'string' || !spec.startsWith('.')) return;
      const target = path.resolve(path.dirname(file), spec);
      const why = layerViolation(from, topFolder(target, srcRoot));
      if (why) context.report({ node, message: `Layer order: ${why}.` });
      const inView = deviceViewViolation(topFolder(file, viewRoot), topFolder(target, viewRoot));
      if (inView) context.report({ node, message: `Device view order: ${inView}.` });
    };
    return {
      ImportDeclaration: check,
      ExportNamedDeclaration: check,
      ExportAllDeclaration: check,
      ImportExpression: check,
    };
  },
};
