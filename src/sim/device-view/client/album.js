// The phone's photo album beside the screen: the pictures the app saved, newest first; a click
// opens one at full size in a new tab.

import { clockTime } from './clock.js';

export class AlbumShelf {
  /** @param {HTMLElement} list @param {HTMLElement} count */
  constructor(list, count) {
    this.list = list;
    this.count = count;
  }

  /** @param {{name: string, bytes: number, savedAt: number}[]} pictures */
  reset(pictures) {
    this.list.replaceChildren();
    this.count.textContent = '0';
    for (const p of [...pictures].reverse()) this.add(p);
  }

  add({ name, bytes, savedAt }) {
    this.list.querySelector(`[data-name="${CSS.escape(name)}"]`)?.remove();
    const a = document.createElement('a');
    a.href = `album/${encodeURIComponent(name)}`;
    a.target = '_blank';
    a.rel = 'noopener';
    a.dataset.name = name;
    a.title = `${name}\n${Math.round(bytes / 1024)} KB, ${clockTime(savedAt)}`;
    const img = document.createElement('img');
    img.src = a.href;
    img.alt = name;
    img.loading = 'lazy';
    a.append(img);
    this.list.prepend(a);
    this.count.textContent = String(this.list.children.length);
  }
}
