// Inspecting the pages on screen: the address bar above the phone (title, URL, Reload, Inspect)
// and the Console and Network panels of the chosen container.

import { clockTimeMs as clock } from './clock.js';
import { bytes, RequestDetail } from './request-detail.js';
import { el } from './dom.js';

/**
 * Both limits hold per container, and apply() drops the oldest entries once one is passed.
 */
const MAX_CONSOLE = 1000;
const MAX_REQUESTS = 500;
const LEVELS = ['verbose', 'info', 'warning', 'error'];

/** The last part of a URL's path, as DevTools names a request; the whole URL goes in the title. */
function shortName(url) {
  try {
    const u = new URL(url);
    // A data URL carries its content in its path, so the last path part would mean nothing; its
    // first 40 characters stand for it.
    if (u.protocol === 'data:') return url.slice(0, 40);
    // A path of /img/logo.png with ?v=2 gives "logo.png?v=2"; a bare "/" leaves no part after the
    // filter, so the host takes its place.
    return (u.pathname.split('/').filter(Boolean).pop() ?? u.host) + u.search || u.host;
  } catch {
    // The URL constructor throws on text it can't parse, an empty string included; such text is
    // shown as it stands.
    return url;
  }
}

function where(e) {
  if (!e.url) return '';
  return `${shortName(e.url)}${e.line ? `:${e.line}` : ''}`;
}

/**
 * Keeps a record per container and draws the selected one. reset() and apply() change the records,
 * setVisible() and the picker change the selection, and draw() rebuilds the rows from both, so no
 * state may live in the rows themselves.
 */
export class InspectPanel {
  /** @param {{panel: HTMLElement, address: HTMLElement, send: (m: object) => void}} o */
  constructor(o) {
    this.o = o;
    /** viewId -> {url, title, devtools, console: [], network: Map<seq, entry>} */
    this.pages = new Map();
    this.visible = [];
    this.selected = undefined;
    // The seq of the request whose details are open. It has meaning only within the selected
    // container's network map.
    this.openSeq = undefined;
    this.levels = new Set(LEVELS);
    this.build();
  }

  build() {
    const { panel, address } = this.o;
    const tabs = el('div', 'panel-head');
    this.tabConsole = el('button', 'tab on', 'Console');
    this.tabNetwork = el('button', 'tab', 'Network');
    for (const b of [this.tabConsole, this.tabNetwork]) b.type = 'button';
    this.tabConsole.id = 'tab-console';
    this.tabNetwork.id = 'tab-network';
    this.tabConsole.addEventListener('click', () => this.showTab('console'));
    this.tabNetwork.addEventListener('click', () => this.showTab('network'));
    this.picker = el('select', 'small');
    this.picker.id = 'inspect-view';
    this.picker.title = 'the container whose page is inspected';
    this.picker.addEventListener('change', () => this.select(this.picker.value, true));
    this.levelBox = el('span', 'levels small');
    for (const level of LEVELS) {
      const label = el('label');
      const box = el('input');
      box.type = 'checkbox';
      box.checked = this.levels.has(level);
      box.dataset.level = level;
      box.addEventListener('change', () => {
        if (box.checked) this.levels.add(level);
        else this.levels.delete(level);
        this.draw();
      });
      label.append(box, ` ${level}`);
      this.levelBox.append(label);
    }
    const both = el('label', 'small', '');
    this.bothBox = el('input');
    this.bothBox.type = 'checkbox';
    this.bothBox.id = 'inspect-both';
    // Runs showTab() again with the current tab, since the box changes which panels are hidden,
    // not which tab is chosen.
    this.bothBox.addEventListener('change', () => this.showTab(this.tab));
    both.title = 'console and network side by side';
    both.append(this.bothBox, ' both');
    const clear = el('button', 'small', 'clear');
    clear.type = 'button';
    clear.addEventListener('click', () => this.clear());
    this.counter = el('span', 'count');
    this.counter.id = 'inspect-count';
    tabs.append(this.tabConsole, this.tabNetwork, both, this.picker, this.levelBox, clear, this.counter);
    this.consoleBox = el('div', 'records console-rows');
    this.consoleBox.id = 'console-rows';
    const wrap = el('div', 'network-wrap');
    // Starts hidden to match the "console" tab set at the end of build(); draw() and clear() read
    // these hidden flags to learn which panels count.
    wrap.hidden = true;
    this.networkWrap = wrap;
    const table = el('div', 'table-wrap');
    // Fixed markup with no page data in it. The order of the headers must match the cells
    // drawNetwork() appends.
    table.innerHTML = '<table id="network-table"><colgroup><col style="width:4.5em"><col><col style="width:4em"><col style="width:6em"><col style="width:5.5em"><col style="width:5em"></colgroup><thead><tr><th>method</th><th>name</th><th>status</th><th>type</th><th>size</th><th>time</th></tr></thead><tbody id="network-rows"></tbody></table>';
    this.networkRows = table.querySelector('tbody');
    // One listener on the table body serves all rows, because each draw replaces the rows and
    // would lose listeners set on them.
    this.networkRows.addEventListener('click', (e) => {
      const tr = e.target instanceof Element ? e.target.closest('tr') : null;
      // A dataset value is a string; without Number() it would match neither a key of the network
      // map nor openSeq.
      if (tr) this.openRequest(Number(tr.dataset.seq));
    });
    this.detail = new RequestDetail((seq) => this.selected && this.o.send({ t: 'netBody', viewId: this.selected, seq }));
    wrap.append(table, this.detail.box);
    this.area = el('div', 'inspect-body');
    this.area.append(this.consoleBox, wrap);
    panel.append(tabs, this.area);

    this.title = el('strong', 'page-title');
    this.title.id = 'page-title';
    this.url = el('span', 'page-url');
    this.url.id = 'page-url';
    const reload = el('button', 'small', '⟳ Reload');
    reload.type = 'button';
    reload.id = 'page-reload';
    reload.title = 'reload the page of this container';
    reload.addEventListener('click', () => this.selected && this.o.send({ t: 'reload', viewId: this.selected }));
    this.inspect = el('a', 'small', 'Inspect');
    this.inspect.id = 'page-inspect';
    this.inspect.target = '_blank';
    this.inspect.rel = 'noopener';
    this.inspect.title = "Chromium's DevTools for this page (elements, sources, breakpoints)";
    this.inspect.hidden = true;
    address.append(reload, el('span', 'page-names'), this.inspect);
    address.querySelector('.page-names').append(this.title, this.url);
    this.tab = 'console';
  }

  /** What the server knew when this viewer connected. */
  reset(pages = []) {
    // The selection and the open request survive a reset, so the same container shows again if the
    // new records include it.
    this.pages.clear();
    for (const p of pages) {
      // The list becomes a map in the order it came, which is the order apply() later evicts in.
      // The console array is taken over as it is, and apply() pushes onto it.
      this.pages.set(p.viewId, { url: p.url, title: p.title, devtools: p.devtools, console: p.console, network: new Map(p.network.map((e) => [e.seq, e])) });
    }
    this.draw();
  }

  /**
   * Makes an empty record on first mention, so items may arrive for a container before its "page"
   * item does.
   */
  page(viewId) {
    let p = this.pages.get(viewId);
    if (!p) this.pages.set(viewId, (p = { url: '', title: '', console: [], network: new Map() }));
    return p;
  }

  apply(items) {
    for (const item of items) {
      const p = this.page(item.v);
      // An update without a devtools address keeps the one already known.
      if (item.k === 'page') Object.assign(p, { url: item.url, title: item.title, devtools: item.devtools ?? p.devtools });
      else if (item.k === 'nav') {
        // A new document: only the requests of its own load stay.
        const keep = new Set(item.keep);
        for (const seq of [...p.network.keys()]) if (!keep.has(seq)) p.network.delete(seq);
      } else if (item.k === 'console') {
        // A divider starts the list afresh and stays as its first row.
        if (item.e.kind === 'divider') p.console = [];
        p.console.push(item.e);
        if (p.console.length > MAX_CONSOLE) p.console.splice(0, p.console.length - MAX_CONSOLE);
      } else {
        // Setting a seq already in the map replaces the entry but keeps its place, so a request
        // that changes state doesn't move to another row.
        p.network.set(item.e.seq, item.e);
        // A map iterates in insertion order, so the oldest go first: with 501 entries one is
        // deleted and the loop stops.
        for (const seq of p.network.keys()) {
          if (p.network.size <= MAX_REQUESTS) break;
          p.network.delete(seq);
        }
      }
    }
    this.schedule();
  }

  /** Containers on screen, bottom first; the top one is inspected unless the person chose another on screen. */
  setVisible(ids) {
    // Order counts too: the same ids stacked differently cause a redraw, an identical list none.
    const same = ids.length === this.visible.length && ids.every((id, i) => id === this.visible[i]);
    this.visible = [...ids];
    // With nothing on screen, at(-1) gives undefined, and draw() then shows "no web page on
    // screen".
    if (!this.visible.includes(this.selected)) this.select(this.visible.at(-1), false);
    else if (!same) this.schedule();
  }

  select(viewId, chosen) {
    // Seqs are looked up per container, so one kept from another container could open an unrelated
    // request.
    if (this.selected !== viewId) this.openSeq = undefined;
    this.selected = viewId;
    this.chosen = chosen;
    this.schedule();
  }

  showTab(tab) {
    this.tab = tab;
    const both = this.bothBox.checked;
    this.tabConsole.classList.toggle('on', both || tab === 'console');
    this.tabNetwork.classList.toggle('on', both || tab === 'network');
    this.area.classList.toggle('both', both);
    this.consoleBox.hidden = !both && tab !== 'console';
    this.networkWrap.hidden = !both && tab !== 'network';
    this.levelBox.hidden = !both && tab !== 'console';
    // A hidden panel isn't redrawn while hidden, so it must be drawn when it appears, after the
    // flags above are set.
    this.draw();
  }

  /**
   * Empties the panels in view and leaves a hidden one's entries alone. Nothing is sent to the
   * server.
   */
  clear() {
    const p = this.selected && this.pages.get(this.selected);
    if (!p) return;
    if (!this.consoleBox.hidden) p.console = [];
    if (!this.networkWrap.hidden) p.network.clear();
    this.openSeq = undefined;
    this.draw();
  }

  /**
   * Joins many changes into one draw per animation frame. The frame id is cleared before drawing
   * so that later changes can book the next one.
   */
  schedule() {
    if (this.frame) return;
    this.frame = requestAnimationFrame(() => {
      this.frame = undefined;
      this.draw();
    });
  }

  draw() {
    const p = this.selected ? this.pages.get(this.selected) : undefined;
    // The picker is rebuilt each time because titles and the stack of containers change; its
    // change listener sits on the select and stays.
    this.picker.replaceChildren(...this.visible.map((id) => {
      const opt = el('option', '', `${id}${this.pages.get(id)?.title ? ` · ${this.pages.get(id).title}` : ''}`);
      opt.value = id;
      opt.selected = id === this.selected;
      return opt;
    }));
    this.title.textContent = p?.title || (p ? '(no title)' : '');
    this.url.textContent = p?.url ?? (this.selected ? '' : 'no web page on screen');
    this.url.title = p?.url ?? '';
    this.inspect.hidden = !p?.devtools;
    // The front-end connects to the host this page was opened on, where the token's cookie is.
    if (p?.devtools) this.inspect.href = p.devtools.replace(/\?ws=[^/]+/, `?ws=${location.host}`);
    const counts = [];
    if (!this.consoleBox.hidden) counts.push(this.drawConsole(p));
    if (!this.networkWrap.hidden) counts.push(this.drawNetwork(p));
    this.counter.textContent = counts.join(' · ');
  }

  drawConsole(p) {
    const box = this.consoleBox;
    // Must be measured before the rows are replaced, as that changes the height. With a height of
    // 1000 and a box of 300, a scrollTop of 680 is 20 px from the end and sticks; 600 is 100 px
    // away and stays put.
    const stick = box.scrollHeight - box.scrollTop - box.clientHeight < 24;
    const entries = p?.console ?? [];
    // Dividers have no checkbox, so they pass whatever levels are ticked.
    const shown = entries.filter((e) => e.kind === 'divider' || this.levels.has(e.level));
    box.replaceChildren(...shown.map((e) => this.consoleRow(e)));
    // Dividers are left out of both counts: nine messages with two filtered away read "7 of 9
    // messages".
    const lines = entries.filter((e) => e.kind !== 'divider').length;
    const visibleLines = shown.filter((e) => e.kind !== 'divider').length;
    if (stick) box.scrollTop = box.scrollHeight;
    return visibleLines === lines ? `${lines} messages` : `${visibleLines} of ${lines} messages`;
  }

  consoleRow(e) {
    if (e.kind === 'divider') return el('div', 'con-divider', e.text);
    const row = el('div', `con-row ${e.level}${e.kind === 'exception' ? ' exception' : ''}`);
    row.dataset.level = e.level;
    row.dataset.source = e.source;
    const head = el('div', 'con-head');
    head.append(el('span', 'con-time', clock(e.time)), el('span', 'con-source', e.source), el('span', 'con-text', e.text));
    const at = el('span', 'con-where', where(e));
    at.title = e.url ? `${e.url}${e.line ? `:${e.line}` : ''}${e.column ? `:${e.column}` : ''}` : '';
    head.append(at);
    row.append(head);
    if (e.stack) row.append(el('pre', 'con-stack', e.stack));
    return row;
  }

  drawNetwork(p) {
    const entries = p ? [...p.network.values()] : [];
    this.networkRows.replaceChildren(...entries.map((e) => {
      const tr = el('tr', `${e.state}${e.blocked ? ' blocked' : ''}${e.seq === this.openSeq ? ' open' : ''}`);
      tr.dataset.seq = String(e.seq);
      tr.dataset.state = e.state;
      tr.title = e.url;
      // Failure goes before the status code, so a request that got a 200 and then failed reads
      // "failed", or "blocked" if it was blocked.
      const status = e.state === 'failed' ? (e.blocked ? 'blocked' : 'failed') : e.status === undefined ? 'pending' : String(e.status);
      tr.append(el('td', '', e.method), el('td', 'net-name', shortName(e.url)), el('td', 'net-status', status), el('td', '', e.type), el('td', '', bytes(e.size)), el('td', '', e.durationMs === undefined ? '' : `${e.durationMs} ms`));
      return tr;
    }));
    const failed = entries.filter((e) => e.state === 'failed').length;
    // The open request may have been evicted or dropped by a navigation; the detail box then gets
    // undefined, as it does when none is open.
    const open = this.openSeq === undefined ? undefined : p?.network.get(this.openSeq);
    this.detail.show(open);
    return `${entries.length} requests${failed ? `, ${failed} failed` : ''}`;
  }

  openRequest(seq) {
    // A second click on the open row closes it.
    this.openSeq = this.openSeq === seq ? undefined : seq;
    this.draw();
  }

  /** The body of the open request, as Chromium kept it. */
  body(m) {
    // A body may arrive after the person has switched containers; it is dropped then, since seqs
    // of two containers may coincide.
    if (m.viewId === this.selected) this.detail.body(m);
  }
}
