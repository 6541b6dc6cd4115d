// Keyboard input for a container's page. A hidden text area takes the focus when the person taps
// the picture, so that the browser's own input methods (including Chinese ones) compose the text.
// Keys go to the page as a phone keyboard sends them (key down, press, up); a composition is
// shown in the page's field while it lasts and committed as typed text. The text area sits over
// the page's focused field, so that the input method's candidates open beside it.

const SPECIAL = {
  Enter: { keyCode: 13, text: '\r' },
  Backspace: { keyCode: 8 },
  Tab: { keyCode: 9 },
  Escape: { keyCode: 27 },
  Delete: { keyCode: 46 },
  ArrowLeft: { keyCode: 37 },
  ArrowUp: { keyCode: 38 },
  ArrowRight: { keyCode: 39 },
  ArrowDown: { keyCode: 40 },
  Home: { keyCode: 36 },
  End: { keyCode: 35 },
  PageUp: { keyCode: 33 },
  PageDown: { keyCode: 34 },
};

function modifiers(e) {
  return (e.altKey ? 1 : 0) | (e.ctrlKey ? 2 : 0) | (e.metaKey ? 4 : 0) | (e.shiftKey ? 8 : 0);
}

export class KeyInputSink {
  /** @param {HTMLTextAreaElement} area @param {(m: object) => void} send @param {(viewId: string) => object | undefined} surfaceOf */
  constructor(area, send, surfaceOf) {
    this.area = area;
    this.send = send;
    this.surfaceOf = surfaceOf;
    /** container id -> its focused field's box in the page, if one has the focus */
    this.fields = new Map();
    this.viewId = undefined;
    this.composing = false;
    area.addEventListener('keydown', (e) => this.keydown(e));
    area.addEventListener('input', (e) => {
      if (!e.isComposing) this.flush();
    });
    area.addEventListener('compositionstart', () => {
      this.composing = true;
    });
    area.addEventListener('compositionupdate', (e) => {
      if (this.viewId) this.send({ t: 'compose', viewId: this.viewId, text: e.data ?? '' });
    });
    area.addEventListener('compositionend', (e) => {
      this.composing = false;
      // Given up (Escape): the page's field drops what was shown.
      if (!e.data && this.viewId) this.send({ t: 'compose', viewId: this.viewId, text: '' });
      this.flush();
    });
    area.addEventListener('blur', () => {
      this.flush();
      this.viewId = undefined;
      this.place();
    });
  }

  /** Keys go to the container `viewId` from now on. */
  focus(viewId) {
    this.viewId = viewId;
    this.place();
    // After the pointer event: focusing during it would be undone by the browser.
    setTimeout(() => this.area.focus({ preventScroll: true }), 0);
  }

  keydown(e) {
    if (!this.viewId || e.isComposing || this.composing || e.keyCode === 229) return;
    const special = SPECIAL[e.key];
    const printable = [...e.key].length === 1;
    const shortcut = (e.ctrlKey || e.metaKey) && printable;
    if (!special && !printable) return; // a modifier alone, or a key a phone has not
    e.preventDefault();
    this.flush();
    const text = special ? special.text : shortcut ? undefined : e.key;
    this.send({
      t: 'key',
      viewId: this.viewId,
      key: e.key,
      code: e.code || e.key,
      keyCode: special ? special.keyCode : e.keyCode || e.key.toUpperCase().charCodeAt(0),
      ...(text && !shortcut ? { text } : {}),
      modifiers: modifiers(e),
    });
  }

  /** A container's focused field is at `rect` now (the page's CSS pixels), or none has the focus (null). */
  field(viewId, rect) {
    if (rect) this.fields.set(viewId, rect);
    else this.fields.delete(viewId);
    if (viewId === this.viewId) this.place();
  }

  /** Puts the text area over the focused field of the container keys go to, or back in the corner. */
  place() {
    const rect = this.viewId ? this.fields.get(this.viewId) : undefined;
    const surface = rect ? this.surfaceOf(this.viewId) : undefined;
    const st = this.area.style;
    if (!rect || !surface) {
      st.left = st.top = '0px';
      st.width = st.height = '1px';
      return;
    }
    const box = (surface.frames ? surface.canvas : surface.el).getBoundingClientRect();
    const holder = this.area.offsetParent ?? document.body;
    const parent = holder.getBoundingClientRect();
    // The phone may be drawn scaled: the text area's own units are the unscaled ones.
    const k = parent.width / Math.max(1, holder.offsetWidth) || 1;
    const sx = box.width / k / Math.max(1, surface.width || surface.logical.width);
    const sy = box.height / k / Math.max(1, surface.height || surface.logical.height);
    st.left = `${(box.left - parent.left) / k + rect.x * sx}px`;
    st.top = `${(box.top - parent.top) / k + rect.y * sy}px`;
    st.width = `${Math.max(1, rect.width * sx)}px`;
    st.height = `${Math.max(1, rect.height * sy)}px`;
  }

  flush() {
    const text = this.area.value;
    this.area.value = '';
    if (text && this.viewId) this.send({ t: 'text', viewId: this.viewId, text });
  }
}
