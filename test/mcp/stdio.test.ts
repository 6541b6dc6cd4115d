// `npm run mcp`'s command as a coding agent's MCP client runs it: a child on stdio that carries
// the protocol alone, and that leaves no Chromium or development server behind however it ends.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import { describe, expect, it, vi } from 'vitest';
import { descendants, killAll, startOf, waitUntilGone } from '../support/processes.js';
import { call, logIn, sendPush } from './mcp-client.js';

const ROOT = fileURLToPath(new URL('../../', import.meta.url));

/** The script's command line, node given as this node. */
function mcpCommand(): { command: string; args: string[] } {
  const script: string = JSON.parse(readFileSync(`${ROOT}package.json`, 'utf8')).scripts.mcp;
  const [node, ...args] = script.replace(/^exec\s+/, '').split(/\s+/);
  expect(node).toBe('node');
  return { command: process.execPath, args };
}

/** Ends the server with `name`, then the client. */
const signal = (name: NodeJS.Signals) => async (client: Client, pid: number) => {
  process.kill(pid, name);
  expect(await waitUntilGone([pid])).toEqual([]);
  await client.close();
};

const env = Object.fromEntries(Object.entries(process.env).filter((e): e is [string, string] => e[1] !== undefined));

describe('npm run mcp', () => {
  it.each([
    // The client's close ends the child's stdin, and signals it only when it is still there after a while.
    ['close_phone, then the client closes', 'stdin closed', async (client: Client) => {
      expect((await call(client, 'close_phone')).text).toBe('The phone is closed.');
      await client.close();
    }],
    ['the client closes with the phone running', 'stdin closed', (client: Client) => client.close()],
    ['SIGTERM with the phone running', 'SIGTERM', signal('SIGTERM')],
    ['SIGINT with the phone running', 'SIGINT', signal('SIGINT')],
  ])('launches, screenshots and ends with nothing left: %s', async (_case, why, end) => {
    const transport = new StdioClientTransport({ ...mcpCommand(), cwd: ROOT, env, stderr: 'pipe' });
    let stderr = '';
    transport.stderr!.on('data', (d: Buffer) => (stderr = (stderr + d.toString()).slice(-4000)));
    const client = new Client({ name: 'stdio-test', version: '1.0.0' });
    // A line on stdout that is no protocol message comes here.
    const errors: string[] = [];
    client.onerror = (e) => errors.push(e.message);
    let started = new Map<number, string | undefined>();
    try {
      await client.connect(transport);
      const pid = transport.pid!;
      const launched = await call(client, 'launch_phone');
      expect(launched.isError, `${launched.text}\n${stderr}`).toBe(false);
      started = new Map([pid, ...descendants(pid)].map((p) => [p, startOf(p)]));
      // The server, Chromium (with its helpers) and the development server.
      expect(started.size).toBeGreaterThanOrEqual(3);
      // The shell logs the push with console.log: on stderr, or the client would meet it as a bad message.
      await logIn(client);
      await sendPush(client, '{}');
      const shot = await call(client, 'screenshot');
      expect(shot.content).toEqual([expect.objectContaining({ type: 'image', mimeType: 'image/png' })]);
      expect(Buffer.from(shot.content[0]!.data!, 'base64').subarray(1, 4).toString()).toBe('PNG');
      await end(client, pid);
      expect(await waitUntilGone([...started.keys()]), stderr).toEqual([]);
      await vi.waitFor(() => expect(stderr).toContain(`MCP server: ${why}; closing the phone`), { timeout: 15_000, interval: 50 });
      expect(errors).toEqual([]);
    } finally {
      await client.close();
      killAll(started);
    }
  }, 120_000);
});
