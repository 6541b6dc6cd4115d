import vm from 'node:vm';
import type { WebViewController } from '../../src/platform/web-view.js';

/** What the page functions received when a delivery script ran in a page-like global. */
export interface PageCall {
  fn: string;
  arg: unknown;
}

/**
 * Runs a delivery script in a fresh global that has `window`, the two default functions and
 * the named extra functions, each recording its argument. Throws if the script set
 * `globalThis.pwned`, the mark of an injected statement.
 */
export function runInPage(script: string, functionNames: string[] = []): PageCall[] {
  const calls: PageCall[] = [];
  const context = vm.createContext({});
  vm.runInContext('globalThis.window = globalThis; globalThis.app = {};', context);
  const record = (fn: string) => (arg: unknown) => {
    calls.push({ fn, arg });
  };
  const global = context as Record<string, any>;
  for (const name of ['container_nativeCall', 'container_swCall', ...functionNames]) {
    if (name.startsWith('app.')) global.app[name.slice(4)] = record(name);
    else global[name] = record(name);
  }
  vm.runInContext(script, context);
  if (global.pwned !== undefined) throw new Error('code smuggled into the script ran');
  // Values made inside the context have its prototypes; compare them as plain JSON.
  return calls.map(({ fn, arg }) => ({ fn, arg: typeof arg === 'string' ? arg : JSON.parse(JSON.stringify(arg)) }));
}

/** A controller that records scripts; `thenCalls` counts handlers attached to its promises. */
export class RecordingController implements WebViewController {
  scripts: string[] = [];
  thenCalls = 0;

  evaluateJavascript(script: string): Promise<unknown> {
    this.scripts.push(script);
    // A resolved promise that notices whether anyone attaches a handler to it.
    const promise = Promise.resolve(undefined);
    const originalThen = promise.then.bind(promise);
    promise.then = ((...args: Parameters<typeof promise.then>) => {
      this.thenCalls++;
      return originalThen(...args);
    }) as typeof promise.then;
    return promise;
  }

  loadUrl(): Promise<void> {
    return Promise.resolve();
  }

  reload(): Promise<void> {
    return Promise.resolve();
  }

  canGoBack(): Promise<boolean> {
    return Promise.resolve(false);
  }

  goBack(): Promise<void> {
    return Promise.resolve();
  }

  currentUrl(): Promise<string | undefined> {
    return Promise.resolve(undefined);
  }
}
