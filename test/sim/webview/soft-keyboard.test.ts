// The on-screen keyboard a focused field brings up, in real Chromium: Android's web view shrinks
// above it, iOS keeps the layout and shrinks the visual viewport; blur gives the page back.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { defaultProfile, mergeProfile, type SimOs } from '../../../src/sim/device/device-profile.js';
import { keyboardSpec } from '../../../src/sim/device/keyboard-height.js';
import { ChromiumEngine } from '../../../src/sim/webview/chromium-engine.js';
import type { ChromiumWebView } from '../../../src/sim/webview/chromium-web-view-instance.js';
import { ChromiumWebViewFactory } from '../../../src/sim/webview/chromium-web-view-factory.js';
import type { ScreenArea } from '../../../src/sim/webview/page-emulation.js';

const wait = { timeout: 10_000, interval: 20 };
// A page that records its sizes and who said they changed.
const PAGE = `<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
  <input id="field"><button id="plain">plain</button>
  <div id="pad" style="padding-bottom: env(safe-area-inset-bottom, 99px)"></div>
  <script>
    window.resizes = { window: 0, visual: 0 };
    addEventListener('resize', () => resizes.window++);
    visualViewport.addEventListener('resize', () => resizes.visual++);
  </script>`;

let engine: ChromiumEngine;
let server: http.Server;
let base: string;
const factories: ChromiumWebViewFactory[] = [];

beforeAll(async () => {
  engine = ChromiumEngine.start();
  await engine.browser();
  server = http.createServer((_req, res) => res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(PAGE));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  for (const f of factories) await f.restart();
  await engine?.close();
  server?.close();
});

/** The default phone of `os`, its screen upright or turned; the view fills the screen below the status bar. */
function phone(os: SimOs, overrides: Parameters<typeof mergeProfile>[1] = {}) {
  const profile = mergeProfile(defaultProfile(os), overrides);
  const { width, height, statusBarHeight: top, bottomInset } = profile.screen;
  const portrait: ScreenArea = { size: { width, height }, padding: { left: 0, top, right: 0, bottom: bottomInset } };
  const landscape: ScreenArea = { size: { width: height, height: width }, padding: { left: 0, top, right: 0, bottom: 0 } };
  const state = { screen: portrait };
  const rect = (area: ScreenArea) => ({ left: 0, top, width: area.size.width, height: area.size.height - top });
  return { profile, state, portrait, landscape, rect };
}

async function openOn(p: ReturnType<typeof phone>): Promise<ChromiumWebView> {
  const factory = new ChromiumWebViewFactory(engine, { deviceScaleFactor: 2, screenArea: () => p.state.screen, keyboard: () => keyboardSpec(p.profile, p.state.screen.size) });
  factories.push(factory);
  const finished: string[] = [];
  const view = await factory.create({ initialUrl: '', channels: [], onPageFinished: (url) => finished.push(url) }, p.rect(p.state.screen));
  await view.loadUrl(`${base}/`);
  await vi.waitFor(() => expect(finished.length).toBe(1), wait);
  await framed(view);
  return view;
}

/** Resolves once the page has drawn two frames from now: a resize of its size until now has been told to it. */
async function framed(view: ChromiumWebView): Promise<void> {
  const mark = `f${Math.random().toString(36).slice(2)}`;
  await view.evaluateJavascript(`requestAnimationFrame(() => requestAnimationFrame(() => { window.${mark} = true; }))`);
  await vi.waitFor(async () => expect(await view.evaluateJavascript(`window.${mark} === true`)).toBe(true), wait);
}

type Seen = { inner: number; visual: number; resizes: { window: number; visual: number }; inset: string };
const seen = (view: ChromiumWebView) =>
  view.evaluateJavascript(`({ inner: innerHeight, visual: visualViewport.height, resizes: { ...resizes }, inset: getComputedStyle(pad).paddingBottom })`) as Promise<Seen>;
const focus = (view: ChromiumWebView, id: string) => view.evaluateJavascript(`document.getElementById('${id}').focus()`);

describe('a focused field brings up the keyboard', () => {
  it.each([
    // Android: the web view shrinks above the keyboard (adjustResize), the page gets a resize.
    ['android', 340, { innerShrinks: true, event: 'window' }],
    // iOS: the layout stays, only the visual viewport shrinks and says so; the bottom inset goes.
    ['ios', 336, { innerShrinks: false, event: 'visual' }],
  ] as const)('%s: %d px up on focus, gone on blur', async (os, keyboard, expected) => {
    const p = phone(os);
    const view = await openOn(p);
    const full = await seen(view);
    expect(full.inner).toBe(p.rect(p.portrait).height);
    expect(view.keyboard.height).toBe(0);

    await focus(view, 'field');
    const up = await vi.waitFor(async () => {
      const now = await seen(view);
      expect(now.visual).toBe(full.inner - keyboard);
      expect(now.resizes[expected.event]).toBeGreaterThan(full.resizes[expected.event]);
      expect(now.inset).toBe('0px');
      return now;
    }, wait);
    expect(up.inner).toBe(expected.innerShrinks ? full.inner - keyboard : full.inner);
    expect(view.keyboard.height).toBe(keyboard);

    await focus(view, 'plain');
    await vi.waitFor(async () => expect(await seen(view)).toMatchObject({ inner: full.inner, visual: full.inner, inset: full.inset }), wait);
    expect(view.keyboard.height).toBe(0);
  });

  it.each([['android'], ['ios']] as const)('%s: turned with the keyboard up, it takes the landscape height', async (os) => {
    const p = phone(os);
    const view = await openOn(p);
    await focus(view, 'field');
    await vi.waitFor(() => expect(view.keyboard.height).toBe(keyboardSpec(p.profile, p.portrait.size).height), wait);
    p.state.screen = p.landscape;
    await view.setRect(p.rect(p.landscape));
    const turned = keyboardSpec(p.profile, p.landscape.size).height;
    expect(turned).toBeLessThan(keyboardSpec(p.profile, p.portrait.size).height);
    expect(view.keyboard.height).toBe(turned);
    await vi.waitFor(async () => expect((await seen(view)).visual).toBe(p.rect(p.landscape).height - turned), wait);
  });

  it('goes down when the page navigates', async () => {
    const p = phone('android');
    const view = await openOn(p);
    await focus(view, 'field');
    await vi.waitFor(() => expect(view.keyboard.height).toBeGreaterThan(0), wait);
    await view.loadUrl(`${base}/next`);
    await vi.waitFor(async () => expect((await seen(view)).inner).toBe(p.rect(p.portrait).height), wait);
    expect(view.keyboard.height).toBe(0);
  });

  it.each([['android'], ['ios']] as const)('%s: the profile turned it off, a focused field changes nothing', async (os) => {
    const p = phone(os, { virtualKeyboard: false });
    const view = await openOn(p);
    const full = await seen(view);
    // The focus's report reaches the view before the answer to the script that focused; a
    // setRect waits for the sizing it started.
    await focus(view, 'field');
    await view.setRect(p.rect(p.portrait));
    await framed(view);
    expect(await seen(view)).toEqual(full);
    expect(view.keyboard.height).toBe(0);
  });
});
