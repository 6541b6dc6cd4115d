import type { DevToolsSession } from './lean-session.js';

type EvaluateResult = Awaited<ReturnType<typeof evaluateRaw>>;
type RemoteObject = EvaluateResult['result'];
type ExceptionDetails = NonNullable<EvaluateResult['exceptionDetails']>;

/** Objects the shell never inspects (thrown errors) are kept in this group and released at once. */
const OBJECT_GROUP = 'shell-evaluate';

/** A script evaluated in a web view threw; the message is the page's own error text. */
export class WebViewScriptError extends Error {
  /** The page's description of the thrown value, with its stack when it is an Error. */
  readonly scriptStack: string;

  constructor(details: ExceptionDetails) {
    const ex = details.exception;
    const description = ex?.description ?? (ex && 'value' in ex ? `Uncaught ${String(ex.value)}` : details.text);
    super(description.split('\n')[0]);
    this.name = 'WebViewScriptError';
    this.scriptStack = description;
  }
}

function evaluateRaw(cdp: DevToolsSession, script: string, uniqueContextId?: string) {
  return cdp.send('Runtime.evaluate', { expression: script, returnByValue: true, awaitPromise: false, objectGroup: OBJECT_GROUP, uniqueContextId });
}

/**
 * Whether `error` says the execution context asked for is gone. Chromium says so in three ways:
 * the context is unknown by now, or the document was replaced (its frame swapped, the page closed)
 * while the evaluation was still waiting in the renderer. Only DevTools' own answers count.
 */
export function isContextGone(error: unknown): boolean {
  // The page's own error text is the page's, whatever it says.
  if (error instanceof WebViewScriptError) return false;
  return /uniqueContextId not found|Cannot find context with specified id|Inspected target navigated or closed/.test(
    String((error as Error)?.message ?? error),
  );
}

function valueOf(result: RemoteObject): unknown {
  const u = result.unserializableValue;
  if (u === undefined) return result.value;
  if (u.endsWith('n')) return BigInt(u.slice(0, -1));
  return u === '-0' ? -0 : Number(u);
}

/**
 * Runs `script` in the main world of the page's main frame (of the document `uniqueContextId`
 * when given: a document that has gone rejects, see `isContextGone`), as a web view's
 * evaluateJavascript does:
 * the script text is evaluated as it stands (a leading function declaration is fine), a returned
 * promise is not waited for, and nothing waits for a navigation in progress. Resolves with the
 * completion value (JSON-like values as they are, other objects as `{}`); rejects with
 * `WebViewScriptError` when the script throws.
 */
export async function evaluateInMainWorld(cdp: DevToolsSession, script: string, uniqueContextId?: string): Promise<unknown> {
  const r = await evaluateRaw(cdp, script, uniqueContextId);
  if (!r.exceptionDetails) return valueOf(r.result);
  void cdp.send('Runtime.releaseObjectGroup', { objectGroup: OBJECT_GROUP }).catch(() => {});
  throw new WebViewScriptError(r.exceptionDetails);
}
