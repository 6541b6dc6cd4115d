// Throughput of HttpManager.sendHttpRequest against a floor of bare undici request calls (an Agent's
// `request`, the least work undici does for one exchange), both
// sending JSON POSTs to one loopback server that runs in a worker thread.
// Run: npm run bench:http
import { Worker } from 'node:worker_threads';
import { Agent } from 'undici';
import { HttpManager } from '../src/library-basic/network/http-manager.js';

const TOTAL = 2000;
// At some 20,000 requests a second, 2,000 would be over in a tenth of a second: too short a run to
// be steady on a shared machine.
const TOTAL_CONCURRENT = 10000;
const IN_FLIGHT = 50;
const ROUNDS = 7;
const PAYLOAD = { bundleKey: 'main', version: '1.2.3', items: [1, 2, 3], note: 'benchmark' };

const SERVER = `
const http = require('node:http');
const { parentPort } = require('node:worker_threads');
const answer = JSON.stringify({ code: 200, success: true, data: { ok: true } });
const server = http.createServer((req, res) => {
  req.on('data', () => {});
  req.on('end', () => res.writeHead(200, { 'content-type': 'application/json' }).end(answer));
});
server.keepAliveTimeout = 30000;
server.listen(0, '127.0.0.1', () => parentPort.postMessage(server.address().port));
parentPort.on('message', () => server.close(() => process.exit(0)));
`;

type Send = () => Promise<void>;

async function sequential(send: Send): Promise<number> {
  const t0 = performance.now();
  for (let i = 0; i < TOTAL; i++) await send();
  return TOTAL / ((performance.now() - t0) / 1000);
}

async function concurrent(send: Send): Promise<number> {
  let next = 0;
  const t0 = performance.now();
  const lane = async () => {
    while (next < TOTAL_CONCURRENT) {
      next++;
      await send();
    }
  };
  await Promise.all(Array.from({ length: IN_FLIGHT }, lane));
  return TOTAL_CONCURRENT / ((performance.now() - t0) / 1000);
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

async function main(): Promise<void> {
  const worker = new Worker(SERVER, { eval: true });
  const port = await new Promise<number>((resolve) => worker.once('message', resolve));
  const origin = `http://127.0.0.1:${port}`;
  const url = `${origin}/`;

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

  const manager = new HttpManager(url, 15000, 15000);
  manager.createDioInstance();
  let failures = 0;
  const ours: Send = () =>
    manager.sendHttpRequest('api/check', 'post', undefined, undefined, PAYLOAD, {
      onError: () => void failures++,
    });

  // Warm both paths up (connections, JIT) before measuring.
  for (let i = 0; i < 1000; i++) {
    await floor();
    await ours();
  }

  // The floor and HttpManager alternate run by run (and swap who goes first), so that drift in the
  // machine's load hits both alike; the figures are the medians of the runs.
  const runs = { floorSeq: [] as number[], oursSeq: [] as number[], floorConc: [] as number[], oursConc: [] as number[] };
  for (let r = 0; r < ROUNDS; r++) {
    const pairs: [Send, number[], number[]][] = [
      [floor, runs.floorSeq, runs.floorConc],
      [ours, runs.oursSeq, runs.oursConc],
    ];
    if (r % 2 === 1) pairs.reverse();
    for (const [send, seq] of pairs) seq.push(await sequential(send));
    for (const [send, , conc] of pairs) conc.push(await concurrent(send));
  }

  // The ratio is the median of the ratios of paired runs (each pair ran back to back).
  const line = (name: string, floorRuns: number[], oursRuns: number[]) => {
    const f = median(floorRuns);
    const o = median(oursRuns);
    const ratios = floorRuns.map((v, i) => oursRuns[i]! / v);
    console.log(
      `${name.padEnd(26)} floor ${f.toFixed(0).padStart(6)} req/s   HttpManager ${o.toFixed(0).padStart(6)} req/s   ` +
        `ratio ${median(ratios).toFixed(2)} (runs ${ratios.map((x) => x.toFixed(2)).join(' ')})`,
    );
  };
  console.log(
    `JSON POSTs per run: ${TOTAL} sequential, ${TOTAL_CONCURRENT} concurrent; medians of ${ROUNDS} alternating runs, ratio = median of paired ratios; target ratio >= 0.80`,
  );
  line('sequential', runs.floorSeq, runs.oursSeq);
  line(`concurrent (${IN_FLIGHT} in flight)`, runs.floorConc, runs.oursConc);
  if (failures > 0) console.log(`HttpManager errors: ${failures}`);

  await manager.createDioInstance().close();
  await floorAgent.close();
  worker.postMessage('stop');
}

await main();
