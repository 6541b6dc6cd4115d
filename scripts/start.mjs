// @ts-check
// `npm start`: the simulator from its compiled form, compiled first when a source changed since.
// Runs in the simulator's own process (npm's signals and the node flags reach it directly).
import { compiledEntry } from './compiled-entry.mjs';

let entry;
try {
  entry = await compiledEntry('src/sim/cli/main.ts');
} catch (e) {
  process.stderr.write(`The simulator could not be compiled: ${e instanceof Error ? e.message : String(e)}\n`);
  process.exit(1);
}
await import(entry);
