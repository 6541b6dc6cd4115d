// The phone's life beside its screen: what a turn of the phone did, a screenshot to download, the
// app's end with Relaunch, and the choice of phone (which restarts the app on it).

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
    $('btn-relaunch').addEventListener('click', () => {
      $('btn-relaunch').disabled = true;
      $('ended-wait').textContent = 'Relaunching…';
      send({ t: 'relaunch' });
    });
    $('device-preset').addEventListener('change', () => {
      $('ended-wait').textContent = `Restarting the app on ${$('device-preset').value}…`;
      $('btn-relaunch').hidden = true;
      $('ended').hidden = false;
      send({ t: 'device', name: $('device-preset').value });
    });
  }

  /** The app has ended: with a simulator that stays, Relaunch starts it again. */
  ended({ relaunch }) {
    $('btn-relaunch').hidden = !relaunch;
    $('btn-relaunch').disabled = false;
    $('ended-wait').textContent = relaunch ? 'The simulator and this page stay: ' : 'Waiting for a simulator on this port…';
  }

  /** The phone presets of this OS; the one in force is selected (none: a phone of its own profile). */
  showDevices(devices) {
    $('device-box').hidden = !devices;
    if (!devices) return;
    const select = $('device-preset');
    select.replaceChildren(...devices.names.map((name) => new Option(name, name)));
    if (!devices.current) select.prepend(new Option('(own profile)', ''));
    select.value = devices.current ?? '';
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
