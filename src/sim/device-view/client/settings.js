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
    $('settings-form').addEventListener('submit', (e) => {
      e.preventDefault();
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

  /** Shows the settings in force, and why the last change was refused, if it was. */
  show(settings, error) {
    $('settings-error').textContent = error ?? '';
    if (!settings) return;
    $('set-connectivity').value = settings.connectivity;
    for (const s of $('set-permissions').querySelectorAll('select')) s.value = settings.permissions[s.dataset.kind];
    $('set-schemes').value = settings.urlSchemes.join(', ');
    $('set-camera').value = settings.cameraFiles.join('\n');
    $('set-album').value = settings.albumFiles.join('\n');
  }
}
