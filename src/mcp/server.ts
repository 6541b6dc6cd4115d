import { McpServer } from '@modelcontextprotocol/sdk/server/mcp.js';
import type { CallToolResult } from '@modelcontextprotocol/sdk/types.js';
import { PhoneSession } from './phone-session.js';
import { INPUT_TOOLS } from './tools/input-tools.js';
import { INSPECT_TOOLS } from './tools/inspect-tools.js';
import { PHONE_TOOLS } from './tools/phone-tools.js';
import { SERVICE_TOOLS } from './tools/service-tools.js';
import { errorResult, type PhoneTool } from './tools/tool.js';

/** Every tool the server offers, in the order an agent reads them. */
export const PHONE_MCP_TOOLS: readonly PhoneTool[] = [...PHONE_TOOLS, ...INPUT_TOOLS, ...INSPECT_TOOLS, ...SERVICE_TOOLS];

/** The MCP server and the phone it drives; `close()` ends both. */
export interface PhoneMcpServer {
  server: McpServer;
  session: PhoneSession;
  close(): Promise<void>;
}

/**
 * An MCP server whose tools drive one simulated phone for a coding agent. Connect it to a
 * transport (`server.connect`); a tool's failure is a tool result with `isError`, never a
 * failure of the server.
 */
export function createPhoneMcpServer(session = new PhoneSession()): PhoneMcpServer {
  const server = new McpServer({ name: 'hybrid-shell-phone', version: '0.1.0' });
  for (const tool of PHONE_MCP_TOOLS) {
    server.registerTool(tool.name, { description: tool.description, inputSchema: tool.input }, (args) => runTool(tool, args, session));
  }
  let closing: Promise<void> | undefined;
  const close = () =>
    (closing ??= (async () => {
      await session.close().catch((e: unknown) => process.stderr.write(`Closing the phone failed: ${e instanceof Error ? e.message : String(e)}\n`));
      await server.close();
    })());
  return { server, session, close };
}

async function runTool(tool: PhoneTool, args: unknown, session: PhoneSession): Promise<CallToolResult> {
  try {
    return await tool.run(args as Parameters<PhoneTool['run']>[0], session);
  } catch (e) {
    return errorResult(e instanceof Error ? e.message : String(e));
  }
}
