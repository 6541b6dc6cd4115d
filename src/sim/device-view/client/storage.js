// The storage inspector: the keys and values of the app's preferences store (the page's storage
// and preferences, and the shell's own flags), live, with edit and delete through the store.

import { el, button } from './dom.js';

/** Largest message the device view's socket takes from the page, a little under its limit. */
const MAX_SEND_BYTES = 250 * 1024;

/**
 * Steps are 1024, not 1000: 1023 gives "1023 B", 1536 gives "1.5 KB".
 */
const size = (n) => (n < 1024 ? `${n} B` : n < 1024 * 1024 ? `${(n / 1024).toFixed(1)} KB` : `${(n / 1024 / 1024).toFixed(1)} MB`);

/**
 * The table mirrors the store and never runs ahead of it: saving and deleting only send a message,
 * and rows change when receive() gets a list or a change back. The constructor sends nothing, so
 * the first list has to be asked for with reset().
 */
export class StoragePanel {
  /** @param {HTMLElement} panel @param {(m: object) => void} send */
  constructor(panel, send) {
    this.send = send;
    /** key -> row element */
    this.rows = new Map();
    this.filterText = '';
    /** The key whose whole value is asked for, and why: shown, or edited. */
    this.asked = new Map();
    this.build(panel);
  }

  build(panel) {
    const head = el('div', 'panel-head');
    this.filter = el('input');
    Object.assign(this.filter, { id: 'storage-filter', type: 'search', placeholder: 'filter keys', spellcheck: false });
    this.filter.setAttribute('aria-label', 'filter keys');
    this.filter.addEventListener('input', () => {
      this.filterText = this.filter.value;
      // Each keystroke asks for a new list; receive() sorts out which answer still counts.
      this.reset();
    });
    this.count = el('span', 'count');
    this.count.id = 'storage-count';
    // A key added here is a string; the bool choice appears only when an existing bool entry is
    // edited.
    const add = button('small', '+ key', () => this.edit({ key: '', type: 'string', value: '' }, true));
    add.id = 'storage-add';
    head.append(el('h2', '', 'Storage'), this.filter, add, this.count);
    head.title = "the app's preferences store: what pages keep with storage (8/9) and preferences (1002), and the shell's own flags";
    const wrap = el('div', 'table-wrap');
    const table = el('table', 'storage-table');
    table.innerHTML = '<colgroup><col style="width:30%"><col><col style="width:7em"><col style="width:8.5em"></colgroup><thead><tr><th>key</th><th>value</th><th>type</th><th></th></tr></thead>';
    this.body = el('tbody');
    this.body.id = 'storage-rows';
    table.append(this.body);
    wrap.append(table);
    this.editor = el('form', 'storage-editor');
    this.editor.id = 'storage-editor';
    this.editor.hidden = true;
    this.keyInput = el('input');
    Object.assign(this.keyInput, { id: 'storage-key', type: 'text', spellcheck: false, placeholder: 'key' });
    this.valueInput = el('textarea');
    Object.assign(this.valueInput, { id: 'storage-value', rows: 3, spellcheck: false });
    this.boolInput = el('select');
    this.boolInput.id = 'storage-bool';
    this.boolInput.innerHTML = '<option>true</option><option>false</option>';
    this.error = el('div', 'storage-error');
    this.error.id = 'storage-error';
    this.error.setAttribute('role', 'alert');
    const save = el('button', '', 'Save');
    save.id = 'storage-save';
    this.editor.append(this.keyInput, this.valueInput, this.boolInput, save, button('', 'Cancel', () => this.closeEditor()), this.error);
    this.editor.addEventListener('submit', (e) => {
      // Without this the browser would submit the form itself and leave the page. Enter in the key
      // field arrives here too.
      e.preventDefault();
      this.save();
    });
    panel.append(head, wrap, this.editor);
  }

  /** Asks for the list again (a new connection, a new filter, a cleared store). */
  reset() {
    this.send({ t: 'storageList', filter: this.filterText });
  }

  receive(m) {
    switch (m.t) {
      case 'storageList': {
        // Answers to an earlier filter are dropped: after typing "ab", the list for "a" may still
        // arrive, but its filter no longer equals the current text.
        if (m.filter !== this.filterText) return;
        // Rows whose whole value the person opened stay open in the new list.
        const open = new Set([...this.rows].filter(([, tr]) => tr.classList.contains('whole')).map(([k]) => k));
        this.body.replaceChildren();
        // With the map emptied, put() finds no old row to compare with, which is why the loop
        // below reopens the rows noted in `open` itself.
        this.rows.clear();
        m.rows.forEach((r) => {
          this.put(r);
          if (open.has(r.key) && r.cut) this.ask(r.key, 'show');
        });
        this.counted(m.total, m.matching);
        return;
      }
      case 'storage':
        if (m.reset) return this.reset();
        // Removals go first, so a key named in both lists ends up present. Keys without a row are
        // passed over.
        m.removed.forEach((k) => this.drop(k));
        // Changed keys are tested against the filter here; otherwise a live change would add rows
        // the current filter excludes.
        m.rows.filter((r) => this.matches(r.key)).forEach((r) => this.put(r));
        this.counted(m.total);
        return;
      case 'storageValue':
        return this.whole(m);
      case 'storageDone':
        // Only the answer for the key being edited closes the editor; one for another key leaves
        // the typed text alone.
        if (m.ok && this.editing === m.key) this.closeEditor();
        else if (!m.ok) this.error.textContent = `${m.op === 'set' ? 'Not saved' : 'Not deleted'}: ${m.error}`;
        return;
    }
  }

  matches(key) {
    return !this.filterText || key.toLowerCase().includes(this.filterText.toLowerCase());
  }

  counted(total, matching) {
    this.total = total;
    const shown = this.rows.size;
    // With 200 rows, 350 matches and 900 keys this reads "200 of 350 shown (900 keys)". Live
    // changes bring no matching count, so then only the total is shown.
    this.count.textContent = matching !== undefined && matching > shown ? `${shown} of ${matching} shown (${total} keys)` : `${total} keys`;
  }

  /** Adds or replaces the row of a key, in key order. */
  put(r) {
    const tr = el('tr');
    tr.dataset.key = r.key;
    if (r.shell) tr.classList.add('shell-key');
    const key = el('td', 'key');
    key.append(el('span', 'key-text', r.key + (r.keyCut ? '…' : '')));
    if (r.shell) {
      const mark = el('span', 'mark', 'shell');
      mark.title = "the shell's own key: changing it changes how the shell behaves";
      key.append(mark);
    }
    const value = el('td', 'value');
    const text = el('span', 'value-text', r.value);
    value.append(text);
    if (r.cut) {
      text.append('…');
      value.append(button('small more', `whole value (${size(r.bytes)})`, () => this.ask(r.key, 'show')));
    }
    const actions = el('td', 'actions');
    // The key held here is itself shortened, so a message carrying it would not name the real
    // entry.
    if (r.keyCut) actions.title = 'the key is too long to edit or delete here';
    else {
      actions.append(
        button('small edit', 'Edit', () => (r.cut ? this.ask(r.key, 'edit') : this.edit(r))),
        button('small delete', 'Delete', () => this.send({ t: 'storageRemove', key: r.key })),
      );
    }
    tr.append(key, value, el('td', 'type', `${r.type === 'bool' ? 'bool' : 'text'}, ${size(r.bytes)}`), actions);
    const old = this.rows.get(r.key);
    // A row whose whole value the person opened stays open when the key changes or the list comes again.
    if (old?.classList.contains('whole') && r.cut) this.ask(r.key, 'show');
    if (old) old.replaceWith(tr);
    else {
      const after = [...this.rows.keys()].find((k) => k > r.key);
      // When no greater key is found, null makes insertBefore append the row at the end.
      this.body.insertBefore(tr, after === undefined ? null : this.rows.get(after));
    }
    this.rows.set(r.key, tr);
  }

  drop(key) {
    this.rows.get(key)?.remove();
    this.rows.delete(key);
  }

  ask(key, why) {
    // The request carries only the key, so the reason waits here until whole() takes it; a later
    // ask for the same key replaces it.
    this.asked.set(key, why);
    this.send({ t: 'storageValue', key });
  }

  /** The whole value arrived: shown in its row, or put into the editor. */
  whole(m) {
    const why = this.asked.get(m.key);
    // Cleared before the missing check, so a key that has vanished leaves no stale reason behind.
    this.asked.delete(m.key);
    if (m.missing) return;
    if (why === 'edit') return this.edit(m);
    const tr = this.rows.get(m.key);
    // The row may have been removed or filtered out while the value was on its way.
    if (!tr) return;
    tr.querySelector('.value-text').textContent = m.value;
    tr.querySelector('.more')?.remove();
    // This class is the only record that the row was opened; receive() and put() read it to ask
    // for the value again after a redraw.
    tr.classList.add('whole');
  }

  edit(entry, isNew = false) {
    // A new entry has no key to wait for until save() sets it, so no answer closes the form early.
    this.editing = isNew ? undefined : entry.key;
    this.editType = entry.type;
    this.editor.hidden = false;
    this.keyInput.value = entry.key;
    // Saving under a changed name would write a second key and leave the old one in place.
    this.keyInput.readOnly = !isNew;
    const bool = entry.type === 'bool';
    this.valueInput.hidden = bool;
    this.boolInput.hidden = !bool;
    if (bool) this.boolInput.value = entry.value;
    else this.valueInput.value = entry.value;
    this.error.textContent = '';
    (isNew ? this.keyInput : bool ? this.boolInput : this.valueInput).focus();
  }

  save() {
    const key = this.keyInput.value;
    if (!key) return void (this.error.textContent = 'Not saved: a key is needed');
    const m = { t: 'storageSet', key, type: this.editType, value: this.editType === 'bool' ? this.boolInput.value : this.valueInput.value };
    // Measures the whole message as UTF-8 JSON, not the value's length: 100000 characters of three
    // bytes each come to about 293 KB and are refused, though the string's length is well below
    // the limit.
    const bytes = new TextEncoder().encode(JSON.stringify(m)).length;
    if (bytes > MAX_SEND_BYTES) return void (this.error.textContent = `Not saved: ${size(bytes)} is more than the device view sends (${size(MAX_SEND_BYTES)}); change it from the page`);
    // Lets receive() match the answer for a new key as well. The editor stays open until then, so
    // a refused save keeps the text.
    this.editing = key;
    this.error.textContent = '';
    this.send(m);
  }

  closeEditor() {
    this.editor.hidden = true;
    this.editing = undefined;
    this.error.textContent = '';
  }
}
