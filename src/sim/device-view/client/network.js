// The phone's network at a glance: a menu beside the screen (applied at once) and the status bar's
// network sign. The simulator applies it to the shell's requests and to the pages alike.

const $ = (id) => document.getElementById(id);

/** The menu's choices and the profile settings each one stands for. */
const CHOICES = {
  wifi: { connectivity: 'wifi', networkSpeed: 'full' },
  mobile: { connectivity: 'mobile', networkSpeed: 'full' },
  slow3g: { connectivity: 'mobile', networkSpeed: 'slow3g' },
  none: { connectivity: 'none', networkSpeed: 'full' },
};

/** The menu entry for settings in force; a kind the menu does not list shows as itself. */
function choiceOf(s) {
  if (s.connectivity === 'none') return 'none';
  if (s.networkSpeed === 'slow3g') return 'slow3g';
  return s.connectivity === 'wifi' || s.connectivity === 'mobile' ? s.connectivity : 'other';
}

/** What the status bar shows for each connection. */
function signOf(s) {
  if (s.connectivity === 'none') return '✕';
  if (s.networkSpeed === 'slow3g') return '3G';
  return { wifi: '', mobile: '4G', ethernet: 'LAN', bluetooth: 'BT', vpn: 'VPN' }[s.connectivity] ?? '';
}

export class NetworkMenu {
  /** @param {(message: object) => void} send */
  constructor(send) {
    $('network').addEventListener('change', () => {
      const change = CHOICES[$('network').value];
      if (change) send({ t: 'profile', overrides: change });
    });
  }

  /** Shows the network in force, in the menu and in the status bar. */
  show(settings) {
    if (!settings) return;
    const choice = choiceOf(settings);
    $('network-other').hidden = choice !== 'other';
    $('network').value = choice;
    const bar = $('status-bar');
    bar.querySelector('.sb-net').textContent = signOf(settings);
    bar.dataset.network = choice;
  }
}
