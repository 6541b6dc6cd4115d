// The phone's on-screen keyboard over the bottom of its screen while a shown container's page has
// a text field focused: only its look (typing comes from the desktop keyboard through the text
// sink). Its height is the one the web view was shrunk by, in the screen's logical pixels.

const ROWS = [
  ['q', 'w', 'e', 'r', 't', 'y', 'u', 'i', 'o', 'p'],
  ['a', 's', 'd', 'f', 'g', 'h', 'j', 'k', 'l'],
  ['⇧', 'z', 'x', 'c', 'v', 'b', 'n', 'm', '⌫'],
];
const BOTTOM = { android: ['?123', ',', ' ', '.', '↵'], ios: ['123', '中', ' ', 'return'] };
const WIDE = new Set(['⇧', '⌫', '?123', '123', '↵', 'return', '中']);

export class SoftKeyboardPanel {
  /** @param {HTMLElement} el */
  constructor(el) {
    this.el = el;
    /** container id -> the keyboard's height while its page has a field focused */
    this.heights = new Map();
    this.os = '';
    // A tap on the keyboard is the keyboard's: it neither reaches the page nor takes the focus.
    for (const type of ['pointerdown', 'pointerup', 'mousedown', 'click', 'wheel', 'touchstart']) {
      el.addEventListener(type, (e) => {
        e.preventDefault();
        e.stopPropagation();
      }, { passive: false });
    }
  }

  /** A container's keyboard came up at `height`, or went (0). */
  set(viewId, height) {
    if (height > 0) this.heights.set(viewId, height);
    else this.heights.delete(viewId);
  }

  /** Shows the keyboard of the first shown container that has one up, drawn as `os` draws it. */
  show(visibleViews, os) {
    const id = visibleViews.find((v) => this.heights.has(v));
    const height = id === undefined ? 0 : this.heights.get(id);
    this.el.hidden = height === 0;
    if (height === 0) return;
    this.el.style.height = `${height}px`;
    if (os !== this.os) this.draw(os);
  }

  draw(os) {
    this.os = os;
    this.el.className = os;
    this.el.textContent = '';
    const bar = document.createElement('div');
    bar.className = 'kb-bar';
    const rows = [...ROWS, BOTTOM[os] ?? BOTTOM.android].map((keys) => {
      const row = document.createElement('div');
      row.className = 'kb-row';
      for (const k of keys) {
        const key = document.createElement('span');
        key.className = `kb-key${WIDE.has(k) ? ' wide' : ''}${k === ' ' ? ' space' : ''}`;
        key.textContent = k === ' ' ? '' : k;
        row.append(key);
      }
      return row;
    });
    this.el.append(bar, ...rows);
  }
}
