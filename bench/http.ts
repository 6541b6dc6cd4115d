// Throughput of HttpManager.sendHttpRequest against a floor of bare undici request calls (an Agent's
// `request`, the least work undici does for one exchange), both sending JSON POSTs to one loopback
// server in a process of its own, as a phone's server is: the client's CPU time per request is then
// this process's alone, a figure that the load of a shared machine moves far less than throughput.
// The goal is on the requests in flight; the sequential figure is latency-bound and printed for
// reference. Exits non-zero when the goal is missed or a request fails.
// Run: npm run bench:http [-- --short]   (--short: fewer runs, for CI; 5–20 s by the load of the machine)
import { spawn } from 'node:child_process';
import { Agent } from 'undici';
import { HttpManager } from '../src/library-basic/network/http-manager.js';

const SHORT = process.argv.includes('--short');
const IN_FLIGHT = 50;
// Many short runs, the floor's and HttpManager's back to back, rather than a few long ones: the
// load other work puts on a shared machine drifts within seconds, and a short pair sees the same
// load on both sides. The ratio is the median of the pairs' ratios.
const PAIRS = SHORT ? 9 : 41;
const SEQUENTIAL_PER_RUN = 400;
const CONCURRENT_PER_RUN = 3000;
const TARGET = 0.95;
const PAYLOAD = { bundleKey: 'main', version: '1.2.3', items: [1, 2, 3], note: 'benchmark' };

const SERVER = `
const http = require('node:http');
const answer = JSON.stringify({ code: 200, success: true, data: { ok: true } });
const server = http.createServer((req, res) => {
  req.on('data', () => {});
  req.on('end', () => res.writeHead(200, { 'content-type': 'application/json' }).end(answer));
});
server.keepAliveTimeout = 30000;
server.listen(0, '127.0.0.1', () => process.stdout.write(server.address().port + '\\n'));
// Ends with its parent, however that ends.
process.stdin.on('end', () => process.exit(0)).resume();
`;

type Send = () => Promise<void>;

/** One run's requests per second and this process's CPU microseconds per request. */
interface Run {
  perSecond: number;
  cpuMicros: number;
}

async function timed(count: number, go: () => Promise<void>): Promise<Run> {
  const cpu0 = process.cpuUsage();
  const t0 = performance.now();
  await go();
  const cpu = process.cpuUsage(cpu0);
  return { perSecond: count / ((performance.now() - t0) / 1000), cpuMicros: (cpu.user + cpu.system) / count };
}

function sequential(send: Send): Promise<Run> {
  return timed(SEQUENTIAL_PER_RUN, async () => {
    for (let i = 0; i < SEQUENTIAL_PER_RUN; i++) await send();
  });
}

function concurrent(send: Send): Promise<Run> {
  let next = 0;
  const lane = async () => {
    while (next < CONCURRENT_PER_RUN) {
      next++;
      await send();
    }
  };
  return timed(CONCURRENT_PER_RUN, async () => {
    await Promise.all(Array.from({ length: IN_FLIGHT }, lane));
  });
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/** Prints one line of figures and returns the throughput ratio (median of the pairs' ratios). */
function report(name: string, floorRuns: Run[], oursRuns: Run[]): number {
  const ratios = floorRuns.map((f, i) => oursRuns[i]!.perSecond / f.perSecond).sort((a, b) => a - b);
  const ratio = median(ratios);
  const quartile = (q: number) => ratios[Math.floor((ratios.length - 1) * q)]!.toFixed(2);
  const perSecond = (runs: Run[]) => median(runs.map((r) => r.perSecond)).toFixed(0).padStart(6);
  const cpu = (runs: Run[]) => median(runs.map((r) => r.cpuMicros));
  const cpuRatio = median(floorRuns.map((f, i) => f.cpuMicros / oursRuns[i]!.cpuMicros));
  console.log(
    `${name.padEnd(26)} floor ${perSecond(floorRuns)} req/s   HttpManager ${perSecond(oursRuns)} req/s   ` +
      `ratio ${ratio.toFixed(2)} (quartiles of the pairs ${quartile(0.25)} – ${quartile(0.75)})`,
  );
  console.log(
    `${''.padEnd(26)} CPU per request: floor ${cpu(floorRuns).toFixed(1)} µs   HttpManager ${cpu(oursRuns).toFixed(1)} µs   ` +
      `ratio floor/HttpManager ${cpuRatio.toFixed(2)}`,
  );
  return ratio;
}

async function main(): Promise<void> {
  const server = spawn(process.execPath, ['-e', SERVER], { stdio: ['pipe', 'pipe', 'inherit'] });
  const stop = () => server.kill();
  process.once('exit', stop);
  try {
    const port = await new Promise<number>((resolve, reject) => {
      server.once('error', reject);
      server.once('exit', (code) => reject(new Error(`the server ended with ${code}`)));
      server.stdout.once('data', (d: Buffer) => resolve(Number(String(d).trim())));
    });
    const origin = `http://127.0.0.1:${port}`;

    const floorAgent = new Agent({ connect: { timeout: 15000 } });
    const floor: Send = async () => {
      const res = await floorAgent.request({
        origin,
        path: '/api/check',
        method: 'POST',
        headers: { 'content-type': 'application/json; charset=utf-8' },
        body: JSON.stringify(PAYLOAD),
        headersTimeout: 15000,
        bodyTimeout: 15000,
      });
      if (res.statusCode !== 200) throw new Error(`floor: status ${res.statusCode}`);
      await res.body.text();
    };

    const manager = new HttpManager(`${origin}/`, 15000, 15000);
    manager.createDioInstance();
    let failures = 0;
    const ours: Send = () =>
      manager.sendHttpRequest('api/check', 'post', undefined, () => void failures++, PAYLOAD, {
        onError: () => void failures++,
      });

    // Warm both paths up (connections, JIT) before measuring.
    for (let i = 0; i < 1000; i++) {
      await floor();
      await ours();
    }

    // The floor and HttpManager alternate run by run (and swap who goes first).
    const runs = { floorSeq: [] as Run[], oursSeq: [] as Run[], floorConc: [] as Run[], oursConc: [] as Run[] };
    for (let r = 0; r < PAIRS; r++) {
      const pairs: [Send, Run[], Run[]][] = [
        [floor, runs.floorSeq, runs.floorConc],
        [ours, runs.oursSeq, runs.oursConc],
      ];
      if (r % 2 === 1) pairs.reverse();
      for (const [send, seq] of pairs) seq.push(await sequential(send));
      for (const [send, , conc] of pairs) conc.push(await concurrent(send));
    }

    console.log(
      `JSON POSTs per run: ${SEQUENTIAL_PER_RUN} sequential, ${CONCURRENT_PER_RUN} with ${IN_FLIGHT} in flight; ` +
        `${PAIRS} pairs of alternating runs; figures are medians, ratios the medians of the pairs' ratios`,
    );
    report('sequential', runs.floorSeq, runs.oursSeq);
    const ratio = report(`concurrent (${IN_FLIGHT} in flight)`, runs.floorConc, runs.oursConc);
    console.log(`ratio ${ratio.toFixed(2)} with ${IN_FLIGHT} in flight (target >= ${TARGET}) ${ratio >= TARGET ? 'OK' : 'MISSED'}`);
    console.log(`HttpManager failures and errors: ${failures} (target 0) ${failures === 0 ? 'OK' : 'MISSED'}`);
    if (ratio < TARGET || failures > 0) process.exitCode = 1;

    await manager.createDioInstance().close();
    await floorAgent.close();
  } finally {
    stop();
  }
}

await main();
