// @ts-check
// The H5 SDK's build checks its methods against the shell's table of bridge codes, so that a method
// cannot send a code no handler serves, nor the table name a method the SDK lacks. The table is read
// from its own file (plain data); the SDK's sources are read, not run.
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));

/** The table's file. */
export const BRIDGE_CODES_FILE = join(root, 'src', 'library-stwebview', 'hybrid', 'protocol', 'bridge-codes.ts');

/** What the check reads besides the SDK's sources: the SDK's build depends on these as on its own sources. */
export const SDK_CHECK_FILES = [BRIDGE_CODES_FILE, fileURLToPath(import.meta.url)];

/**
 * @typedef {{ name: string, code: string, channel: string, kind: 'call' | 'send' | 'event', answerCodes?: readonly string[] }} SdkUse
 * @typedef {{ code: string, channel: string, direction: string, answer?: string, sdk?: readonly string[] }} CodeRow
 */

/** The table's rows, compiled from its file alone (it imports nothing). */
export async function loadBridgeCodes(file = BRIDGE_CODES_FILE) {
  const { build } = await import('esbuild');
  const out = await build({ entryPoints: [file], bundle: false, format: 'esm', write: false, logLevel: 'silent' });
  const mod = await import('data:text/javascript;base64,' + Buffer.from(out.outputFiles[0].text).toString('base64'));
  return /** @type {readonly CodeRow[]} */ (mod.BRIDGE_CODES);
}

/** @param {any} node @param {string} name */
function property(node, name) {
  return node.properties.find((/** @type {any} */ p) => p.name?.text === name)?.initializer;
}

/**
 * What the SDK's sources under `sdkSrc` send: every `this.bridge.call`/`send` of each method of an
 * area class (named as the page calls it, `area.method`) and every notice code of the notice hub
 * (`on('event')`). A bridge call whose code is not a literal is an error: it could not be checked.
 */
export async function readSdkUses(sdkSrc = join(root, 'sdk', 'src')) {
  const ts = (await import('typescript')).default;
  const parse = async (/** @type {string} */ rel) => ts.createSourceFile(rel, await readFile(join(sdkSrc, rel), 'utf8'), ts.ScriptTarget.ES2019, true);
  /** @type {Map<string, string>} area class name → `Shell` property */
  const areas = new Map();
  const visitShell = (/** @type {any} */ n) => {
    if (ts.isBinaryExpression(n) && ts.isPropertyAccessExpression(n.left) && ts.isNewExpression(n.right) && ts.isIdentifier(n.right.expression)) {
      areas.set(n.right.expression.text, n.left.name.text);
    }
    ts.forEachChild(n, visitShell);
  };
  visitShell(await parse('shell.ts'));

  /** @type {SdkUse[]} */
  const uses = [];
  const files = (await readdir(join(sdkSrc, 'api'))).filter((f) => f.endsWith('.ts')).sort();
  for (const file of files) {
    const source = await parse(join('api', file));
    for (const cls of source.statements.filter(ts.isClassDeclaration)) {
      const area = cls.name && areas.get(cls.name.text);
      if (!area) continue;
      for (const member of cls.members.filter(ts.isMethodDeclaration)) {
        const name = `${area}.${member.name.getText(source)}`;
        const visit = (/** @type {any} */ n) => {
          const callee = ts.isCallExpression(n) && ts.isPropertyAccessExpression(n.expression) ? n.expression : undefined;
          const kind = callee?.name.text;
          if (callee && (kind === 'call' || kind === 'send') && callee.expression.getText(source) === 'this.bridge') {
            const request = n.arguments[0];
            const code = request && ts.isObjectLiteralExpression(request) ? property(request, 'code') : undefined;
            if (!code || !ts.isStringLiteral(code)) throw new Error(`SDK method "${name}" (sdk/src/api/${file}) sends a code that is not a literal text: the build cannot check it against the table of bridge codes`);
            const channel = property(request, 'channel');
            const answers = property(request, 'answerCodes');
            uses.push({
              name,
              code: code.text,
              channel: channel && ts.isStringLiteral(channel) ? channel.text : 'Toaster',
              kind,
              ...(kind === 'call' ? { answerCodes: answers ? answers.elements.map((/** @type {any} */ e) => e.text) : [code.text] } : {}),
            });
          }
          ts.forEachChild(n, visit);
        };
        visit(member);
      }
    }
  }
  const notices = (await parse('notices.ts')).statements.filter(ts.isVariableStatement).flatMap((s) => [...s.declarationList.declarations]);
  const hub = notices.find((d) => d.name.getText() === 'NOTICES')?.initializer;
  for (const p of hub && ts.isObjectLiteralExpression(hub) ? hub.properties : []) {
    const event = ts.isPropertyAssignment(p) && ts.isArrayLiteralExpression(p.initializer) ? p.initializer.elements[0] : undefined;
    if (event && ts.isStringLiteral(event) && p.name && ts.isStringLiteral(p.name)) uses.push({ name: `on('${event.text}')`, code: p.name.text, channel: 'Toaster', kind: 'event' });
  }
  return uses;
}

/**
 * The mismatches between what the SDK sends (`uses`) and the table (`rows`): a method or event
 * whose code the table lacks or whose row does not name it, a call that waits for an answer its
 * code never gets, and a table name the SDK lacks. Empty when they agree.
 * @param {readonly SdkUse[]} uses @param {readonly CodeRow[]} rows
 */
export function sdkCodeProblems(uses, rows) {
  const problems = [];
  const where = (/** @type {SdkUse} */ u) => `code "${u.code}"${u.kind === 'event' ? '' : ` on "${u.channel}"`}`;
  for (const u of uses) {
    const direction = u.kind === 'event' ? 'toPage' : 'toShell';
    const row = rows.find((r) => r.direction === direction && r.channel === u.channel && r.code === u.code);
    const what = u.kind === 'event' ? `SDK event ${u.name} listens to notice` : `SDK method "${u.name}" sends`;
    if (!row) problems.push(`${what} ${where(u)}, which the table of bridge codes does not have`);
    else if (!row.sdk?.includes(u.name)) problems.push(`${what} ${where(u)}, but the table's row of that code does not name "${u.name}"`);
    else if (u.answerCodes && (row.answer === undefined || u.answerCodes.join() !== row.answer)) {
      const got = row.answer === undefined ? 'is never answered' : `is answered with code "${row.answer}"`;
      problems.push(`SDK method "${u.name}" waits for an answer with code ${u.answerCodes.map((c) => `"${c}"`).join(' or ')}, but ${where(u)} ${got}`);
    }
  }
  for (const row of rows) {
    for (const name of row.sdk ?? []) {
      const kind = name.startsWith('on(') ? 'event' : 'method';
      const sent = uses.filter((u) => u.name === name);
      if (sent.length === 0) problems.push(`the table of bridge codes names SDK ${kind} "${name}" for code "${row.code}", but the SDK has no such ${kind}`);
      else if (!sent.some((u) => u.code === row.code)) problems.push(`the table of bridge codes names SDK ${kind} "${name}" for code "${row.code}", but it uses code "${sent[0].code}"`);
    }
  }
  return problems;
}

/** Fails with every mismatch between the SDK's sources and the table of bridge codes. */
export async function checkSdkCodes(sdkSrc = join(root, 'sdk', 'src')) {
  const problems = sdkCodeProblems(await readSdkUses(sdkSrc), await loadBridgeCodes());
  if (problems.length > 0) {
    throw new Error(`The H5 SDK does not match the table of bridge codes (${BRIDGE_CODES_FILE}):\n- ${problems.join('\n- ')}`);
  }
}
