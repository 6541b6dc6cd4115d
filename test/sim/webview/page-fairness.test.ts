/*
 * Runs one flood check against real Chromium: while 3000 messages of one page wait, another page's
 * message must still get its turn. The engine and a local page server are set up once, and
 * `expectTurnsBesideFlood` does the measuring.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, it } from 'vitest';
import { ChromiumEngine } from '../../../src/sim/webview/chromium-engine.js';
import { expectTurnsBesideFlood } from '../../support/page-flood.js';

const FLOOD = 3000;
let engine: ChromiumEngine;
let server: http.Server;
let base: string;

beforeAll(async () => {
  engine = ChromiumEngine.start();
  server = http.createServer((_req, res) => res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><title>page</title>'));
  // Port 0 lets the system choose, so `base` is known only after listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
});

afterAll(async () => {
  await engine?.close();
  server?.close();
});

it("serves another page's message while one page's flood waits, not after it", async () => {
  await expectTurnsBesideFlood(engine, base, FLOOD, 30_000);
}, 60_000);
