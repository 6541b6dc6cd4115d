// The bridge log and the log-file tail beside the phone.

const MAX_ROWS = 2000;
const MAX_RECORDS = 1000;
const PREVIEW = 300;

function time(ms) {
  const d = new Date(ms);
  const p = (n, w = 2) => String(n).padStart(w, '0');
  return `${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}.${p(d.getMilliseconds(), 3)}`;
}

function cell(text, cls) {
  const td = document.createElement('td');
  td.textContent = text;
  if (cls) td.className = cls;
  return td;
}

/** Keeps a scroll box at its bottom while the person has not scrolled up. */
function atBottom(el) {
  return el.scrollHeight - el.scrollTop - el.clientHeight < 24;
}

export class BridgePanel {
  constructor(o) {
    this.o = o;
    this.rows = new Map();
    this.codes = new Set();
    o.filter.addEventListener('input', () => {
      this.codes = new Set(o.filter.value.split(/[\s,]+/).filter(Boolean));
      for (const tr of this.rows.values()) this.applyFilter(tr);
      this.count();
    });
    o.clear.addEventListener('click', () => {
      o.body.textContent = '';
      this.rows.clear();
      this.count();
    });
    o.body.addEventListener('click', (e) => {
      const tr = e.target instanceof Element ? e.target.closest('tr') : null;
      if (tr) this.toggle(tr);
    });
  }

  reset(entries) {
    this.o.body.textContent = '';
    this.rows.clear();
    this.queue = [];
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
    const stick = atBottom(this.o.scroll);
    const added = document.createDocumentFragment();
    for (const { change, e } of items) {
      const tr = this.row(e);
      const old = this.rows.get(e.seq);
      if (change === 'updated') {
        if (old) old.replaceWith(tr);
        else continue;
      } else {
        added.appendChild(tr);
      }
      this.rows.set(e.seq, tr);
    }
    this.o.body.appendChild(added);
    for (const [seq, tr] of this.rows) {
      if (this.rows.size <= MAX_ROWS) break;
      tr.remove();
      this.rows.delete(seq);
    }
    this.count();
    this.follow(stick);
  }

  row(e) {
    const tr = document.createElement('tr');
    tr.className = e.direction + (e.dropped ? ' dropped' : '') + (e.error && !e.dropped ? ' failed' : '');
    tr.dataset.seq = String(e.seq);
    tr.dataset.direction = e.direction;
    tr.dataset.channel = e.channel;
    tr.dataset.code = e.code ?? '';
    if (e.callbackId !== undefined) tr.dataset.callbackId = String(e.callbackId);
    if (e.error) tr.dataset.error = e.error;
    tr.entry = e;
    const msgText = this.msgText(e, false);
    tr.append(
      cell(String(e.seq)),
      cell(time(e.time)),
      cell(e.direction === 'toShell' ? 'page → shell' : 'shell → page', 'dir'),
      cell(e.channel),
      cell(e.dropped ? 'dropped' : (e.code ?? '—'), 'code'),
      cell(e.direction === 'toShell' ? (e.callbackName ?? '') : (e.function ?? ''), 'fn'),
      cell(e.callbackId === undefined ? '' : JSON.stringify(e.callbackId), 'cbid'),
      cell(e.resultType === undefined ? '' : String(e.resultType), 'result'),
      cell(msgText, 'msg'),
    );
    this.applyFilter(tr);
    return tr;
  }

  msgText(e, full) {
    if (e.dropped || (e.raw !== undefined && e.code === undefined)) {
      const text = `${e.error ?? ''}\n${e.raw ?? ''}`.trim();
      return full || text.length <= PREVIEW ? text : text.slice(0, PREVIEW) + '…';
    }
    if (e.msgText !== undefined) return full ? e.msgText : e.msgText.slice(0, PREVIEW) + '…';
    if (e.msg === undefined) return '';
    const text = full ? JSON.stringify(e.msg, null, 2) : JSON.stringify(e.msg);
    return full || text.length <= PREVIEW ? text : text.slice(0, PREVIEW) + '…';
  }

  toggle(tr) {
    const open = !tr.classList.contains('open');
    tr.classList.toggle('open', open);
    tr.querySelector('td.msg').textContent = this.msgText(tr.entry, open);
  }

  applyFilter(tr) {
    const e = tr.entry;
    tr.hidden = this.codes.size > 0 && !this.codes.has(e.code ?? '') && !(e.dropped && this.codes.has('dropped'));
  }

  count() {
    const shown = [...this.rows.values()].filter((tr) => !tr.hidden).length;
    this.o.count.textContent = shown === this.rows.size ? `${shown} messages` : `${shown} of ${this.rows.size} messages`;
  }

  follow(stick) {
    if (stick && this.o.followBox.checked) this.o.scroll.scrollTop = this.o.scroll.scrollHeight;
  }
}

export class LogPanel {
  constructor(o) {
    this.o = o;
  }

  reset(log) {
    this.o.records.textContent = '';
    this.update({ path: log.path, added: log.records, reset: false });
  }

  update(u) {
    const box = this.o.records;
    const stick = atBottom(box);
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
    if (stick) box.scrollTop = box.scrollHeight;
  }
}
