// What one tool answer may hold: an agent's context is small, and a page can log without end.

/** The bounds of the MCP server's answers. */
export const MCP_LIMITS = {
  /** Most entries `bridge_log` and `console` give at once. */
  entries: 200,
  /** Longest text of one answer; a longer one is cut, with a note saying so. */
  textChars: 20_000,
  /** Longest wait for an `evaluate` expression, in milliseconds. */
  evaluateMs: 10_000,
} as const;

/** `text`, cut to `max` characters with a note of how much was left out. */
export function boundText(text: string, max: number = MCP_LIMITS.textChars): string {
  if (text.length <= max) return text;
  return `${text.slice(0, max)}\n… [cut: ${text.length - max} more characters; ask for less]`;
}

/** The last `count` items that `keep` accepts, oldest first. */
export function lastOf<T>(items: readonly T[], count: number, keep: (item: T) => boolean = () => true): T[] {
  const out: T[] = [];
  for (let i = items.length - 1; i >= 0 && out.length < count; i--) if (keep(items[i]!)) out.push(items[i]!);
  return out.reverse();
}
