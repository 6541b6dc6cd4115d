// Opens the running simulator with a deep link: npm run link -- URL [--data-dir DIR]
import { readFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { controlFile } from '../control-server.js';
import { isProcessAlive } from '../device/data-dir-lock.js';

async function main(): Promise<void> {
  const { values, positionals } = parseArgs({ options: { 'data-dir': { type: 'string' } }, allowPositionals: true });
  const url = positionals[0];
  if (!url || !URL.canParse(url)) throw new Error('Usage: npm run link -- URL [--data-dir DIR]   (URL such as myapp://open?paramsData=x)');
  // The control file is looked up in this directory, so it must be the one the running simulator
  // uses; a relative path resolves against the working directory.
  const dataDir = resolve(values['data-dir'] ?? '.sim-data/default');
  let info: { port: number; token: string; pid?: number };
  // Shared by two cases: a control file that cannot be read or parsed, and one whose recorded
  // process is dead.
  const notRunning = new Error(`No simulator is running on ${dataDir} (start it with npm start)`);
  try {
    info = JSON.parse(await readFile(controlFile(dataDir), 'utf8'));
  } catch {
    throw notRunning;
  }
  // A killed simulator leaves its control file behind.
  if (typeof info.pid === 'number' && !isProcessAlive(info.pid)) throw notRunning;
  // Port and token both come from the control file, because the simulator listens on a free port
  // and makes a new token at each start.
  const res = await fetch(`http://127.0.0.1:${info.port}/link`, {
    method: 'POST',
    headers: { authorization: 'Bearer ' + info.token, 'content-type': 'application/json' },
    body: JSON.stringify({ url }),
  });
  // `fetch` rejects only when no response arrives, so a refusal such as 401 must be checked here.
  if (!res.ok) throw new Error(`The simulator refused the link: ${res.status} ${await res.text()}`);
  process.stdout.write(`Opened ${url}\n`);
}

main().catch((e) => {
  process.stderr.write((e instanceof Error ? e.message : String(e)) + '\n');
  process.exit(1);
});
