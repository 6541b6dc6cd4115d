// The Network panel's view of one request: general facts, headers both ways, and the body.

import { el } from './dom.js';

export function bytes(n) {
  if (n === undefined) return '';
  return n < 1024 ? `${n} B` : n < 1024 * 1024 ? `${(n / 1024).toFixed(1)} kB` : `${(n / 1024 / 1024).toFixed(1)} MB`;
}

function section(name, rows) {
  const s = el('section');
  s.append(el('h3', '', name));
  const dl = el('dl');
  for (const [k, v] of rows) dl.append(el('dt', '', k), el('dd', '', v));
  s.append(dl);
  return s;
}

export class RequestDetail {
  /** @param {(seq: number) => void} askBody asks the simulator for a request's body */
  constructor(askBody) {
    this.askBody = askBody;
    this.box = el('div', 'request-detail');
    this.box.id = 'request-detail';
    this.box.hidden = true;
    this.shown = '';
  }

  /** Shows `e` (or nothing); drawn again only when the request has moved on. */
  show(e) {
    this.box.hidden = !e;
    if (!e) {
      this.shown = '';
      return;
    }
    const key = `${e.seq}:${e.state}:${e.status}`;
    if (key === this.shown) return;
    this.shown = key;
    this.entry = e;
    const general = [['URL', e.url], ['Method', e.method], ['Status', e.status === undefined ? e.state : `${e.status} ${e.statusText ?? ''}`], ...(e.error ? [['Error', e.error]] : []), ...(e.redirects ?? []).map((r) => ['Redirected from', r])];
    this.bodyBox = el('pre', 'net-body', e.state === 'finished' ? 'loading…' : e.state === 'pending' ? '(not finished)' : '(no body)');
    this.bodyBox.id = 'request-body';
    const body = el('section');
    body.append(el('h3', '', 'Response body'), this.bodyBox);
    this.box.replaceChildren(section('General', general), section('Response headers', e.responseHeaders ?? []), section('Request headers', e.requestHeaders), body);
    if (e.state === 'finished') this.askBody(e.seq);
  }

  /** The body of the request shown, as Chromium kept it. */
  body(m) {
    const e = this.entry;
    if (this.box.hidden || !e || m.seq !== e.seq) return;
    if (m.error) this.bodyBox.textContent = `(no body: ${m.error})`;
    else if (m.base64Encoded && /^image\//.test(e.mimeType ?? '') && m.fullLength === undefined) {
      const img = el('img');
      img.src = `data:${e.mimeType};base64,${m.body}`;
      this.bodyBox.replaceChildren(img);
    } else if (m.base64Encoded) this.bodyBox.textContent = `(binary, ${bytes(Math.floor(((m.fullLength ?? m.body.length) * 3) / 4))})`;
    else this.bodyBox.textContent = m.body + (m.fullLength !== undefined ? `\n… (${m.fullLength} characters)` : '');
  }
}
