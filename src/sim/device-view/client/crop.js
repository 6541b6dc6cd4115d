// The image cropper's screens beside the phone: the picture with its crop frame, and the
// person's answer. How the simulated person answers by default is a phone setting chosen here.

const $ = (id) => document.getElementById(id);

export class CropPanel {
  /** @param {(message: object) => void} send */
  constructor(send) {
    this.send = send;
    this.items = new Map();
    $('crop-answer').addEventListener('change', (e) => send({ t: 'profile', overrides: { cropAnswer: e.target.value } }));
  }

  /** The answer in force (from the phone settings). */
  showAnswer(settings) {
    if (settings?.cropAnswer) $('crop-answer').value = settings.cropAnswer;
  }

  reset(screens) {
    $('crops').replaceChildren();
    this.items.clear();
    (screens ?? []).forEach((s) => this.open(s));
  }

  /** One crop screen: the upright picture, the frame over it, and the two answers. */
  open(s) {
    const item = document.createElement('div');
    item.className = 'crop-screen';
    item.dataset.id = String(s.id);
    const pic = document.createElement('div');
    pic.className = 'crop-picture';
    const k = 160 / Math.max(s.width, s.height, 1);
    pic.style.width = `${Math.round(s.width * k)}px`;
    pic.style.height = `${Math.round(s.height * k)}px`;
    if (s.preview) {
      const img = document.createElement('img');
      img.src = s.preview;
      img.alt = 'picture to crop';
      pic.append(img);
    }
    const frame = document.createElement('div');
    frame.className = 'crop-frame';
    const pct = (v, of) => `${(100 * v) / of}%`;
    Object.assign(frame.style, { left: pct(s.frame.left, s.width), top: pct(s.frame.top, s.height), width: pct(s.frame.width, s.width), height: pct(s.frame.height, s.height) });
    pic.append(frame);
    const label = document.createElement('div');
    label.textContent = `${s.width}×${s.height}, crop ${s.frame.width}×${s.frame.height}`;
    const buttons = document.createElement('div');
    for (const [text, confirm] of [['Crop', true], ['Cancel', false]]) {
      const b = document.createElement('button');
      b.type = 'button';
      b.textContent = text;
      b.className = confirm ? 'crop-confirm' : 'crop-cancel';
      b.addEventListener('click', () => this.send({ t: 'crop', id: s.id, confirm }));
      buttons.append(b);
    }
    item.append(pic, label, buttons);
    $('crops').append(item);
    this.items.set(s.id, item);
  }

  close(id) {
    this.items.get(id)?.remove();
    this.items.delete(id);
  }
}
