/*
 * Turns each line typed on standard input into one action on the running app, such as a back key
 * press, a lifecycle change, a rotation or a tap. No state is kept between lines: the binding is
 * fetched anew for each one, and `screen` and `tap` work on a snapshot taken at that moment.
 * Quitting and opening links are left to the caller's callbacks.
 */
import { createInterface } from 'node:readline';
import { type AppBinding, type SnapshotNode, takeSnapshot, visibleNodes } from '../../toolkit/index.js';

const HELP = [
  'Commands:',
  '  back         press the back key',
  '  background   send the app to the background (inactive, then paused)',
  '  foreground   bring it back (resumed)',
  '  rotate       turn the phone (portrait <-> landscape)',
  '  screen       print what the screen shows',
  '  tap TEXT     tap the widget showing TEXT',
  '  link URL     open the running app with a deep link',
  '  quit         end the simulator',
].join('\n');

/**
 * Adds one line per node, parent before children, indented two spaces per level. An offstage node
 * returns before its children are visited, so its whole subtree is left out.
 */
function describe(n: SnapshotNode, depth: number, out: string[]): void {
  if (n.offstage) return;
  const p = n.props;
  const label = typeof p.text === 'string' ? ` "${p.text}"` : '';
  const rect = n.rect && ['PlatformView', 'Scaffold', 'AppBar'].includes(n.type) ? ` @${n.rect.left},${n.rect.top} ${n.rect.width}x${n.rect.height}` : '';
  out.push('  '.repeat(depth) + n.type + label + rect);
  for (const c of n.children) describe(c, depth + 1, out);
}

/** Text commands on standard input that act as the phone's hardware and a viewer of its screen. */
export function startConsole(currentBinding: () => AppBinding, print: (line: string) => void, quit: () => void, openLink: (url: string) => void): void {
  const rl = createInterface({ input: process.stdin, terminal: false });
  rl.on('line', (raw) => {
    // The app of the moment: a relaunch replaces it.
    const binding = currentBinding();
    // A blank line splits into one empty string, hence the `''` case. Runs of spaces shrink to
    // one: `tap Sign   in` looks for "Sign in".
    const [cmd, ...rest] = raw.trim().split(/\s+/);
    const arg = rest.join(' ');
    switch (cmd) {
      case '':
        return;
      case 'back':
        void binding.handleBackKey();
        return;
      case 'background':
        binding.handleAppLifecycleStateChanged('inactive');
        binding.handleAppLifecycleStateChanged('paused');
        return;
      case 'foreground':
        binding.handleAppLifecycleStateChanged('resumed');
        return;
      case 'rotate':
        binding.setPhysicalOrientation(binding.physicalOrientation.startsWith('portrait') ? 'landscapeLeft' : 'portraitUp');
        return;
      case 'screen': {
        const out: string[] = [];
        const root = takeSnapshot(binding).root;
        if (root) describe(root, 0, out);
        print(out.join('\n'));
        return;
      }
      case 'tap': {
        // The text must match exactly, including case, and the first match wins.
        const hit = visibleNodes(takeSnapshot(binding).root).find((n) => n.props.text === arg);
        if (!hit || !binding.tap(hit.id)) print(`Nothing to tap showing "${arg}"`);
        return;
      }
      case 'link':
        if (URL.canParse(arg)) openLink(arg);
        else print(`Not a URL: "${arg}"`);
        return;
      case 'quit':
        quit();
        return;
      default:
        print(HELP);
    }
  });
  // End of input does not call `quit`; the console merely receives no further commands.
  rl.on('close', () => undefined);
}
