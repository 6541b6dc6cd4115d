// `npm run mcp`: the phone's MCP server on stdio. Stdout carries the protocol alone, so every
// console line of the app (its loggers print with console.log) goes to stderr.
import { Console } from 'node:console';
import { StdioServerTransport } from '@modelcontextprotocol/sdk/server/stdio.js';
import { createPhoneMcpServer } from './server.js';

globalThis.console = new Console({ stdout: process.stderr, stderr: process.stderr });

const mcp = createPhoneMcpServer();
let exiting = false;
const shutDown = (why: string) => {
  if (exiting) return;
  exiting = true;
  process.stderr.write(`MCP server: ${why}; closing the phone\n`);
  void mcp.close().finally(() => process.exit(0));
};

// The client going away (its end of stdin closed) ends the server and the phone with it.
process.stdin.once('end', () => shutDown('stdin closed'));
process.stdin.once('close', () => shutDown('stdin closed'));
for (const signal of ['SIGTERM', 'SIGINT'] as const) process.once(signal, () => shutDown(signal));
process.stdout.on('error', () => shutDown('stdout closed'));

await mcp.server.connect(new StdioServerTransport());
process.stderr.write('MCP server ready on stdio\n');
