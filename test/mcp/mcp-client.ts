// The SDK's own client over the phone's MCP server, and what its tool answers hold.
import type { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { expect, vi } from 'vitest';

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

/** The demo app's login, as an agent does it: tap a field's label, type, and tap the button. */
export async function logIn(client: Client): Promise<void> {
  for (const [tool, text] of [
    ['tap', '账号'],
    ['type', 'zhangsan'],
    ['tap', '密码'],
    ['type', 'demo-2026'],
    ['tap', '我已阅读并同意《用户协议》和《隐私政策》'],
    ['tap', '登 录'],
  ] as const) {
    const a = await call(client, tool, { text });
    if (a.isError) throw new Error(`${tool} "${text}": ${a.text}`);
  }
}

/** Sends a pass-through push, again while the login's push binding is still on its way to the server. */
export async function sendPush(client: Client, content: string): Promise<ToolAnswer> {
  return vi.waitFor(async () => {
    const a = await call(client, 'send_push', { kind: 'passThrough', title: '库存预警', body: '螺栓', content });
    expect(a).toMatchObject({ isError: false, text: expect.stringMatching(/^Sent to 1 device/) });
    return a;
  }, { timeout: 15_000, interval: 100 });
}
