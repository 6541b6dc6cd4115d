import { isIP } from 'node:net';
import type { IncomingMessage } from 'node:http';

/**
 * Which requests the development server answers. A web page the developer happens to open could
 * otherwise reach it: under a DNS name of its own that resolves to this machine (DNS rebinding: it
 * then reads every answer), or by sending forms and simple requests from its own origin (it then
 * fills the store or sends pushes to the phone). So the Host must name this machine by address, as
 * `localhost` or as the host the server was started on, and a request that carries an Origin (only
 * browsers send one) must come from a page of this server. The shell, curl and the publish command
 * send no Origin; the app's pages reach the server through the shell.
 */
export class RequestGuard {
  private readonly names: ReadonlySet<string>;

  constructor(
    listenHost: string,
    private readonly port: () => number,
  ) {
    this.names = new Set(['localhost', bare(listenHost.toLowerCase())]);
  }

  /** Why the request is refused, or undefined when it may go on. */
  refusal(req: IncomingMessage): string | undefined {
    const host = req.headers.host;
    // HTTP/1.0 clients may leave the Host out (Node refuses that in HTTP/1.1); no browser does.
    if (host !== undefined && !this.knownHost(host)) return 'foreign Host';
    const origin = req.headers.origin;
    if (origin !== undefined && !this.ownOrigin(origin)) return 'foreign Origin';
    return undefined;
  }

  private knownHost(authority: string): boolean {
    const m = /^(\[[0-9A-Fa-f:.]+\]|[^:[\]]+)(?::(\d{1,5}))?$/.exec(authority.trim());
    if (!m) return false;
    const name = bare(m[1]!.toLowerCase()).replace(/\.$/, '');
    return isIP(name) !== 0 || this.names.has(name);
  }

  private ownOrigin(origin: string): boolean {
    let url: URL;
    try {
      url = new URL(origin);
    } catch {
      return false; // "null" (a file or a sandboxed frame) and anything malformed
    }
    const port = url.port === '' ? 80 : Number(url.port);
    return url.protocol === 'http:' && port === this.port() && this.knownHost(url.host);
  }
}

/** An IPv6 address without its brackets; anything else as it is. */
function bare(host: string): string {
  return host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
}
