import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach } from 'vitest';
import { startDevServer, type DevServer, type DevServerOptions } from '../../src/dev-server/server.js';

/** A fresh temporary directory, removed after the test. */
export function useTempDir(): () => string {
  let dir = '';
  beforeEach(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'dev-server-'));
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });
  return () => dir;
}

/** A server on a free port over a fresh data directory, closed after each test. */
export function useServer(options: Omit<DevServerOptions, 'dataDir'> = {}): { server: () => DevServer; dataDir: () => string; lines: string[] } {
  let dir = '';
  let server: DevServer | undefined;
  const lines: string[] = [];
  beforeEach(async () => {
    lines.length = 0;
    dir = await mkdtemp(path.join(os.tmpdir(), 'dev-server-'));
    server = await startDevServer({ ...options, dataDir: dir, log: (l) => lines.push(l) });
  });
  // One hook closes and then removes, whatever order the runner gives hooks.
  afterEach(async () => {
    await server?.close();
    server = undefined;
    await rm(dir, { recursive: true, force: true });
  });
  return { server: () => server!, dataDir: () => dir, lines };
}

/** POSTs a JSON (or raw text) body and gives status and decoded answer. */
export async function postJson(url: string, body: unknown, headers: Record<string, string> = {}): Promise<{ status: number; json: any; text: string }> {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json; charset=utf-8', ...headers },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  const text = await res.text();
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    json = undefined;
  }
  return { status: res.status, json, text };
}

/** What the inspection endpoint lists for one kind. */
export async function inspect(server: DevServer, kind: string): Promise<any[]> {
  return (await (await fetch(`${server.url}_inspect/${kind}`)).json()) as any[];
}
