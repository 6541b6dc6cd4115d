import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';

const REFUSED =
  'This device view needs its token: open the address the simulator printed ("Device view: http://127.0.0.1:PORT/?token=...").\n';

const digest = (text: string): Buffer => createHash('sha256').update(text).digest();

/**
 * Who may use the device view, checked on every request of its page, its files and its WebSocket:
 * the Host must be this server's (another site's DNS name pointing here is refused), a request's
 * Origin, when it has one, must be this server's, and each must carry the token, as notebook servers
 * do. The token is random for each run and printed in the device view's address; its first use
 * (`?token=`) sets an HttpOnly, SameSite=Strict cookie and leads to the same address without it.
 * Without the token no other process of this machine reads the logs or drives the phone.
 */
export class ViewerGate {
  private readonly tokenDigest: Buffer;
  /** One name per port: cookies do not tell the ports of a host apart. */
  private readonly cookieName: string;

  /** `token`: the token of this run; a relaunched app's device view keeps its predecessor's. */
  constructor(
    private readonly port: number,
    readonly token: string = randomBytes(32).toString('base64url'),
  ) {
    this.tokenDigest = digest(this.token);
    this.cookieName = `device-view-token-${port}`;
  }

  /** The address to open, token included. */
  get url(): string {
    return `http://127.0.0.1:${this.port}/?token=${this.token}`;
  }

  /**
   * Whether an HTTP request may reach the page's files. When it may not, or when it brings the token
   * in its address (answered with the cookie and a redirect), the answer has been sent here.
   */
  admitRequest(req: IncomingMessage, res: ServerResponse): boolean {
    // Pages of another port of this machine are the same site: the SameSite cookie goes with them.
    if (!this.hostAllowed(req) || !this.originAllowed(req)) return this.refuse(res, 'forbidden\n');
    const url = this.parse(req);
    const fromQuery = url?.searchParams.get('token') ?? null;
    if (url && fromQuery !== null) {
      if (!this.matches(fromQuery)) return this.refuse(res, REFUSED);
      url.searchParams.delete('token');
      // One leading slash: "//host/" would send the browser to another site.
      const location = `/${url.pathname.replace(/^\/+/, '')}${url.search}`;
      res.writeHead(303, {
        location,
        'set-cookie': `${this.cookieName}=${this.token}; Path=/; HttpOnly; SameSite=Strict`,
        'cache-control': 'no-store',
      });
      res.end();
      return false;
    }
    if (!this.cookieMatches(req)) return this.refuse(res, REFUSED);
    return true;
  }

  /** Whether a WebSocket upgrade may go on: Host, Origin (when sent) and the token (cookie or `?token=`). */
  admitUpgrade(req: IncomingMessage): boolean {
    if (!this.hostAllowed(req) || !this.originAllowed(req)) return false;
    const fromQuery = this.parse(req)?.searchParams.get('token');
    return fromQuery != null ? this.matches(fromQuery) : this.cookieMatches(req);
  }

  /** No Origin (a local process, or a browser's own GET), or this server's. */
  private originAllowed(req: IncomingMessage): boolean {
    const origin = req.headers.origin;
    return origin === undefined || origin === `http://127.0.0.1:${this.port}` || origin === `http://localhost:${this.port}`;
  }

  private hostAllowed(req: IncomingMessage): boolean {
    const host = req.headers.host;
    return host === `127.0.0.1:${this.port}` || host === `localhost:${this.port}`;
  }

  private parse(req: IncomingMessage): URL | undefined {
    // The path is appended to our own origin, so that "//other/..." stays a path of this server.
    try {
      return new URL(`http://127.0.0.1:${this.port}${req.url ?? '/'}`);
    } catch {
      return undefined;
    }
  }

  /** Compared in constant time (as digests of equal length), so that timing tells nothing of the token. */
  private matches(candidate: string): boolean {
    return timingSafeEqual(digest(candidate), this.tokenDigest);
  }

  private cookieMatches(req: IncomingMessage): boolean {
    return (req.headers.cookie ?? '').split(';').some((part) => {
      const eq = part.indexOf('=');
      return eq > 0 && part.slice(0, eq).trim() === this.cookieName && this.matches(part.slice(eq + 1).trim());
    });
  }

  private refuse(res: ServerResponse, text: string): false {
    res.writeHead(403, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' }).end(text);
    return false;
  }
}
