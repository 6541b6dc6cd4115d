// The MCP server's one phone: what the tools meet when the phone is gone, and a close that comes
// while a launch is still on its way (the client leaving during launch_phone).
import { describe, expect, it, vi } from 'vitest';
import type { Phone } from '../../src/automation/index.js';
import { PhoneSession } from '../../src/mcp/phone-session.js';
import { descendants, killAll, startOf, waitUntilGone } from '../support/processes.js';

/** A stand-in phone whose app may exit by itself, as the back key past the first page does. */
function stubPhone() {
  let exited: number | undefined;
  const phone = {
    get app() {
      if (exited !== undefined) throw new Error(`The app has exited (code ${exited})`);
      return {};
    },
    close: vi.fn(async () => undefined),
    exit: (code: number) => (exited = code),
  };
  return phone;
}

describe('PhoneSession', () => {
  it('tells a tool that the phone\'s app exited, and launches anew over the closed phone', async () => {
    const phones = [stubPhone(), stubPhone()];
    const queue = [...phones];
    const session = new PhoneSession(async () => queue.shift() as unknown as Phone);
    const first = phones[0]!;
    expect(await session.launch({})).toBe(first);
    expect(session.current()).toBe(first);
    first.exit(1004);
    expect(() => session.current()).toThrow('The phone is gone (The app has exited (code 1004)): call launch_phone first');
    expect(await session.launch({})).toBe(phones[1]);
    expect(first.close).toHaveBeenCalled();
    expect(session.current()).toBe(phones[1]);
  });

  it('closes a phone whose launch was still on its way, and the launch says so', async () => {
    const session = new PhoneSession();
    const before = new Set(descendants(process.pid));
    let seen = new Map<number, string | undefined>();
    try {
      const launch = session.launch({});
      const closed = session.close();
      await expect(launch).rejects.toThrow('The phone was closed while it launched');
      expect(await closed).toBe(true);
      seen = new Map(descendants(process.pid).filter((p) => !before.has(p)).map((p) => [p, startOf(p)]));
      expect(await waitUntilGone([...seen.keys()])).toEqual([]);
      expect(() => session.current()).toThrow('No phone is running: call launch_phone first');
    } finally {
      await session.close();
      killAll(seen);
    }
  }, 120_000);
});
