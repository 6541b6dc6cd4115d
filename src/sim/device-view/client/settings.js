// The phone's settings beside its screen: network, permission answers, installed apps, camera and
// album files. Changes go to the simulator, which checks them; every viewer shows the outcome.

const KINDS = ['camera', 'photos', 'storage', 'location', 'phone', 'notification', 'microphone'];
const ANSWERS = ['granted', 'denied', 'permanentlyDenied', 'restricted', 'limited'];

const $ = (id) => document.getElementById(id);
const lines = (text) => text.split('\n').map((l) => l.trim()).filter(Boolean);

function option(value, label = value) {
  const o = document.createElement('option');
  o.value = value;
  o.textContent = label;
  return o;
}

export class SettingsForm {
  /** @param {(message: object) => void} send */
  constructor(send) {
    const perms = $('set-permissions');
    for (const kind of KINDS) {
      const row = document.createElement('label');
      row.textContent = kind;
      const select = document.createElement('select');
      select.dataset.kind = kind;
      for (const a of ANSWERS) select.append(option(a));
      row.append(select);
      perms.append(row);
    }
    // Fields a person changed since the settings were last shown: an update that arrives meanwhile
    // (from the app, another viewer or an earlier save) must not replace what they typed.
    this.edited = new Set();
    const form = $('settings-form');
    for (const type of ['input', 'change']) form.addEventListener(type, (e) => this.edited.add(e.target));
    form.addEventListener('submit', (e) => {
      e.preventDefault();
      // The answer to this save shows what is in force, whatever was typed.
      this.edited.clear();
      const permissions = {};
      for (const s of perms.querySelectorAll('select')) permissions[s.dataset.kind] = s.value;
      send({
        t: 'profile',
        overrides: {
          connectivity: $('set-connectivity').value,
          permissions,
          urlSchemes: $('set-schemes').value.split(/[\s,]+/).filter(Boolean),
          cameraFiles: lines($('set-camera').value),
          albumFiles: lines($('set-album').value),
        },
      });
    });
  }

  /** Shows the settings in force (leaving fields being edited as they are), and why the last change was refused, if it was. */
  show(settings, error) {
    $('settings-error').textContent = error ?? '';
    if (!settings) return;
    const put = (field, value) => {
      if (!this.edited.has(field)) field.value = value;
    };
    put($('set-connectivity'), settings.connectivity);
    for (const s of $('set-permissions').querySelectorAll('select')) put(s, settings.permissions[s.dataset.kind]);
    put($('set-schemes'), settings.urlSchemes.join(', '));
    put($('set-camera'), settings.cameraFiles.join('\n'));
    put($('set-album'), settings.albumFiles.join('\n'));
  }
}
