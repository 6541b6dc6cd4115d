// The SDK's own client over the phone's MCP server, and what its tool answers hold.
import type { Client } from '@modelcontextprotocol/sdk/client/index.js';

export interface ToolAnswer {
  isError: boolean;
  text: string;
  content: Array<{ type: string; text?: string; data?: string; mimeType?: string }>;
}

/** Calls `name` with `args`; the answer's text parts joined. */
export async function call(client: Client, name: string, args: Record<string, unknown> = {}): Promise<ToolAnswer> {
  const r = (await client.callTool({ name, arguments: args })) as { isError?: boolean; content: ToolAnswer['content'] };
  return { isError: r.isError === true, text: r.content.map((c) => c.text ?? '').join('\n'), content: r.content };
}

/** The JSON lines of a `bridge_log` or `console` answer. */
export const lines = (a: ToolAnswer): any[] => a.text.split('\n').map((l) => JSON.parse(l));
