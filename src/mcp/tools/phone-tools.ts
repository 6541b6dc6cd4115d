/*
 * These tools begin and end the phone's life and show what is on it. Launching and closing go
 * through the session, which owns the phone, while the screenshot and the page stack need one
 * already running and fail through `session.current()` otherwise. `launch_phone` and `page_stack`
 * share `stackText`, so an agent reads the pages in the same form from both.
 */
import { z } from 'zod';
import { presetNames } from '../../sim/device/device-presets.js';
import { phoneTool, textResult } from './tool.js';

/**
 * Built once when the module loads, for the `device` description only; the schema itself takes any
 * string, since a profile file is allowed too.
 */
const presets = [...presetNames('android'), ...presetNames('ios')].map((n) => `"${n}"`).join(', ');

/** Starting, ending and looking at the phone. */
export const PHONE_TOOLS = [
  phoneTool({
    name: 'launch_phone',
    description:
      'Starts the simulated phone with the app (headless Chromium and, unless devServer is false, the development server on 127.0.0.1) ' +
      "and waits for the app's home page. One phone at a time: close_phone first to start another. " +
      'Gives the pages on the phone.',
    input: {
      device: z.string().optional().describe(`"android" or "ios" (that OS's default phone), a preset (${presets}), or a JSON device profile file. Default: android.`),
      h5: z.string().optional().describe('An H5 app under development to run as the main app: a folder with an index.html, or an http(s) URL.'),
      devServer: z.boolean().optional().describe('Start the bundled development server as the app\'s servers (default true).'),
      link: z.string().optional().describe('A deep link the app is launched with.'),
    },
    // The launch's log lines go to stderr because stdout carries the MCP protocol on the stdio
    // transport. The page stack is read only after the launch has resolved.
    async run({ device, h5, devServer, link }, session) {
      const phone = await session.launch({ device, h5, devServer, link, log: (line) => process.stderr.write(`${line}\n`) });
      return textResult(`The phone runs; its data directory is ${phone.dataDir}.\n${stackText(await phone.pageStack())}`);
    },
  }),
  phoneTool({
    name: 'close_phone',
    description: 'Ends the phone: the app, Chromium and the development server stop and its temporary data is removed.',
    input: {},
    // Closing with no phone is not an error: `session.close()` gives false and the answer says so.
    async run(_args, session) {
      return textResult((await session.close()) ? 'The phone is closed.' : 'No phone was running.');
    },
  }),
  phoneTool({
    name: 'screenshot',
    description: "A PNG picture of the phone's screen as a person sees it (status bar, app bar and the page).",
    input: {},
    // The picture is returned directly as base64 image content, so the text bound of `textResult`
    // does not apply to it.
    async run(_args, session) {
      const png = await session.current().screenshot();
      return { content: [{ type: 'image', data: png.toString('base64'), mimeType: 'image/png' }] };
    },
  }),
  phoneTool({
    name: 'page_stack',
    description: "The web pages on the phone, bottom first; the last one is the top page that tap, type and evaluate act on.",
    input: {},
    async run(_args, session) {
      return textResult(stackText(await session.current().pageStack()));
    },
  }),
];

function stackText(stack: ReadonlyArray<{ url: string; title: string; viewId?: string }>): string {
  if (stack.length === 0) return 'No page is shown.';
  // Numbers start at 1 from the bottom page, and an empty title is replaced: a second page without
  // a title, at `/a.html` in view `v2`, reads "2. (no title) — /a.html [v2]".
  return stack.map((p, i) => `${i + 1}. ${p.title || '(no title)'} — ${p.url}${p.viewId ? ` [${p.viewId}]` : ''}`).join('\n');
}
