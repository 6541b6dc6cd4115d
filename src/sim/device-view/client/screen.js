// Draws the toolkit's screen snapshots as DOM (one element per node id, reused from frame to
// frame), with the containers' live pictures in their rectangles, and sends taps and text.
// The toolkit fixes only a few rectangles (app bar, body, containers); the browser lays out the rest.

import { KeyInputSink } from './keys.js';
import { boxStyle, cssColor, px, sameRect, typeStyle } from './node-style.js';
import { ContainerPictures } from './pictures.js';
import { SoftKeyboardPanel } from './soft-keyboard.js';

/** Parents whose children are layers painted on top of each other. */
const LAYER_PARENTS = new Set(['Overlay', 'Stack', 'Root']);
/** Parents that lay their children out one after another. */
const FLOW_PARENTS = new Set(['Column', 'Row', 'ListView', 'Center', 'AlertDialog', 'AppBar', 'ElevatedButton', 'TextButton', 'ListTile', 'IconButton']);
/** Nodes that take pointer input (the rest let it through to what is under them). */
const HIT_TYPES = new Set(['Scaffold', 'AppBar', 'ListView', 'TextField', 'ModalBarrier', 'PlatformView', 'PageView', 'Error', 'Image']);
/** Nodes whose DOM children are not node elements. */
const LEAVES = new Set(['Text', 'PlatformView', 'Image', 'Error', 'TextField', 'IconButton', 'CircularProgressIndicator', 'LinearProgressIndicator', 'Divider']);

const ICONS = {
  arrow_back: 'M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2z',
  arrow_back_ios: 'M11.67 3.87 9.9 2.1 0 12l9.9 9.9 1.77-1.77L3.54 12z',
  close: 'M19 6.41 17.59 5 12 10.59 6.41 5 5 6.41 10.59 12 5 17.59 6.41 19 12 13.41 17.59 19 19 17.59 13.41 12z',
  share: 'M18 16.08c-.76 0-1.44.3-1.96.77L8.91 12.7c.05-.23.09-.46.09-.7s-.04-.47-.09-.7l7.05-4.11A2.99 2.99 0 1 0 15 5c0 .24.04.47.09.7L8.04 9.81A2.99 2.99 0 1 0 6 15c.79 0 1.5-.31 2.04-.81l7.12 4.16c-.05.21-.08.43-.08.65a2.92 2.92 0 1 0 2.92-2.92z',
  more_vert: 'M12 8a2 2 0 1 0 0-4 2 2 0 0 0 0 4zm0 2a2 2 0 1 0 0 4 2 2 0 0 0 0-4zm0 6a2 2 0 1 0 0 4 2 2 0 0 0 0-4z',
};

/** Puts `els` into `parent` in order, removing whatever else it holds. */
function syncChildren(parent, els) {
  els.forEach((el, i) => {
    if (parent.childNodes[i] !== el) parent.insertBefore(el, parent.childNodes[i] ?? null);
  });
  while (parent.childNodes.length > els.length) parent.removeChild(parent.lastChild);
}

function div(cls) {
  const d = document.createElement('div');
  if (cls) d.className = cls;
  return d;
}

export class ScreenRenderer {
  /**
   * @param {{screen: HTMLElement, layer: HTMLElement, statusBar: HTMLElement, homeIndicator: HTMLElement, keysink: HTMLTextAreaElement, softKeyboard: HTMLElement, send: (m: object) => void}} o
   */
  constructor(o) {
    this.o = o;
    this.os = 'android';
    /** node id -> {el, type, content, ...} */
    this.records = new Map();
    this.visibleViews = [];
    this.keys = new KeyInputSink(o.keysink, o.send, (viewId) => this.surfaces.get(viewId));
    this.pictures = new ContainerPictures(o.send, this.keys);
    this.softKeyboard = new SoftKeyboardPanel(o.softKeyboard);
    o.layer.addEventListener('click', (e) => {
      const hit = e.target instanceof Element ? e.target.closest('.tap') : null;
      if (hit && o.layer.contains(hit)) o.send({ t: 'tap', id: Number(hit.dataset.id) });
    });
    setInterval(() => this.clock(), 15000);
  }

  /** container id -> its picture */
  get surfaces() {
    return this.pictures.surfaces;
  }

  /** A screencast frame of a container. */
  frame(header, bytes) {
    this.pictures.frame(header, bytes);
  }

  /** A container's focused field moved, or no field has the focus now (`rect` null). */
  field(m) {
    this.keys.field(m.viewId, m.rect);
  }

  /** A container's on-screen keyboard came up at `m.height` logical pixels, or went (0). */
  keyboard(m) {
    this.softKeyboard.set(m.viewId, m.height);
    this.softKeyboard.show(this.visibleViews, this.os);
  }

  setOs(os) {
    this.os = os;
  }

  /** Draws one snapshot of the screen. */
  render(snap) {
    const { screen, layer } = this.o;
    const { width, height } = snap.size;
    screen.style.width = px(width);
    screen.style.height = px(height);
    this.statusBar(snap);
    const seen = new Set();
    this.visibleViews = [];
    const full = { left: 0, top: 0, width, height };
    const top = snap.root && !snap.root.offstage ? this.node(snap.root, null, full, 'layer', seen) : undefined;
    syncChildren(layer, top ? [top] : []);
    this.softKeyboard.show(this.visibleViews, this.os);
    for (const id of [...this.records.keys()]) if (!seen.has(id)) this.records.delete(id);
  }

  // ---- nodes

  node(n, parent, parentRect, mode, seen) {
    seen.add(n.id);
    let rec = this.records.get(n.id);
    if (!rec || rec.type !== n.type) {
      rec = this.create(n);
      this.records.set(n.id, rec);
    }
    const rect = n.rect ?? parentRect;
    const el = rec.el;
    el.dataset.id = String(n.id);
    const hit = HIT_TYPES.has(n.type) || n.tappable || (n.type === 'Container' && cssColor(n.props.color) && !n.props.color.startsWith('#00'));
    el.className = `n ${n.type} ${mode}${hit ? ' hit' : ''}${n.tappable ? ' tap' : ''}`;
    el.style.cssText = boxStyle(n, rect, parentRect, mode) + typeStyle(n, rect, mode, this.os);
    this.content(rec, n, rect);
    if (LEAVES.has(n.type)) return el;

    let kids = n.children.filter((c) => !c.offstage);
    if (n.type === 'PageView') kids = kids.filter((_, i) => i === n.props.page);
    const els = kids.map((c) => this.node(c, n, rect, this.childMode(n, c, rect), seen));
    if (n.type === 'AppBar') {
      // The title is whatever is not an icon; it takes the room between leading and actions.
      kids.forEach((c, i) => {
        if (c.type !== 'IconButton') els[i].classList.add('title', ...(n.props.centerTitle ? ['center'] : []));
      });
    }
    if (n.type === 'AlertDialog') {
      const actions = Math.min(els.length, Number(n.props.actions) || 0);
      syncChildren(rec.actions, els.slice(els.length - actions));
      syncChildren(rec.content, [...els.slice(0, els.length - actions), rec.actions]);
    } else {
      syncChildren(rec.content, els);
    }
    return el;
  }

  childMode(p, c, prect) {
    if (c.type === 'Positioned') return 'placed';
    if (p.type === 'Positioned') return 'grow';
    const moved = c.rect && !sameRect(c.rect, prect);
    if (LAYER_PARENTS.has(p.type)) return moved ? 'placed' : 'layer';
    if (FLOW_PARENTS.has(p.type)) return 'flow';
    if (p.type === 'Container' && p.props.alignment) return 'flow';
    return moved ? 'placed' : 'grow';
  }

  create(n) {
    const el = div();
    const rec = { el, type: n.type, content: el };
    switch (n.type) {
      case 'AppBar':
        rec.content = div('toolbar');
        el.appendChild(rec.content);
        break;
      case 'AlertDialog':
        rec.content = div('dialog-box');
        rec.actions = div('dialog-actions');
        el.appendChild(rec.content);
        break;
      case 'TextField': {
        const input = document.createElement('input');
        input.spellcheck = false;
        input.addEventListener('input', () => {
          // Snapshots on their way still show earlier keystrokes; remember what they may show.
          rec.sent.push(input.value);
          if (rec.sent.length > 100) rec.sent.shift();
          this.o.send({ t: 'enterText', id: n.id, text: input.value });
        });
        input.addEventListener('keydown', (e) => {
          if (e.key === 'Enter') this.o.send({ t: 'submitText', id: n.id });
        });
        el.appendChild(input);
        rec.input = input;
        rec.sent = [];
        break;
      }
      case 'LinearProgressIndicator':
        rec.bar = document.createElement('i');
        el.appendChild(rec.bar);
        break;
    }
    return rec;
  }

  /** What a node shows inside its box. */
  content(rec, n, rect) {
    const p = n.props;
    switch (n.type) {
      case 'Text':
        if (rec.el.textContent !== String(p.text ?? '')) rec.el.textContent = String(p.text ?? '');
        break;
      case 'Error':
        rec.el.textContent = String(p.message ?? 'error');
        break;
      case 'IconButton':
        if (rec.icon !== p.icon) {
          rec.icon = p.icon;
          const path = ICONS[p.icon];
          rec.el.innerHTML = path ? `<svg viewBox="0 0 24 24" aria-hidden="true"><path d="${path}"/></svg>` : '';
          if (!path) rec.el.textContent = String(p.icon ?? '');
          rec.el.title = String(p.icon ?? '');
        }
        if (p.enabled === false) rec.el.classList.add('disabled');
        break;
      case 'ElevatedButton':
      case 'TextButton':
        if (p.enabled === false) rec.el.classList.add('disabled');
        break;
      case 'TextField': {
        const input = rec.input;
        const text = String(p.text ?? '');
        input.placeholder = String(p.hintText ?? '');
        input.type = p.keyboardType === 'url' ? 'url' : 'text';
        input.inputMode = p.keyboardType === 'number' ? 'numeric' : p.keyboardType === 'url' ? 'url' : 'text';
        // While the person types, only a change made by the app itself replaces the text: a
        // snapshot showing an earlier keystroke's text is an echo still on its way.
        const typing = document.activeElement === input;
        if (text === input.value || !typing) rec.sent.length = 0;
        else if (!rec.sent.includes(text)) rec.sent.length = 0;
        else break;
        if (input.value !== text) input.value = text;
        break;
      }
      case 'LinearProgressIndicator': {
        const c = cssColor(p.color);
        if (c) rec.bar.style.background = c;
        const determinate = typeof p.value === 'number';
        rec.el.classList.toggle('indeterminate', !determinate);
        rec.bar.style.width = determinate ? `${Math.max(0, Math.min(1, p.value)) * 100}%` : '';
        break;
      }
      case 'CircularProgressIndicator':
        if (typeof p.value === 'number') rec.el.classList.add('determinate');
        break;
      case 'Image': {
        const src = String(p.src ?? '');
        if (rec.src === src) break;
        rec.src = src;
        rec.el.textContent = '';
        const img = document.createElement('img');
        // The app's local pictures come through this server, which serves only what the screen shows.
        img.src = /^(https?:|data:|blob:)/.test(src) ? src : `picture?src=${encodeURIComponent(src)}`;
        img.alt = src.split('/').pop() || 'image';
        img.style.objectFit = p.fit === 'cover' ? 'cover' : 'contain';
        rec.el.appendChild(img);
        break;
      }
      case 'PlatformView': {
        const s = this.pictures.surface(String(p.viewId));
        s.logical = { width: rect.width, height: rect.height };
        if (s.el.parentNode !== rec.el) {
          rec.el.textContent = '';
          rec.el.appendChild(s.el);
        }
        this.visibleViews.push(s.viewId);
        break;
      }
    }
  }

  // ---- status bar

  statusBar(snap) {
    const sb = this.o.statusBar;
    const h = snap.padding?.top ?? 0;
    const ui = snap.systemUi ?? {};
    const ios = this.os === 'ios';
    sb.style.height = px(h);
    sb.style.display = h > 0 ? '' : 'none';
    sb.classList.toggle('ios', ios);
    // iOS draws no status bar colour: the app's own bar shows under it.
    sb.style.background = ios ? 'transparent' : (cssColor(ui.statusBarColor) ?? 'rgba(0,0,0,0.25)');
    const darkIcons = ios ? ui.statusBarBrightness === 'light' : ui.statusBarIconBrightness === 'dark';
    sb.classList.toggle('dark-icons', darkIcons);
    const hi = this.o.homeIndicator;
    hi.style.display = ios && (snap.padding?.bottom ?? 0) > 0 ? '' : 'none';
    this.clock();
  }

  clock() {
    const d = new Date();
    const t = `${d.getHours()}:${String(d.getMinutes()).padStart(2, '0')}`;
    const el = this.o.statusBar.querySelector('.sb-time');
    if (el && el.textContent !== t) el.textContent = t;
  }
}
