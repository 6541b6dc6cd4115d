// The system screens the app opens over itself, drawn on the phone's screen: the share sheet
// (the file's name, a few targets, cancel) and the dialler (the number, the end-call key).
// A tap on them is the person's answer; the app is not told (its call has completed).

import { el, button } from './dom.js';

const TARGETS = {
  android: ['微信', 'QQ', '钉钉', '蓝牙', '电子邮件'],
  ios: ['隔空投送', '信息', '邮件', '存储到“文件”'],
};

/** The end-call key's handset. */
const CALL_END = 'M12 9c-1.6 0-3.15.25-4.6.72v3.1c0 .39-.23.74-.56.9-.98.49-1.87 1.12-2.66 1.85-.18.18-.43.28-.7.28-.28 0-.53-.11-.71-.29L.29 13.08a.956.956 0 0 1-.29-.7c0-.28.11-.53.29-.71C3.34 8.78 7.46 7 12 7s8.66 1.78 11.71 4.67c.18.18.29.43.29.71 0 .28-.11.53-.29.71l-2.48 2.48c-.18.18-.43.29-.71.29-.27 0-.52-.11-.7-.28a11.27 11.27 0 0 0-2.67-1.85.996.996 0 0 1-.56-.9v-3.1C15.15 9.25 13.6 9 12 9z';

export class PhoneSheets {
  /** @param {{screen: HTMLElement, statusBar: HTMLElement, send: (m: object) => void}} o */
  constructor(o) {
    this.send = o.send;
    this.os = 'android';
    this.layer = el('div');
    this.layer.id = 'phone-sheets';
    // Under the status bar and the notification banners, over the app.
    o.statusBar.before(this.layer);
    /** id -> element */
    this.items = new Map();
  }

  setOs(os) {
    this.os = os === 'ios' ? 'ios' : 'android';
    this.layer.classList.toggle('ios', this.os === 'ios');
  }

  reset(sheets) {
    this.layer.replaceChildren();
    this.items.clear();
    (sheets ?? []).forEach((s) => this.open(s));
  }

  open(s) {
    const item = s.kind === 'call' ? this.dialler(s) : this.shareSheet(s);
    item.dataset.id = String(s.id);
    this.layer.append(item);
    this.items.set(s.id, item);
  }

  close(id) {
    this.items.get(id)?.remove();
    this.items.delete(id);
  }

  done(id, choice) {
    this.send({ t: 'sheetClose', id, ...(choice ? { choice } : {}) });
  }

  shareSheet(s) {
    const backdrop = el('div', 'share-backdrop');
    backdrop.setAttribute('role', 'dialog');
    backdrop.setAttribute('aria-label', 'share sheet');
    // A tap beside the sheet dismisses it, as on both phones.
    backdrop.addEventListener('click', (e) => e.target === backdrop && this.done(s.id));
    const sheet = el('div', 'share-sheet');
    const head = el('div', 'share-head');
    head.append(el('div', 'share-file', s.files.join('、') || '(no file)'), el('div', 'share-sub', s.files.length > 1 ? `${s.files.length} 个文件` : '分享到'));
    const targets = el('div', 'share-targets');
    for (const name of TARGETS[this.os]) {
      const t = button('share-target', '', () => this.done(s.id, name));
      t.dataset.target = name;
      t.append(el('span', 'share-icon', name.slice(0, 1)), el('span', 'share-name', name));
      targets.append(t);
    }
    sheet.append(head, targets, button('share-cancel', '取消', () => this.done(s.id)));
    backdrop.append(sheet);
    return backdrop;
  }

  dialler(s) {
    const screen = el('div', 'dialler');
    screen.setAttribute('role', 'dialog');
    screen.setAttribute('aria-label', 'phone call');
    const end = button('dial-end', '', () => this.done(s.id));
    end.setAttribute('aria-label', 'end call');
    end.title = 'end the call';
    end.innerHTML = `<svg viewBox="0 0 24 24" width="30" height="30"><path fill="currentColor" d="${CALL_END}"/></svg>`;
    screen.append(el('div', 'dial-state', '正在呼叫…'), el('div', 'dial-number', s.number || '(no number)'), el('div', 'dial-spacer'), end);
    return screen;
  }
}
