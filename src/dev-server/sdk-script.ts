import { createHash } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { buildClassicSdk, sdkSourceStamp } from '../../scripts/build-app-sdk.mjs';
import { HttpError, header } from './http-io.js';

/** Route of the H5 SDK's classic script (window.shell), below the server root. */
export const SDK_SCRIPT_ROUTE = 'sdk/shell-sdk.js';

/**
 * Whether a page loads the script from this server (`<script src="/sdk/shell-sdk.js">`, or
 * `../sdk/shell-sdk.js` from /h5/): right online, but an installed bundle opens from `file://`,
 * where that address names nothing.
 */
export function loadsServerSdk(html: string): boolean {
  return /<script\b[^>]*\ssrc\s*=\s*["']?(?:\/|(?:\.\.\/)+)sdk\/shell-sdk\.js["'\s>]/i.test(html);
}

/** How the script is made; the defaults build it from the SDK's sources. */
export interface SdkScriptSource {
  /** The script's text. */
  build(): Promise<string>;
  /** A text that changes whenever the script would change. */
  stamp(): Promise<string>;
}

interface Script {
  body: Buffer;
  etag: string;
}

/**
 * The H5 SDK's classic script for pages served online (an app under development at `/h5/`): built
 * from the SDK's sources on the first request and again whenever they changed since, so a page
 * reloaded after an edit of the SDK gets the edited SDK. An offline bundle cannot reach this server
 * from `file://`; it ships its own copy as lib/shell-sdk.js, as the packaged apps do.
 */
export class SdkScript {
  private built?: { stamp: string; script: Promise<Script> };

  constructor(private readonly source: SdkScriptSource = { build: buildClassicSdk, stamp: () => sdkSourceStamp() }) {}

  /** GET/HEAD of the script (304 to a matching If-None-Match); a build failure answers 500 with esbuild's message. */
  async serve(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const { body, etag } = await this.current();
    // Revalidated at every load, so that a reload after an edit of the SDK sees it.
    const headers = { ETag: etag, 'Cache-Control': 'no-cache', 'X-Content-Type-Options': 'nosniff' };
    if (header(req, 'if-none-match')?.split(',').some((t) => t.trim() === etag)) {
      res.writeHead(304, headers);
      res.end();
      return;
    }
    res.writeHead(200, { ...headers, 'Content-Type': 'text/javascript; charset=utf-8', 'Content-Length': String(body.length) });
    res.end(req.method === 'HEAD' ? undefined : body);
  }

  private async current(): Promise<Script> {
    const stamp = await this.source.stamp();
    // Requests that arrive during a build share it; a failed build is tried again by the next request.
    if (this.built?.stamp !== stamp) {
      const script = this.build();
      this.built = { stamp, script };
      script.catch(() => {
        if (this.built?.script === script) this.built = undefined;
      });
    }
    return this.built.script;
  }

  private async build(): Promise<Script> {
    let text: string;
    try {
      text = await this.source.build();
    } catch (error) {
      throw new HttpError(500, `the H5 SDK does not build: ${error instanceof Error ? error.message : String(error)}`);
    }
    const body = Buffer.from(text, 'utf8');
    return { body, etag: `"${createHash('sha256').update(body).digest('hex')}"` };
  }
}
