// The phone's life beside its screen: what a turn of the phone did, a screenshot to download.

const $ = (id) => document.getElementById(id);

/** "landscapeLeft" → "landscape". */
const held = (physical) => physical.replace(/(Up|Down|Left|Right)$/, '');

export class PhoneLife {
  /** @param {(message: object) => void} send */
  constructor(send) {
    this.noteTimer = 0;
    $('btn-screenshot').addEventListener('click', () => {
      $('btn-screenshot').disabled = true;
      send({ t: 'screenshot' });
    });
  }

  /** Says at once what the turn did, also when the app keeps its orientation and nothing moves. */
  rotated({ physical, orientation }) {
    const way = held(physical);
    const text = way === orientation ? `Phone turned to ${way}: the screen follows` : `Phone turned to ${way}: the app keeps ${orientation}`;
    const note = $('rotate-note');
    note.textContent = text;
    note.hidden = false;
    clearTimeout(this.noteTimer);
    this.noteTimer = setTimeout(() => (note.hidden = true), 3000);
  }

  /** Hands the screenshot to the browser as a download, or says why there is none. */
  screenshot({ png, error }) {
    $('btn-screenshot').disabled = false;
    $('screenshot-error').textContent = error ?? '';
    if (!png) return;
    const bytes = Uint8Array.from(atob(png), (c) => c.charCodeAt(0));
    const a = document.createElement('a');
    a.href = URL.createObjectURL(new Blob([bytes], { type: 'image/png' }));
    const stamp = new Date().toISOString().replace(/\..*$/, '').replace(/[-:]/g, '').replace('T', '-');
    a.download = `phone-${stamp}.png`;
    a.click();
    setTimeout(() => URL.revokeObjectURL(a.href), 10_000);
  }
}
