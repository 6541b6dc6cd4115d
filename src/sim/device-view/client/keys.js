// Keyboard input for a container's page. A hidden text area takes the focus when the person taps
// the picture, so that the browser's own input methods (including Chinese ones) compose the text;
// composed text goes to the page as typed text, other keys as key presses.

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
  /** @param {HTMLTextAreaElement} area @param {(m: object) => void} send */
  constructor(area, send) {
    this.area = area;
    this.send = send;
    this.viewId = undefined;
    area.addEventListener('keydown', (e) => this.keydown(e));
    area.addEventListener('input', (e) => {
      if (!e.isComposing) this.flush();
    });
    area.addEventListener('compositionend', () => this.flush());
    area.addEventListener('blur', () => {
      this.flush();
      this.viewId = undefined;
    });
  }

  /** Keys go to the container `viewId` from now on. */
  focus(viewId) {
    this.viewId = viewId;
    // After the pointer event: focusing during it would be undone by the browser.
    setTimeout(() => this.area.focus({ preventScroll: true }), 0);
  }

  keydown(e) {
    if (!this.viewId || e.isComposing || e.keyCode === 229) return;
    const special = SPECIAL[e.key];
    const shortcut = (e.ctrlKey || e.metaKey) && e.key.length === 1;
    if (!special && !shortcut) return; // text arrives with the input event
    e.preventDefault();
    this.flush();
    this.send({
      t: 'key',
      viewId: this.viewId,
      key: e.key,
      code: e.code || e.key,
      keyCode: special ? special.keyCode : e.key.toUpperCase().charCodeAt(0),
      ...(special && special.text && !shortcut ? { text: special.text } : {}),
      modifiers: modifiers(e),
    });
  }

  flush() {
    const text = this.area.value;
    this.area.value = '';
    if (text && this.viewId) this.send({ t: 'text', viewId: this.viewId, text });
  }
}
