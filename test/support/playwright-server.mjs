// A Playwright browser server in a process of its own (as a CI grid runs one): prints its address,
// then runs until its parent closes its stdin or kills it.
import { createRequire } from 'node:module';

const { chromium } = createRequire(import.meta.url)('playwright-core');
const server = await chromium.launchServer({
  executablePath: process.env.SERVER_CHROMIUM,
  args: JSON.parse(process.env.SERVER_CHROMIUM_ARGS ?? '[]'),
  host: '127.0.0.1',
  port: 0,
});
process.stdout.write(server.wsEndpoint() + '\n');
process.stdin.on('end', () => void server.close().finally(() => process.exit(0)));
process.stdin.resume();
