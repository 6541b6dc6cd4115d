import { request } from 'node:http';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer } from 'ws';

/** The device view's paths of Chromium's DevTools front-end and its page connections. */
export const DEVTOOLS_PREFIX = '/devtools/';
const PAGE_PATH = /^\/devtools\/page\/([0-9A-Fa-f]{16,64})$/;

/** Where the proxy finds Chromium's DevTools and which pages it may open. */
export interface DevToolsProxyOptions {
  /** Chromium's debugging address ("http://127.0.0.1:PORT"), once the browser runs. */
  endpoint(): Promise<string | undefined>;
  /** The DevTools target ids of the containers' pages: only these may be inspected. */
  targets(): Promise<ReadonlySet<string>>;
}

/**
 * Chromium's own DevTools (elements, sources, breakpoints) for the containers' pages, served
 * through the device view so that they are behind its Host, Origin and token checks (the server
 * checks before it hands a request here). Only the front-end's files and the connections to
 * container pages pass: not Chromium's target list, not the browser's own connection, not the
 * device view's page. Chromium's debugging port itself listens on 127.0.0.1 only.
 */
export class DevToolsProxy {
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 * 1024, perMessageDeflate: false });
  private readonly sockets = new Set<WebSocket>();

  constructor(private readonly o: DevToolsProxyOptions) {}

  /** The front-end's address for a target, on the device view at `port`. */
  static frontEndPath(port: number, targetId: string): string {
    return `${DEVTOOLS_PREFIX}inspector.html?ws=127.0.0.1:${port}${DEVTOOLS_PREFIX}page/${targetId}`;
  }

  /** Whether a request or upgrade is one for the proxy. */
  static handles(req: IncomingMessage): boolean {
    return pathOf(req)?.startsWith(DEVTOOLS_PREFIX) ?? false;
  }

  /** Serves a file of the front-end. */
  async serve(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const path = pathOf(req);
    if (req.method !== 'GET' && req.method !== 'HEAD') return void res.writeHead(405).end();
    if (!path || /^\/devtools\/(page|browser)\//.test(path)) return void res.writeHead(404).end('not found');
    const endpoint = await this.o.endpoint();
    if (!endpoint) return void res.writeHead(404).end('not found');
    const url = new URL(req.url ?? '/', 'http://127.0.0.1/');
    const upstream = request(new URL(path + url.search, endpoint), { method: req.method }, (answer) => {
      const type = answer.headers['content-type'];
      res.writeHead(answer.statusCode ?? 502, { ...(type ? { 'content-type': type } : {}), 'cache-control': 'no-store', 'x-content-type-options': 'nosniff' });
      answer.pipe(res);
    });
    upstream.on('error', () => {
      if (!res.headersSent) res.writeHead(502).end();
      else res.destroy();
    });
    upstream.end();
  }

  /** Joins the front-end's connection to Chromium's connection of the page it names. */
  async upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): Promise<void> {
    const refuse = (status: string) => socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\n\r\n`);
    const id = PAGE_PATH.exec(pathOf(req) ?? '')?.[1];
    const endpoint = await this.o.endpoint();
    if (!id || !endpoint || !(await this.o.targets()).has(id)) return void refuse('403 Forbidden');
    // No Origin: Chromium refuses connections from web pages it was not told to allow.
    const back = new WebSocket(`${endpoint.replace(/^http/, 'ws')}${DEVTOOLS_PREFIX}page/${id}`, { perMessageDeflate: false, maxPayload: 256 * 1024 * 1024 });
    const opened = await new Promise<boolean>((resolve) => {
      back.once('open', () => resolve(true));
      back.once('error', () => resolve(false));
    });
    if (!opened) return void refuse('502 Bad Gateway');
    this.wss.handleUpgrade(req, socket, head, (front) => this.join(front, back));
  }

  /** Ends every open DevTools connection. */
  close(): void {
    for (const s of this.sockets) s.terminate();
    this.sockets.clear();
    this.wss.close();
  }

  private join(front: WebSocket, back: WebSocket): void {
    this.sockets.add(front).add(back);
    const end = () => {
      this.sockets.delete(front);
      this.sockets.delete(back);
      front.close();
      back.close();
    };
    front.on('message', (data, isBinary) => back.readyState === WebSocket.OPEN && back.send(data, { binary: isBinary }));
    back.on('message', (data, isBinary) => front.readyState === WebSocket.OPEN && front.send(data, { binary: isBinary }));
    for (const s of [front, back]) {
      s.on('close', end);
      s.on('error', end);
    }
  }
}

/** The request's path, resolved ("/devtools/../json" is "/json"); undefined when it is no path. */
function pathOf(req: IncomingMessage): string | undefined {
  try {
    return new URL(req.url ?? '/', 'http://127.0.0.1/').pathname;
  } catch {
    return undefined;
  }
}

/** The DevTools target ids of live web views' pages. */
export async function targetIdsOf(views: ReadonlyArray<{ readonly isDisposed: boolean; readonly cdp: { send(method: 'Target.getTargetInfo'): Promise<{ targetInfo: { targetId: string } }> } }>): Promise<Set<string>> {
  const ids = await Promise.all(views.filter((v) => !v.isDisposed).map((v) => v.cdp.send('Target.getTargetInfo').then((r) => r.targetInfo.targetId, () => '')));
  return new Set(ids.filter(Boolean));
}
