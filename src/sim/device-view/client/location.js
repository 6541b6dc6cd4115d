// Locating beside the phone's screen: whether the app runs the location plug-in, the options it
// sent, and the position the phone reports (a preset place or free entry). The simulator checks
// every value; a refused one shows its reason.

const FIELDS = [
  ['latitude', 'Latitude', 'number'],
  ['longitude', 'Longitude', 'number'],
  ['province', 'Province', 'text'],
  ['city', 'City', 'text'],
  ['district', 'District', 'text'],
  ['street', 'Street', 'text'],
  ['address', 'Address', 'text'],
];

function el(tag, props = {}, ...children) {
  const e = document.createElement(tag);
  Object.assign(e, props);
  e.append(...children);
  return e;
}

export class LocationPanel {
  /**
   * @param {HTMLElement} box the element to build the panel in
   * @param {(message: object) => void} send
   */
  constructor(box, send) {
    this.presets = [];
    this.status = el('div', { id: 'location-status' });
    this.options = el('pre', { id: 'location-options' });
    this.preset = el('select', { id: 'location-preset', title: 'a real place; fills the fields below' });
    this.inputs = {};
    const form = el('form', { id: 'location-form' });
    form.append(el('label', {}, 'Place', this.preset));
    for (const [key, label, type] of FIELDS) {
      const input = el('input', { id: `location-${key}`, type: 'text', inputMode: type === 'number' ? 'decimal' : 'text', spellcheck: false });
      this.inputs[key] = input;
      form.append(el('label', {}, label, input));
    }
    this.error = el('div', { id: 'location-error', role: 'alert' });
    form.append(el('button', { type: 'submit', id: 'btn-location', textContent: 'Set location' }), this.error);
    const details = el('details', { id: 'location-details' }, el('summary', { textContent: 'Location' }), this.status, el('label', { textContent: 'Options the app sent' }), this.options, form);
    box.replaceChildren(details);
    this.preset.addEventListener('change', () => {
      const p = this.presets[Number(this.preset.value)];
      if (p) this.fill(p.fix);
    });
    form.addEventListener('submit', (e) => {
      e.preventDefault();
      const fix = {};
      for (const [key, , type] of FIELDS) {
        const v = this.inputs[key].value.trim();
        // An empty number goes as text, so the simulator names it as missing rather than 0.
        if (v !== '') fix[key] = type === 'number' && !Number.isNaN(Number(v)) ? Number(v) : v;
      }
      send({ t: 'location', fix });
    });
  }

  fill(fix) {
    for (const [key] of FIELDS) this.inputs[key].value = fix?.[key] ?? '';
  }

  setPresets(presets) {
    this.presets = presets ?? [];
    this.preset.replaceChildren(el('option', { value: '', textContent: '(free entry)' }), ...this.presets.map((p, i) => el('option', { value: String(i), textContent: p.label })));
  }

  /** Shows the plug-in's state and, when it changed, the phone's position in the fields. */
  show(view, error) {
    this.error.textContent = error ?? '';
    if (!view) return;
    const cadence = view.os === 'ios' ? 'one fix per start' : `a fix every ${view.options?.scanspan ?? '?'} ms`;
    const where = view.next ? `${view.next.latitude}, ${view.next.longitude} ${view.next.city ?? ''}` : 'none';
    this.status.textContent = [
      // The shell starts locating only after a page's "103" (agreement accepted): until then "18" answers "null".
      view.running ? `Locating: running (${cadence})` : 'Locating: not started (fixes are not kept until a page sends 103)',
      `Fixes delivered: ${view.delivered}`,
      ...(view.os === 'ios' ? [`API key: ${view.apiKeySet ? 'given' : 'not given'}`] : []),
      `Position: ${where}`,
    ].join('\n');
    this.status.dataset.running = String(view.running);
    this.options.textContent = view.options ? JSON.stringify(view.options, null, 1) : '(none yet)';
    // The fields follow the phone's position when it changes, not at every fix.
    const shown = JSON.stringify(view.fixes?.[0] ?? null);
    if (shown !== this.shownFix && !error) {
      this.shownFix = shown;
      this.fill(view.fixes?.[0]);
    }
  }
}
