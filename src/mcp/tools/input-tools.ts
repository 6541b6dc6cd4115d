/*
 * Each tool turns one gesture into one call on the running phone and answers with a short sentence
 * saying what was done. The phone comes from `session.current()`, which throws when none runs; the
 * server's `runTool` catches that, like a failure of the gesture itself, and makes it a tool
 * error, so no handler here has a catch of its own. The tools keep nothing between calls: focus,
 * page and orientation live in the phone.
 */
import { z } from 'zod';
import { phoneTool, textResult } from './tool.js';

/** The person's hands on the phone: touches, keys, the hardware buttons and links from other apps. */
export const INPUT_TOOLS = [
  phoneTool({
    name: 'tap',
    description:
      'Taps what shows exactly this text: a button of a native dialog or the app bar, else the element of the top page with that text ' +
      '(a button, a link, a label: tapping a form label focuses its field). Waits up to 10 s for it to appear.',
    input: { text: z.string().min(1).describe('The whole visible text of what to tap, e.g. "登 录".') },
    // The await keeps the answer honest: without it "Tapped" would be sent before the tap ended,
    // and a failed tap would reject outside `runTool`'s try.
    async run({ text }, session) {
      await session.current().tap(text);
      return textResult(`Tapped "${text}".`);
    },
  }),
  phoneTool({
    name: 'type',
    description: "Types text key by key into the top page's focused field (tap the field or its label first).",
    input: { text: z.string().describe('What to type.') },
    // The count is of UTF-16 units, so "a😀" is reported as 3 characters; an empty text passes the
    // schema and gives 0.
    async run({ text }, session) {
      await session.current().type(text);
      return textResult(`Typed ${text.length} characters.`);
    },
  }),
  phoneTool({
    name: 'back',
    description: "Presses the phone's back key: the top page goes back, or its container closes; past the app's first page the app exits and the phone closes.",
    input: {},
    async run(_args, session) {
      await session.current().back();
      return textResult('Pressed back.');
    },
  }),
  phoneTool({
    name: 'rotate',
    description: 'Turns the phone a quarter turn; says how it is held now and the screen\'s orientation (the app may keep portrait).',
    input: {},
    // This handler is synchronous, yet a throw still becomes a tool error, because `runTool` makes
    // the call itself inside its try.
    run(_args, session) {
      const { physical, orientation } = session.current().rotate();
      return textResult(`Held ${physical}; the screen shows ${orientation}.`);
    },
  }),
  phoneTool({
    name: 'background',
    description: 'Presses the home key: the app goes to the background (inactive, then paused).',
    input: {},
    run(_args, session) {
      session.current().background();
      return textResult('The app is in the background.');
    },
  }),
  phoneTool({
    name: 'foreground',
    description: 'Brings the app back from the task switcher: it resumes.',
    input: {},
    run(_args, session) {
      session.current().foreground();
      return textResult('The app is in the foreground.');
    },
  }),
  phoneTool({
    name: 'open_deep_link',
    description: 'Opens the running app with a URL, as when a link is tapped in another app.',
    input: { url: z.string().describe("The link, e.g. one of the app's own scheme.") },
    run({ url }, session) {
      session.current().deepLink(url);
      return textResult(`Opened ${url}.`);
    },
  }),
];
