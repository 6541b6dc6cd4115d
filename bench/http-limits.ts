// Figures of answers that are too large or too slow, through the shell's own request kinds:
//   memory   peak RSS while a weather answer of 400 MiB arrives
//   sockets  connections still open 1 s and 12 s after 11 weather requests to a trickling server
//   upload   time until a "2" picture upload to a trickling server is answered (gives up at 150 s)
// Run one at a time, each in its own process: node --import tsx bench/http-limits.ts memory
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { UploadFileRequest } from '../src/business-center/platform/model/api/upload-file-request.js';
import { WeatherRequest } from '../src/business-center/platform/model/api/weather-request.js';
import {
  ModuleProtocol,
  SdkOption,
  UseUnifiedAppModuleProtocol,
  UseUnifiedAppModuleProtocolParams,
} from '../src/business-center/platform/module-use-protocol.js';
import { PlatformBusinessComponent } from '../src/business-center/platform/platform-business-component.js';
import { Env, EnvModel } from '../src/component-platform/network/env-operator.js';
import { registerPlatform } from '../src/platform/platform.js';

const MiB = 1024 * 1024;

class BenchProtocol extends UseUnifiedAppModuleProtocol {
  constructor(private readonly _url: string) {
    super();
  }
  provideProtocolParams() {
    return new UseUnifiedAppModuleProtocolParams(new Map(), EnvModel.placeholder(), SdkOption.ALL, { baiduMapBaseUrl: this._url.slice(0, -1) });
  }
  async provideMainWebUrl() {
    return '';
  }
}

/** A server whose answers trickle (a byte every `everyMs`) or run to `hugeBytes`; counts open sockets. */
async function server(kind: 'trickle' | 'huge', everyMs = 1000, hugeBytes = 400 * MiB) {
  const sockets = new Set<Socket>();
  const srv = http.createServer((req, res) => {
    // Discards the request body as it arrives, so a picture upload can be sent to its end and the
    // wait measured is for the answer.
    req.resume();
    res.writeHead(200, { 'content-type': 'application/json' });
    if (kind === 'trickle') {
      // Node holds the headers back until the first body write, so a client sees nothing at all
      // for the first `everyMs`. The answer is never ended here; the timer stops only when the
      // connection closes.
      const t = setInterval(() => res.write(' '), everyMs);
      res.on('close', () => clearInterval(t));
      return;
    }
    // Spaces are legal before a JSON value, so the whole answer is 400 MiB of padding followed by
    // `{}`. One buffer is reused for each write.
    const chunk = Buffer.alloc(MiB, 0x20);
    let left = hugeBytes / MiB;
    const pump = () => {
      while (left > 0 && !res.destroyed) {
        left--;
        // A `false` from `write` still means the chunk was taken, which is why `left` goes down
        // first. Waiting for `drain` keeps unsent chunks from piling up in this process, whose RSS
        // is the figure measured.
        if (!res.write(chunk)) return void res.once('drain', pump);
      }
      if (!res.destroyed) res.end('{}');
    };
    pump();
  });
  srv.on('connection', (s: Socket) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
  const url = `http://127.0.0.1:${(srv.address() as AddressInfo).port}/`;
  // Open connections are cut as well, since a trickling answer would otherwise keep the server
  // from closing.
  return { url, open: () => sockets.size, close: () => (srv.closeAllConnections(), srv.close()) };
}

/**
 * Sets up the process-wide platform, protocol and environment for `url`, so call it before sending
 * a request. Stored preferences report every key as absent.
 */
function component(url: string): PlatformBusinessComponent {
  registerPlatform({ os: 'android', preferences: { getInstance: async () => ({ containsKey: () => false }) as never } });
  ModuleProtocol.set(new BenchProtocol(url));
  const c = PlatformBusinessComponent.instance;
  c.envOperator.envModel = new EnvModel(Env.PROD, '', '', '', '', url);
  c.logger.d = () => undefined;
  return c;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const mb = (n: number) => Math.round(n / MiB);

async function memory(): Promise<void> {
  const s = await server('huge');
  component(s.url);
  const base = process.memoryUsage().rss;
  let peak = base;
  // Client and server share this process, so the peak includes the server's own buffers. A spike
  // shorter than 20 ms can fall between samples.
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20);
  let outcome = 'no callback (error logged)';
  await new WeatherRequest('110100', 'k').send(() => void (outcome = 'success'), () => void (outcome = 'failure'));
  clearInterval(sampler);
  console.log(`memory: weather answer of 400 MiB: RSS ${mb(base)} MB before, peak ${mb(peak)} MB; outcome: ${outcome}`);
  s.close();
}

async function sockets(): Promise<void> {
  const s = await server('trickle', 1000);
  component(s.url);
  // Not awaited, so all 11 requests are in flight together.
  for (let i = 0; i < 11; i++) void new WeatherRequest('110100', 'k').send();
  await sleep(1000);
  const early = s.open();
  // Counted from the first sleep: 1 s + 11 s gives the 12 s figure.
  await sleep(11_000);
  console.log(`sockets: 11 weather requests to a trickling server: ${early} open after 1 s, ${s.open()} after 12 s`);
  s.close();
  process.exit(0);
}

async function upload(): Promise<void> {
  const s = await server('trickle', 10_000);
  component(s.url);
  const start = Date.now();
  let outcome = 'none';
  const done = new UploadFileRequest('t', { content: new Blob([Buffer.alloc(64 * 1024)]), fileName: 'p.jpg' }, 'scm').send(
    () => void (outcome = 'success'),
    () => void (outcome = 'failure'),
    (code) => void (outcome = `error ${code}`),
  );
  // When the sleep wins, `outcome` is still `none` and the line reports no answer.
  await Promise.race([done, sleep(150_000)]);
  const secs = ((Date.now() - start) / 1000).toFixed(1);
  console.log(`upload: "2" to a server trickling a byte every 10 s: ${outcome === 'none' ? 'no answer after' : outcome + ' after'} ${secs} s`);
  s.close();
  // Exits at once; otherwise the 150 s timer would hold the process open after an early answer.
  process.exit(0);
}

const modes: Record<string, () => Promise<void>> = { memory, sockets, upload };
const mode = modes[process.argv[2] ?? ''];
if (!mode) {
  console.error('usage: node --import tsx bench/http-limits.ts memory|sockets|upload');
  process.exit(2);
}
await mode();
