// The live pictures of the web containers (one per container id, kept while a container is
// hidden so that it shows again at once) and the input on them: touches, the wheel, and keys.

export class ContainerPictures {
  /** @param {(m: object) => void} send @param {{focus(viewId: string): void}} keys */
  constructor(send, keys) {
    this.send = send;
    this.keys = keys;
    /** container id -> its picture */
    this.surfaces = new Map();
  }

  surface(viewId) {
    let s = this.surfaces.get(viewId);
    if (s) return s;
    const el = document.createElement('div');
    el.className = 'surface';
    el.style.cssText = 'position:absolute;inset:0;';
    el.dataset.viewId = viewId;
    const canvas = document.createElement('canvas');
    canvas.width = canvas.height = 1;
    const waiting = document.createElement('div');
    waiting.className = 'waiting';
    waiting.textContent = 'waiting for the page…';
    el.append(canvas, waiting);
    s = { viewId, el, canvas, ctx: canvas.getContext('2d'), waiting, width: 0, height: 0, frames: 0, next: null, busy: false, pointer: null, logical: { width: 1, height: 1 } };
    this.surfaces.set(viewId, s);
    this.wireSurface(s);
    return s;
  }

  /** A point of the picture in the page's CSS pixels (the picture may be drawn at any scale). */
  toPage(s, e) {
    // A page shrunk above the keyboard fills only the top of its box.
    const r = (s.frames ? s.canvas : s.el).getBoundingClientRect();
    const w = s.width || s.logical.width;
    const h = s.height || s.logical.height;
    const x = ((e.clientX - r.left) / Math.max(1, r.width)) * w;
    const y = ((e.clientY - r.top) / Math.max(1, r.height)) * h;
    return { x: Math.max(0, Math.min(w, x)), y: Math.max(0, Math.min(h, y)), scale: w / Math.max(1, r.width) };
  }

  wireSurface(s) {
    const send = this.send;
    const { el } = s;
    el.addEventListener('pointerdown', (e) => {
      if (e.button !== 0) return;
      e.preventDefault();
      el.setPointerCapture?.(e.pointerId);
      s.pointer = e.pointerId;
      const { x, y } = this.toPage(s, e);
      send({ t: 'touch', viewId: s.viewId, phase: 'start', x, y });
      this.keys.focus(s.viewId);
    });
    el.addEventListener('pointermove', (e) => {
      if (s.pointer !== e.pointerId) return;
      const { x, y } = this.toPage(s, e);
      send({ t: 'touch', viewId: s.viewId, phase: 'move', x, y });
    });
    const lift = (phase) => (e) => {
      if (s.pointer !== e.pointerId) return;
      s.pointer = null;
      const { x, y } = this.toPage(s, e);
      send({ t: 'touch', viewId: s.viewId, phase, x, y });
    };
    el.addEventListener('pointerup', lift('end'));
    el.addEventListener('pointercancel', lift('cancel'));
    el.addEventListener(
      'wheel',
      (e) => {
        e.preventDefault();
        const { x, y, scale } = this.toPage(s, e);
        const unit = e.deltaMode === 1 ? 16 : e.deltaMode === 2 ? s.logical.height : 1;
        send({ t: 'wheel', viewId: s.viewId, x, y, dx: e.deltaX * unit * scale, dy: e.deltaY * unit * scale });
      },
      { passive: false },
    );
  }

  /** A screencast frame arrived; only the newest waits while one is being decoded. */
  frame(header, bytes) {
    const s = this.surface(String(header.viewId));
    // The frame it replaces is skipped: that counts as handled.
    if (s.next) this.send({ t: 'frameAck' });
    s.next = { header, bytes };
    if (!s.busy) void this.drain(s);
  }

  async drain(s) {
    s.busy = true;
    try {
      while (s.next) {
        const { header, bytes } = s.next;
        s.next = null;
        const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/jpeg' }));
        if (s.canvas.width !== bitmap.width || s.canvas.height !== bitmap.height) {
          s.canvas.width = bitmap.width;
          s.canvas.height = bitmap.height;
        }
        s.ctx.drawImage(bitmap, 0, 0);
        bitmap.close();
        this.send({ t: 'frameAck' });
        s.width = header.width;
        s.height = header.height;
        const share = Math.min(1, header.height / Math.max(1, s.logical.height));
        s.canvas.style.height = share < 0.999 ? `${share * 100}%` : '';
        s.frames++;
        s.waiting.style.display = 'none';
      }
    } catch (e) {
      this.send({ t: 'frameAck' });
      console.warn('frame not drawn', e);
    } finally {
      s.busy = false;
    }
  }
}
