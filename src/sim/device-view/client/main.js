// The device view page: one WebSocket to the simulator; snapshots and pictures in, input out.

import { LocationPanel } from './location.js';
import { CropPanel } from './crop.js';
import { AlbumShelf } from './album.js';
import { BridgePanel, LogPanel } from './panels.js';
import { InspectPanel } from './inspect.js';
import { PushPanel } from './push.js';
import { ScreenRenderer } from './screen.js';
import { SettingsForm } from './settings.js';
import { NetworkMenu } from './network.js';
import { PhoneLife } from './phone-life.js';
import { clockTime } from './clock.js';
import { PhoneSheets } from './sheets.js';
import { StoragePanel } from './storage.js';

const $ = (id) => document.getElementById(id);
const params = new URLSearchParams(location.search);
/** Screenshot mode: the screen at scale 1, square corners. */
const shot = params.get('shot') === '1';
if (shot) document.body.classList.add('shot');

/**
 * Replaced on every connect(). send() reads it at call time, so panels built once keep working
 * after a reconnect.
 */
let socket;
/**
 * Set by an 'ended' message or by a closed socket, and never cleared here: the next successful
 * open reloads the page instead.
 */
let ended = false;
let snapshots = 0;
/**
 * Undefined until the first render; fit() does nothing before then because it has no phone size to
 * work with.
 */
let lastSnap;
let device;
const decoder = new TextDecoder();
const album = new AlbumShelf($('album'), $('album-count'));

/**
 * A message sent while the socket is missing, connecting or closed is dropped, not queued, so
 * input made while disconnected is lost.
 */
function send(message) {
  if (socket && socket.readyState === WebSocket.OPEN) socket.send(JSON.stringify(message));
}

const renderer = new ScreenRenderer({
  screen: $('screen'),
  layer: $('app-layer'),
  statusBar: $('status-bar'),
  homeIndicator: $('home-indicator'),
  softKeyboard: $('soft-keyboard'),
  keysink: $('keysink'),
  send,
});
const bridge = new BridgePanel({ table: $('bridge-table'), body: $('bridge-rows'), scroll: $('bridge-scroll'), filter: $('bridge-filter'), clear: $('bridge-clear'), count: $('bridge-count'), followBox: $('bridge-follow') });
const logFile = new LogPanel({ records: $('log-records'), path: $('log-path'), count: $('log-count'), followBox: $('log-follow') });
const inspect = new InspectPanel({ panel: $('inspect-panel'), address: $('address-bar'), send });

/**
 * Uses `sheets`, a const declared further down. That works because this runs only on a 'hello',
 * after the whole module has been evaluated.
 */
function showDevice(d) {
  device = d;
  renderer.setOs(d.os);
  sheets.setOs(d.os);
  $('phone').classList.toggle('ios', d.os === 'ios');
  $('device-model').textContent = d.model;
  $('device-os').textContent = d.osVersion;
  $('device-screen').textContent = `${d.screen.width}×${d.screen.height} @${d.screen.devicePixelRatio}x`;
  $('device-app').textContent = d.app;
}

/**
 * Draws one snapshot. The inspector is given the renderer's visible views after the draw, and
 * fit() comes last because it reads the size from lastSnap.
 */
function render(s, physical) {
  lastSnap = s;
  snapshots++;
  renderer.render(s);
  inspect.setVisible(renderer.visibleViews);
  $('lifecycle').textContent = s.lifecycle;
  // With physical "landscapeLeft" and orientation "portrait" this gives " (phone held landscape,
  // app keeps portrait)". With orientation "landscape" the prefix matches and nothing is added, as
  // when physical is missing.
  const held = physical && !physical.startsWith(s.orientation) ? ` (phone held ${physical.replace(/(Up|Down|Left|Right)$/, '')}, app keeps ${s.orientation})` : '';
  $('orientation').textContent = s.orientation + held;
  if (s.title) document.title = `${s.title} · Device view`;
  fit();
}

/** Scales the phone down to the window's height (never up; never in screenshot mode). */
function fit() {
  if (!lastSnap) return;
  const pad = 28;
  const w = lastSnap.size.width + pad;
  const h = lastSnap.size.height + pad;
  const roomH = window.innerHeight - $('topbar').offsetHeight - $('address-bar').offsetHeight - 34;
  // Leave the hardware buttons and the panels beside the phone: a narrow column for a portrait
  // phone, and room for the bridge table's columns beside a wide landscape one.
  const panels = w > h ? Math.max(360, Math.min(640, window.innerWidth * 0.45)) : 360;
  const roomW = window.innerWidth - $('hardware').offsetWidth - panels - 56;
  // The tighter of height and width decides. A padded phone of 418×872 in a room of 900×700 gives
  // min(700/872, 900/418), about 0.80. The 0.25 floor also covers a room that comes out zero or
  // negative in a tiny window.
  const k = shot ? 1 : Math.min(1, Math.max(0.25, Math.min(roomH / h, roomW / w)));
  $('phone').style.transform = k === 1 ? '' : `scale(${k})`;
  // A CSS transform leaves the layout size unchanged, so the wrapper gets the scaled width and
  // height; otherwise the page would still reserve the full-size space.
  $('phone-fit').style.width = `${w * k}px`;
  $('phone-fit').style.height = `${h * k}px`;
}
window.addEventListener('resize', fit);

/** One URL the app opened through the URL launcher. */
function showLaunch({ url, at }) {
  const li = document.createElement('li');
  li.textContent = `${clockTime(at)} ${url}`;
  $('launched').append(li);
}

function showBadge(count) {
  $('badge').textContent = count > 0 ? String(count) : 'none';
}

/** One permission prompt and what the simulated user answered. */
function showPrompt({ kind, answer, at }) {
  const li = document.createElement('li');
  li.textContent = `${clockTime(at)} ${kind}: ${answer}`;
  $('prompts').append(li);
}

/**
 * Routes each text message by its `t` to the panel that owns it. There is no default case, so an
 * unknown type is ignored.
 */
function onText(m) {
  switch (m.t) {
    case 'hello':
      // A hello carries the full state, so lists are emptied before they are refilled; a second
      // hello would otherwise show its entries twice.
      $('launched').replaceChildren();
      (m.launched ?? []).forEach(showLaunch);
      showBadge(m.badge ?? 0);
      settings.show(m.settings);
      network.show(m.settings);
      locationPanel.setPresets(m.locationPresets);
      locationPanel.show(m.location);
      crops.showAnswer(m.settings);
      crops.reset(m.crops);
      sheets.reset(m.sheets);
      storage.reset();
      push.show(m.push);
      $('prompts').replaceChildren();
      (m.prompts ?? []).forEach(showPrompt);
      album.reset(m.album ?? []);
      // Comes before render() below, so the renderer and the sheets know the OS before the first
      // snapshot is drawn.
      showDevice(m.device);
      life.showDevices(m.devices);
      bridge.reset(m.bridge);
      inspect.reset(m.inspect);
      logFile.reset(m.log);
      render(m.s, m.physical);
      break;
    case 'snapshot':
      render(m.s, m.physical);
      break;
    case 'bridge':
      bridge.apply(m.items);
      break;
    case 'inspect':
      inspect.apply(m.items);
      break;
    case 'netBody':
      inspect.body(m);
      break;
    case 'log':
      logFile.update(m);
      break;
    case 'launch':
      showLaunch(m);
      break;
    // One settings message feeds three places: the form, which also takes the error, the network
    // menu with its status bar sign, and the crop panel.
    case 'settings':
      settings.show(m.settings, m.error);
      network.show(m.settings);
      crops.showAnswer(m.settings);
      break;
    case 'crop':
      crops.open(m.screen);
      break;
    case 'cropDone':
      crops.close(m.id);
      break;
    case 'sheet':
      sheets.open(m.sheet);
      break;
    case 'sheetDone':
      sheets.close(m.id);
      break;
    case 'storage':
    case 'storageList':
    case 'storageValue':
    case 'storageDone':
      storage.receive(m);
      break;
    case 'location':
      locationPanel.show(m.location, m.error);
      break;
    case 'badge':
      showBadge(m.count);
      break;
    case 'prompt':
      showPrompt(m);
      break;
    // Here the message itself holds the fields, while a hello nests them under `push`.
    // PushPanel.show() fills in defaults for missing ones.
    case 'push':
      push.show(m);
      break;
    case 'pushSent':
      push.sent(m);
      break;
    case 'album':
      album.add(m.picture);
      break;
    case 'rotated':
      life.rotated(m);
      break;
    case 'field':
      renderer.field(m);
      break;
    case 'keyboard':
      renderer.keyboard(m);
      break;
    case 'screenshot':
      life.screenshot(m);
      break;
    case 'ended':
      ended = true;
      $('ended').hidden = false;
      life.ended(m);
      break;
  }
}

/**
 * A binary message is a 4-byte big-endian length n, n bytes of JSON header, then the picture. With
 * n = 50 the header is bytes 4 to 53 and the picture starts at 54.
 */
function onBinary(buffer) {
  const view = new DataView(buffer);
  const n = view.getUint32(0);
  const header = JSON.parse(decoder.decode(new Uint8Array(buffer, 4, n)));
  renderer.frame(header, new Uint8Array(buffer, 4 + n));
}

function connect() {
  const conn = $('connection');
  socket = new WebSocket(`ws://${location.host}/ws`);
  // Without this, binary messages arrive as Blobs, and the DataView in onBinary() would throw.
  socket.binaryType = 'arraybuffer';
  socket.onopen = () => {
    conn.textContent = 'connected';
    conn.className = 'chip conn ok';
    if (ended) location.reload(); // a new simulator on this port: start clean
  };
  socket.onmessage = (ev) => (typeof ev.data === 'string' ? onText(JSON.parse(ev.data)) : onBinary(ev.data));
  // Also fires when a connection attempt fails, so the page retries about a second after each
  // failure until a socket opens.
  socket.onclose = () => {
    conn.textContent = 'disconnected';
    conn.className = 'chip conn bad';
    $('ended').hidden = false;
    ended = true;
    setTimeout(connect, 1000);
  };
}

/**
 * These panels are used by the functions above but must exist before the first message, which is
 * why connect() is the last statement.
 */
const settings = new SettingsForm(send);
const network = new NetworkMenu(send);
const life = new PhoneLife(send);
const locationPanel = new LocationPanel($('location-box'), send);
const crops = new CropPanel(send);
const push = new PushPanel(send);
const sheets = new PhoneSheets({ screen: $('screen'), statusBar: $('status-bar'), send });
const storage = new StoragePanel($('storage-panel'), send);
$('btn-back').addEventListener('click', () => send({ t: 'hw', action: 'back' }));
$('btn-background').addEventListener('click', () => send({ t: 'hw', action: 'background' }));
$('btn-foreground').addEventListener('click', () => send({ t: 'hw', action: 'foreground' }));
$('btn-rotate').addEventListener('click', () => send({ t: 'hw', action: 'rotate' }));
$('link-form').addEventListener('submit', (e) => {
  e.preventDefault();
  const url = $('link-input').value.trim();
  if (url) send({ t: 'link', url });
});

/** For tests and the screenshot command: what has been drawn so far. */
window.__deviceView = {
  get snapshots() {
    return snapshots;
  },
  get device() {
    return device;
  },
  get snapshot() {
    return lastSnap;
  },
  /** Frames drawn per container. */
  frames() {
    return Object.fromEntries([...renderer.surfaces.values()].map((s) => [s.viewId, s.frames]));
  },
  /** Per container: frames drawn and the page size of the last one. */
  pictures() {
    return Object.fromEntries([...renderer.surfaces.values()].map((s) => [s.viewId, { frames: s.frames, width: s.width, height: s.height }]));
  },
  /** Whether the screen is drawn and every container on it shows a picture. */
  ready() {
    // A container with no surface yet counts as zero frames. When no container is visible, every()
    // is true, so one snapshot is enough.
    return snapshots > 0 && renderer.visibleViews.every((id) => (renderer.surfaces.get(id)?.frames ?? 0) > 0);
  },
};

connect();
