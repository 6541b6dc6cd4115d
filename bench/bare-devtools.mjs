// @ts-check
// The benchmarks' floor client: headless Chromium spawned by node itself and driven over its
// DevTools pipe (--remote-debugging-pipe: NUL-terminated JSON on fds 3 and 4), with no library at
// all. Floors measured with it carry nothing the shell carries, so a ratio shows what the shell's
// own code and its libraries cost.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * @typedef {{ method: string, params: any, sessionId?: string }} DevToolsEvent
 * @typedef {(event: DevToolsEvent) => void} Listener
 */

/** A running headless Chromium and the one connection to it. */
export class BareChromium {
  /**
   * @param {string} executablePath
   * @param {readonly string[]} args the shell's own Chromium switches, so both sides run the same browser
   */
  static launch(executablePath, args) {
    return new BareChromium(executablePath, args);
  }

  /** @type {Map<number, { resolve: (v: any) => void, reject: (e: Error) => void }>} */
  #pending = new Map();
  /** @type {Set<Listener>} */
  #listeners = new Set();
  #nextId = 1;
  #buffer = '';
  #dir;
  #closed = false;

  /**
   * @param {string} executablePath
   * @param {readonly string[]} args
   */
  constructor(executablePath, args) {
    this.#dir = mkdtempSync(join(tmpdir(), 'bare-chromium-'));
    this.child = spawn(executablePath, ['--headless', '--remote-debugging-pipe', '--no-sandbox', '--no-default-browser-check', `--user-data-dir=${this.#dir}`, ...args, 'about:blank'], {
      stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'],
    });
    const input = /** @type {import('node:stream').Writable} */ (this.child.stdio[3]);
    const output = /** @type {import('node:stream').Readable} */ (this.child.stdio[4]);
    this.input = input;
    output.setEncoding('utf8');
    output.on('data', (/** @type {string} */ chunk) => this.#read(chunk));
    // The pipe breaks when Chromium ends; the exit below rejects what was pending.
    input.on('error', () => undefined);
    output.on('error', () => undefined);
    this.child.once('exit', () => {
      for (const p of this.#pending.values()) p.reject(new Error('Chromium exited'));
      this.#pending.clear();
    });
  }

  /** @param {string} chunk */
  #read(chunk) {
    this.#buffer += chunk;
    let end;
    while ((end = this.#buffer.indexOf('\0')) >= 0) {
      const message = JSON.parse(this.#buffer.slice(0, end));
      this.#buffer = this.#buffer.slice(end + 1);
      if (message.id !== undefined) {
        const p = this.#pending.get(message.id);
        this.#pending.delete(message.id);
        if (message.error) p?.reject(new Error(message.error.message));
        else p?.resolve(message.result);
      } else {
        for (const l of this.#listeners) l(message);
      }
    }
  }

  /**
   * One command; `sessionId` addresses a page attached with `attach`.
   * @param {string} method
   * @param {object} [params]
   * @param {string} [sessionId]
   * @returns {Promise<any>}
   */
  send(method, params = {}, sessionId) {
    const id = this.#nextId++;
    return new Promise((resolve, reject) => {
      this.#pending.set(id, { resolve, reject });
      this.input.write(JSON.stringify(sessionId ? { id, method, params, sessionId } : { id, method, params }) + '\0');
    });
  }

  /** @param {Listener} listener */
  on(listener) {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /**
   * The first event `method` (of `sessionId`) for which `accept` holds.
   * @param {string} method
   * @param {string} [sessionId]
   * @param {(params: any) => boolean} [accept]
   * @returns {Promise<any>}
   */
  once(method, sessionId, accept = () => true) {
    return new Promise((resolve) => {
      const off = this.on((e) => {
        if (e.method === method && e.sessionId === sessionId && accept(e.params)) {
          off();
          resolve(e.params);
        }
      });
    });
  }

  /**
   * A new page target of the phone's screen size, attached; returns its target and session ids.
   * @param {{ width: number, height: number, deviceScaleFactor: number }} screen
   */
  async newPage(screen) {
    const { targetId } = await this.send('Target.createTarget', { url: 'about:blank' });
    const { sessionId } = await this.send('Target.attachToTarget', { targetId, flatten: true });
    await Promise.all([
      this.send('Page.enable', {}, sessionId),
      this.send('Emulation.setDeviceMetricsOverride', { ...screen, mobile: true }, sessionId),
      this.send('Emulation.setTouchEmulationEnabled', { enabled: true }, sessionId),
    ]);
    return { targetId, sessionId };
  }

  /**
   * Navigates a page and waits for `event` ("Page.domContentEventFired" or "Page.loadEventFired").
   * @param {string} sessionId
   * @param {string} url
   * @param {string} [event]
   */
  async navigate(sessionId, url, event = 'Page.loadEventFired') {
    const fired = this.once(event, sessionId);
    await this.send('Page.navigate', { url }, sessionId);
    await fired;
  }

  /** Ends the browser and removes its profile. */
  async close() {
    if (this.#closed) return;
    this.#closed = true;
    const exited = new Promise((r) => this.child.once('exit', r));
    if (this.child.exitCode === null && this.child.signalCode === null) {
      this.send('Browser.close').catch(() => undefined);
      const timer = setTimeout(() => this.child.kill('SIGKILL'), 5000);
      await exited;
      clearTimeout(timer);
    }
    rmSync(this.#dir, { recursive: true, force: true });
  }
}
