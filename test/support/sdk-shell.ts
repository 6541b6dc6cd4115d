import { build } from 'esbuild';
import { fileURLToPath } from 'node:url';
import { expect, type MockInstance, vi } from 'vitest';
import type { DevServer } from '../../src/dev-server/server.js';
import { Toast } from '../../src/library-basic/view/toast-view.js';
import type { WebViewInstance } from '../../src/platform/web-view.js';
import { takeSnapshot, visibleNodes } from '../../src/toolkit/index.js';
import { type ChromiumApp, inPage, startInChromium } from './chromium-app.js';

/** What a page got from an SDK call: its value (null for none), or its error's name, message, code and msg. */
export interface SdkOutcome {
  value?: any;
  error?: { name: string; message: string; code?: string; msg?: unknown };
}

const wait = { timeout: 20_000, interval: 25 };

/** The album file an upload came from (the picker hands over copies named "<uuid>-<name>"). */
export const albumName = (item: { originalName: string }) => item.originalName.replace(/^[0-9a-f-]{36}-/, '');
/** An upload endpoint of the development server, as page script (`__devServer` is its root there). */
export const endpoint = (actionUrl: string) => `{ rootUrl: __devServer + 'api/', actionUrl: '${actionUrl}', method: 'post', contentType: 'multipart/form-data', header: {}, body: { system: 'scm' } }`;

/** What a row needs true before it starts, each brought about by a set-up step of the file's. */
export type SdkNeed = 'agreement' | 'located' | 'login' | 'stored' | 'theme' | 'secondPage';

/** One SDK method's row: the call a page makes and what the shell must do. */
export interface SdkRow {
  method: string;
  call: string;
  /** Set up in this order before the row begins; every row starts from the home page, logged out. */
  needs?: readonly SdkNeed[];
  /** The page it runs in: the home page, or the second page `page.open` opened. */
  second?: boolean;
  /** The shell sends no answer, or the call replaces the page's document: its outcome is not read. */
  unanswered?: boolean;
  /** Runs once the call is sent. */
  arrange?: (s: SdkShell) => unknown;
  /** What the page got and what the shell did. */
  check: (got: SdkOutcome, s: SdkShell) => unknown;
}

/** The server's lists a row reads only from where they stood when it began. */
const COUNTED_KINDS = ['uploads', 'formUploads', 'events'] as const;
type CountedKind = (typeof COUNTED_KINDS)[number];

/** Where the logs and lists stood when a row began. */
interface RowMarks {
  devLog: number;
  launched: number;
  shared: number;
  album: Set<string>;
  views: Set<WebViewInstance>;
  kinds: Record<CountedKind, number>;
}


/** The H5 SDK's classic script, built from its sources as `npm run build` in sdk/ builds it. */
export async function buildSdkScript(): Promise<string> {
  const entry = fileURLToPath(new URL('../../sdk/src/global.ts', import.meta.url));
  const bundle = await build({ entryPoints: [entry], bundle: true, format: 'iife', target: 'es2019', write: false, logLevel: 'silent' });
  return bundle.outputFiles[0]!.text;
}

/**
 * The app on a simulated phone in Chromium with the development server as its servers, the SDK
 * loaded into its home page: runs SDK calls in a page and shows what the shell did (toasts, the
 * screen's texts, what the server received).
 */
export class SdkShell {
  private constructor(
    readonly chromium: ChromiumApp & { dev: DevServer },
    /** The development server's request lines. */
    readonly devLog: string[],
    private readonly sdk: string,
    private readonly toastSpy: MockInstance<typeof Toast.toast>,
  ) {}

  private marks: RowMarks | undefined;

  static async start(): Promise<SdkShell> {
    const sdk = await buildSdkScript();
    const devLog: string[] = [];
    const chromium = await startInChromium({ devServer: { serveApp: true, push: true, log: (l) => devLog.push(l) }, app: { playground: true } });
    const shell = new SdkShell(chromium, devLog, sdk, vi.spyOn(Toast, 'toast'));
    await shell.loadSdk(chromium.home);
    return shell;
  }

  get app(): ChromiumApp['app'] {
    return this.chromium.app;
  }

  get dev(): DevServer {
    return this.chromium.dev;
  }

  /** The web views of the app, the home page's first. */
  get views(): readonly WebViewInstance[] {
    return this.chromium.factory.views;
  }

  /** The toasts shown since the last `clearToasts`. */
  toasts(): string[] {
    return this.toastSpy.mock.calls.map((c) => c[1]);
  }

  clearToasts(): void {
    this.toastSpy.mockClear();
  }

  /** The nodes of `type` on the phone's screen (the toolkit's tree). */
  nodes(type: string) {
    return visibleNodes(takeSnapshot(this.app.binding).root).filter((n) => n.type === type);
  }

  /** The texts on the phone's screen. */
  texts(): string[] {
    return this.nodes('Text').map((n) => String(n.props.text));
  }

  /** Taps the text `text` on the phone's screen. */
  tap(text: string): void {
    const node = visibleNodes(takeSnapshot(this.app.binding).root).find((n) => n.type === 'Text' && n.props.text === text);
    if (!node) throw new Error(`no "${text}" on the screen`);
    this.app.binding.tap(node.id);
  }

  /** What the development server received of `kind` ("uploads", "formUploads", "bindings", …). */
  async inspect(kind: string): Promise<any[]> {
    return (await fetch(`${this.dev.url}_inspect/${kind}`)).json() as Promise<any[]>;
  }

  /** Marks where the logs and lists stand, so that the `…Since` views show only what this row made; clears the toasts. */
  async beginRow(): Promise<void> {
    const kinds = {} as Record<CountedKind, number>;
    for (const k of COUNTED_KINDS) kinds[k] = Number((await fetch(`${this.dev.url}_inspect/${k}?limit=1`)).headers.get('X-Total-Count'));
    const album = new Set((await this.app.device.albumSaver.list()).map((p) => p.name));
    const views = new Set(this.views);
    this.marks = { devLog: this.devLog.length, launched: this.app.urlLauncher.launched.length, shared: this.app.device.shareSheet.shared.length, album, views, kinds };
    this.clearToasts();
  }

  private get since(): RowMarks {
    if (!this.marks) throw new Error('beginRow first');
    return this.marks;
  }

  /** What the server received of `kind` since the row began, oldest first. */
  async inspectSince(kind: CountedKind): Promise<any[]> {
    return (await fetch(`${this.dev.url}_inspect/${kind}?offset=${this.since.kinds[kind]}`)).json() as Promise<any[]>;
  }

  /** The development server's request lines since the row began. */
  devLogSince(): string[] {
    return this.devLog.slice(this.since.devLog);
  }

  /** The web views made since the row began (a closed page's may stay, blank, in the pool). */
  viewsSince(): WebViewInstance[] {
    return this.views.filter((v) => !this.since.views.has(v));
  }

  /** The URLs the phone opened since the row began. */
  launchedSince(): string[] {
    return this.app.urlLauncher.launched.slice(this.since.launched).map((l) => l.url);
  }

  /** What went to the share sheet since the row began. */
  sharedSince() {
    return this.app.device.shareSheet.shared.slice(this.since.shared);
  }

  /** The album's pictures saved since the row began, newest first. */
  async albumSince() {
    return (await this.app.device.albumSaver.list()).filter((p) => !this.since.album.has(p.name));
  }

  /** Runs `call` (an async function's text, `shell` in scope) in `view` and waits for its outcome. */
  async run(view: WebViewInstance, key: string, call: string): Promise<SdkOutcome> {
    // A key run before in this page (a set-up step, a row) must not answer for this run.
    await inPage(view, `(() => {
      const results = (window.__sdkResults = window.__sdkResults || {});
      delete results[${JSON.stringify(key)}];
      (${call})().then((value) => { results[${JSON.stringify(key)}] = { value: value === undefined ? null : value }; },
        (e) => { results[${JSON.stringify(key)}] = { error: { name: e.name, message: e.message, code: e.code, msg: e.msg } }; });
      return true;
    })()`);
    let outcome: SdkOutcome | undefined;
    await vi.waitFor(async () => {
      outcome = await inPage(view, `(window.__sdkResults || {})[${JSON.stringify(key)}]`);
      expect(outcome).toBeDefined();
    }, wait);
    return outcome!;
  }

  /** Starts `call` in `view` without waiting for an outcome (one that never comes, or a page that goes). */
  async start(view: WebViewInstance, call: string): Promise<SdkOutcome> {
    await inPage(view, `(${call})(), true`);
    return {};
  }

  /**
   * Loads the SDK into `view` once its page has loaded. A view just made still shows its first
   * blank document, which is complete too: the SDK would go with it when the page commits.
   */
  async loadSdk(view: WebViewInstance): Promise<void> {
    await vi.waitFor(async () => expect(await inPage(view, "location.href !== 'about:blank' && document.readyState")).toBe('complete'), wait);
    await view.evaluateJavascript(this.sdk);
  }

  async close(): Promise<void> {
    this.toastSpy.mockRestore();
    await this.chromium.close();
  }
}
