// The bridge log and the log-file tail beside the phone.

import { clockTimeMs as time } from './clock.js';
import { ColumnSizer } from './columns.js';
import { Follower } from './follow.js';
import { cutOf, indentJson } from './json-text.js';

const MAX_ROWS = 2000;
const MAX_RECORDS = 1000;
const PREVIEW = 300;

function cell(text, cls) {
  const td = document.createElement('td');
  td.textContent = text;
  if (cls) td.className = cls;
  return td;
}

const short = (text) => (text.length <= PREVIEW ? text : text.slice(0, PREVIEW) + '…');

/** Not a bridge message the shell could read: a dropped text, or a script that is no bridge call. */
const undecoded = (e) => e.dropped || (e.raw !== undefined && e.code === undefined);

/** The message's fields as it crossed the bridge, `msg` aside. */
function envelope(e) {
  const head = e.direction === 'toShell' ? { code: e.code, callbackName: e.callbackName, callbackId: e.callbackId } : { code: e.code, callbackId: e.callbackId, resultType: e.resultType };
  for (const k of Object.keys(head)) if (head[k] === undefined) delete head[k];
  return head;
}

/** The message's text in one line: what the row shows and the filter searches. */
function lineText(e) {
  if (undecoded(e)) return e.raw ?? '';
  if (e.msgText !== undefined) return e.msgText;
  return e.msg === undefined ? '' : JSON.stringify(e.msg);
}

/** The whole message, pretty-printed, and a note when the shell kept only its start. */
export function detailOf(e) {
  if (undecoded(e)) {
    const cut = cutOf(e.raw);
    return { text: cut ? cut.kept + ' …' : (e.raw ?? ''), cut };
  }
  const head = envelope(e);
  if (e.msgText === undefined) return { text: JSON.stringify(e.msg === undefined ? head : { ...head, msg: e.msg }, null, 2) };
  // Too long to keep whole: the start of its JSON, indented as far as it goes.
  const cut = cutOf(e.msgText);
  const start = JSON.stringify(head).slice(0, -1);
  const text = indentJson(`${start}${start.length > 1 ? ',' : ''}"msg":${cut ? cut.kept : e.msgText}${cut ? '' : '}'}`);
  return { text: cut ? text + ' …' : text, cut };
}

/** Filter terms: words, or "quoted text" to search the message text for digits too. */
function termsOf(value) {
  return [...value.toLowerCase().matchAll(/"([^"]*)"|[^\s,]+/g)].map((m) => (m[1] !== undefined ? { text: m[1] } : /^\d+$/.test(m[0]) ? { code: m[0] } : { text: m[0] })).filter((t) => t.code || t.text);
}

export class BridgePanel {
  constructor(o) {
    this.o = o;
    this.rows = new Map();
    this.terms = [];
    this.follower = new Follower(o.scroll, o.body, o.followBox);
    if (o.table) this.columns = new ColumnSizer(o.table, o.scroll);
    o.filter.addEventListener('input', () => {
      this.terms = termsOf(o.filter.value);
      for (const tr of this.rows.values()) this.applyFilter(tr);
      this.count();
      this.follower.pin();
    });
    o.clear.addEventListener('click', () => {
      o.body.textContent = '';
      this.rows.clear();
      this.count();
    });
    o.body.addEventListener('click', (e) => {
      const tr = e.target instanceof Element ? e.target.closest('tr') : null;
      // A click in an open message is for selecting its text, not for closing it.
      if (!tr || tr.classList.contains('detail')) return;
      // Who opens a message reads it: newer ones must not scroll it away.
      if (!tr.detail) this.follower.set(false);
      this.toggle(tr);
    });
  }

  reset(entries) {
    this.o.body.textContent = '';
    this.rows.clear();
    this.queue = [];
    this.follower.set(true);
    this.apply(entries.map((e) => ({ change: 'added', e })));
  }

  /** Takes a batch of changes; the table is updated once per animation frame, however busy the bridge. */
  apply(items) {
    this.queue ??= [];
    this.queue.push(...items);
    if (this.frame) return;
    this.frame = requestAnimationFrame(() => {
      this.frame = undefined;
      this.flush();
    });
  }

  flush() {
    const items = this.queue.splice(0);
    const added = document.createDocumentFragment();
    for (const { change, e } of items) {
      const tr = this.row(e);
      const old = this.rows.get(e.seq);
      if (change === 'updated') {
        if (!old) continue;
        const open = old.detail !== undefined;
        this.close(old);
        old.replaceWith(tr);
        if (open) this.open(tr);
      } else {
        added.appendChild(tr);
      }
      this.rows.set(e.seq, tr);
    }
    this.o.body.appendChild(added);
    for (const [seq, tr] of this.rows) {
      if (this.rows.size <= MAX_ROWS) break;
      this.close(tr);
      tr.remove();
      this.rows.delete(seq);
    }
    this.count();
    this.follower.pin();
  }

  row(e) {
    const tr = document.createElement('tr');
    const failed = e.error !== undefined && !undecoded(e);
    tr.className = e.direction + (e.dropped ? ' dropped' : '') + (failed ? ' failed' : '');
    tr.dataset.seq = String(e.seq);
    tr.dataset.direction = e.direction;
    tr.dataset.channel = e.channel;
    tr.dataset.code = e.code ?? '';
    if (e.callbackId !== undefined) tr.dataset.callbackId = String(e.callbackId);
    if (e.error) tr.dataset.error = e.error;
    tr.entry = e;
    const msg = cell(undecoded(e) ? short(`${e.error ?? ''}\n${e.raw ?? ''}`.trim()) : short(lineText(e)), 'msg');
    if (failed) {
      const err = document.createElement('span');
      err.className = 'err';
      err.textContent = e.error;
      msg.prepend(err, ' ');
      msg.title = e.error;
    }
    tr.append(
      cell(String(e.seq)),
      cell(time(e.time)),
      cell(e.direction === 'toShell' ? 'page → shell' : 'shell → page', 'dir'),
      cell(e.channel),
      cell(e.dropped ? 'dropped' : (e.code ?? '—'), 'code'),
      cell(e.direction === 'toShell' ? (e.callbackName ?? '') : (e.function ?? ''), 'fn'),
      cell(e.callbackId === undefined ? '' : JSON.stringify(e.callbackId), 'cbid'),
      cell(e.resultType === undefined ? '' : String(e.resultType), 'result'),
      msg,
    );
    this.applyFilter(tr);
    return tr;
  }

  toggle(tr) {
    if (tr.detail) this.close(tr);
    else this.open(tr);
  }

  /** Opens the whole message in a row of its own under the entry, across every column. */
  open(tr) {
    const e = tr.entry;
    const { text, cut } = detailOf(e);
    const detail = document.createElement('tr');
    detail.className = 'detail';
    const td = document.createElement('td');
    td.colSpan = tr.childElementCount;
    if (e.error) {
      const err = document.createElement('div');
      err.className = 'err';
      err.textContent = e.error;
      td.append(err);
    }
    const pre = document.createElement('pre');
    pre.textContent = text;
    td.append(pre);
    if (cut) {
      const note = document.createElement('div');
      note.className = 'cut';
      note.textContent = `Cut: the shell keeps the first ${cut.kept.length} of ${cut.total} characters.`;
      td.append(note);
    }
    detail.append(td);
    detail.hidden = tr.hidden;
    tr.after(detail);
    tr.detail = detail;
    tr.classList.add('open');
  }

  close(tr) {
    tr.detail?.remove();
    tr.detail = undefined;
    tr.classList.remove('open');
  }

  /** Shows the rows any term matches: a number is a code; other words search channel, names, ids, errors and text. */
  applyFilter(tr) {
    const e = tr.entry;
    if (this.terms.length === 0) tr.hidden = false;
    else {
      tr.search ??= [e.channel, e.code, e.callbackName, e.function, e.callbackId, e.dropped ? 'dropped' : '', tr.classList.contains('failed') ? 'failed' : '', e.error, lineText(e)].filter((v) => typeof v === 'string').join('\n').toLowerCase();
      tr.hidden = !this.terms.some((t) => (t.code ? e.code === t.code : tr.search.includes(t.text)));
    }
    if (tr.detail) tr.detail.hidden = tr.hidden;
  }

  count() {
    const shown = [...this.rows.values()].filter((tr) => !tr.hidden).length;
    this.o.count.textContent = shown === this.rows.size ? `${shown} messages` : `${shown} of ${this.rows.size} messages`;
  }
}

export class LogPanel {
  constructor(o) {
    this.o = o;
    this.follower = new Follower(o.records, o.records, o.followBox);
  }

  reset(log) {
    this.o.records.textContent = '';
    this.follower.set(true);
    this.update({ path: log.path, added: log.records, reset: false });
  }

  update(u) {
    const box = this.o.records;
    this.o.path.textContent = u.path || '(the app has not configured its log file yet)';
    this.o.path.title = u.path || '';
    if (u.reset) box.textContent = '';
    for (const r of u.added) {
      const pre = document.createElement('pre');
      pre.textContent = r;
      box.appendChild(pre);
    }
    while (box.childElementCount > MAX_RECORDS) box.firstElementChild.remove();
    this.o.count.textContent = `${box.childElementCount} records`;
    this.follower.pin();
  }
}
