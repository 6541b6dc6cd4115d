import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { CHROMIUM_ARGS } from '../../src/sim/webview/chromium-engine.js';
import { findChromium } from '../../src/sim/webview/find-chromium.js';
import { descendants, killAll, startOf } from './processes.js';

/** A browser this test started in another process, as another host would run it. */
export interface RemoteBrowser {
  /** The address the engine connects to. */
  endpoint: string;
  /** Ends the process and everything it started, and removes its profile. */
  close(): Promise<void>;
}

const SERVER_SCRIPT = fileURLToPath(new URL('./playwright-server.mjs', import.meta.url));

/** The first line of `stream` that `pattern` matches (its first group); rejects when the process ends first. */
function lineOf(child: ChildProcess, stream: NodeJS.ReadableStream, pattern: RegExp): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    stream.setEncoding('utf8');
    stream.on('data', (chunk: string) => {
      text += chunk;
      const hit = pattern.exec(text);
      if (hit) resolve(hit[1]!);
    });
    child.once('exit', (code) => reject(new Error(`the browser process ended (${code}) before it said where it listens:\n${text.slice(-2000)}`)));
  });
}

/** Kills `child` and its whole tree (a pid is killed only while it names the process seen). */
async function killTree(child: ChildProcess): Promise<void> {
  const pid = child.pid;
  if (pid === undefined) return;
  const tree = new Map([pid, ...descendants(pid)].map((p) => [p, startOf(p)] as const));
  const exited = child.exitCode !== null || child.signalCode !== null ? Promise.resolve() : new Promise((r) => child.once('exit', r));
  killAll(tree);
  await exited;
}

/** A Playwright browser server (`chromium.launchServer()`) in a node process of its own. */
export async function startPlaywrightServer(): Promise<RemoteBrowser> {
  const child = spawn(process.execPath, [SERVER_SCRIPT], {
    stdio: ['pipe', 'pipe', 'pipe'],
    env: { ...process.env, SERVER_CHROMIUM: findChromium(), SERVER_CHROMIUM_ARGS: JSON.stringify(CHROMIUM_ARGS) },
  });
  const close = () => killTree(child);
  try {
    const endpoint = await lineOf(child, child.stdout!, /^(ws:\/\/\S+)$/m);
    return { endpoint, close };
  } catch (e) {
    await close();
    throw e;
  }
}

/** A Chromium with its DevTools port open on 127.0.0.1 (a port the system chose, read from its stderr). */
export async function startDevToolsChromium(): Promise<RemoteBrowser & { port: number }> {
  const profile = await mkdtemp(join(tmpdir(), 'remote-chromium-'));
  const root = process.getuid?.() === 0;
  const args = [...CHROMIUM_ARGS, '--headless', '--remote-debugging-address=127.0.0.1', '--remote-debugging-port=0', `--user-data-dir=${profile}`, ...(root ? ['--no-sandbox'] : []), 'about:blank'];
  const child = spawn(findChromium(), args, { stdio: ['ignore', 'ignore', 'pipe'] });
  const close = async () => {
    await killTree(child);
    await rm(profile, { recursive: true, force: true, maxRetries: 3 });
  };
  try {
    const ws = await lineOf(child, child.stderr!, /DevTools listening on (ws:\/\/\S+)/);
    return { endpoint: ws, port: Number(new URL(ws).port), close };
  } catch (e) {
    await close();
    throw e;
  }
}
