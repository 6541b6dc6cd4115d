// The demo app's message list (assets/main/js/messages.js) run on its own, with the SDK's `shell`
// and the demo's `ui` replaced by small stand-ins: what it keeps of push notices.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import vm from 'node:vm';
import { describe, expect, it } from 'vitest';
import { ASSETS_ROOT } from '../../src/sim/app-runner.js';

/**
 * Read once as text; each messageList call runs it in a new context, so no list sees another's
 * state.
 */
const CODE = readFileSync(join(ASSETS_ROOT, 'main', 'js', 'messages.js'), 'utf8');

/** Starts the list on `stored` (the kept value); gives its notice handlers, its writes and its error lines. */
async function messageList(stored = '') {
  // One handler per notice name, filled by the script through `shell.on`; the tests call these
  // handlers to play the part of an arriving push.
  const on = new Map<string, (e: { pushData: string }) => void>();
  const writes: string[] = [];
  const errors: string[] = [];
  const element = () => ({ hidden: false, textContent: '', replaceChildren: () => undefined });
  const ui = { $: element, el: () => ({}), toast: () => undefined };
  const shell = {
    on: (name: string, f: (e: { pushData: string }) => void) => void on.set(name, f),
    storage: { get: async () => stored, set: async (_key: string, value: string) => void writes.push(value) },
  };
  const window = { Demo: { ui } } as { Demo: { ui: typeof ui; messages?: { start(): Promise<void> } } };
  // The script sees these three names and the language's built-ins, nothing else. It has to add
  // `messages` to `window.Demo` itself, which is why the type above has it as optional.
  vm.runInNewContext(CODE, { window, shell, console: { error: (m: string) => errors.push(m) } });
  await window.Demo.messages!.start();
  // Each write holds the whole list, so the last one is the current state; before any write the
  // list reads as empty.
  const kept = () => JSON.parse(writes.at(-1) ?? '[]') as Array<Record<string, unknown>>;
  return { on, writes, errors, kept };
}

describe("the demo's message list", () => {
  it.each(['pushMessage', 'pushOpened'])('keeps a %s notice of up to 2000 characters, without its pushData a second time; a longer one is left out with an error line', async (kind) => {
    const list = await messageList();
    // The limit counts title and body, not the JSON around them: the title has 2 characters, so
    // `body(2000)` carries 1998 x's and `body(2001)` carries 1999.
    const body = (n: number) => JSON.stringify({ title: '审批', body: 'x'.repeat(n - 2) });
    list.on.get(kind)!({ pushData: body(2000) });
    expect(list.kept()).toEqual([{ kind, title: '审批', text: 'x'.repeat(1998), at: expect.any(Number) }]);
    list.on.get(kind)!({ pushData: body(2001) });
    // Still the one write of the first notice: the refused one doesn't cause the list to be stored
    // again.
    expect(list.writes).toHaveLength(1);
    expect(list.errors).toEqual([`demo messages: a ${kind} notice of 2001 characters is not kept (at most 2000)`]);
  });

  it('reads a list kept by an earlier version: the pushData copies go, a message too long is left out', async () => {
    const earlier = [
      { kind: 'pushMessage', title: '消息', text: 'short', raw: 'short', at: 1 },
      { kind: 'pushMessage', title: '消息', text: 'y'.repeat(5000), raw: 'y'.repeat(5000), at: 2 },
    ];
    const list = await messageList(JSON.stringify(earlier));
    // kept() sees only writes, so a new notice is sent to make the script store what it read. As
    // its pushData isn't JSON, it is kept whole as the text, under the default title, ahead of the
    // older entry.
    list.on.get('pushMessage')!({ pushData: 'new' });
    expect(list.kept()).toEqual([
      { kind: 'pushMessage', title: '消息', text: 'new', at: expect.any(Number) },
      { kind: 'pushMessage', title: '消息', text: 'short', at: 1 },
    ]);
  });
});
