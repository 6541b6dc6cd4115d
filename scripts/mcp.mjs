// @ts-check
// `npm run mcp`: the phone's MCP server from its compiled form, compiled first when a source changed
// since (as `npm start` does). Stdout is the protocol's: whatever this prints goes to stderr.
import { compiledEntry } from './compiled-entry.mjs';

let entry;
try {
  entry = await compiledEntry('src/mcp/cli.ts', { folder: 'mcp' });
} catch (e) {
  process.stderr.write(`The MCP server could not be compiled: ${e instanceof Error ? e.message : String(e)}\n`);
  process.exit(1);
}
await import(entry);
