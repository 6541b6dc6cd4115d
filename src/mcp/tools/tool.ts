import type { CallToolResult } from '@modelcontextprotocol/sdk/types.js';
import type { z } from 'zod';
import { boundText } from '../limits.js';
import type { PhoneSession } from '../phone-session.js';

/**
 * One MCP tool over the phone: its name, what it does to the phone in words an agent acts on, its
 * input as a zod shape, and what it runs. A thrown error becomes a tool error with its message.
 */
export interface PhoneTool<S extends z.ZodRawShape = z.ZodRawShape> {
  name: string;
  description: string;
  input: S;
  run(args: z.output<z.ZodObject<S>>, session: PhoneSession): Promise<CallToolResult> | CallToolResult;
}

/** Keeps a tool's argument types while it joins a list of tools of other shapes. */
export function phoneTool<S extends z.ZodRawShape>(tool: PhoneTool<S>): PhoneTool {
  return tool as unknown as PhoneTool;
}

/** A text answer, bounded. */
export function textResult(text: string): CallToolResult {
  return { content: [{ type: 'text', text: boundText(text) }] };
}

/** A tool error: the agent reads `message` and may try again. */
export function errorResult(message: string): CallToolResult {
  return { content: [{ type: 'text', text: boundText(message) }], isError: true };
}
