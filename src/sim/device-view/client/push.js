// Push on the device view: banners of arriving notifications on the phone's screen (a tap is the
// user's tap), the pass-through messages received, and a form that sends a push to this phone.

import { clockTime } from './clock.js';

const $ = (id) => document.getElementById(id);

export class PushPanel {
  /** @param {(message: object) => void} send */
  constructor(send) {
    this.send = send;
    this.banners = $('push-banners');
    $('push-form').addEventListener('submit', (e) => {
      e.preventDefault();
      const text = (id) => $(id).value || undefined;
      send({
        t: 'pushSend',
        target: $('push-target').value,
        value: $('push-value').value.trim(),
        kind: $('push-kind').value,
        title: text('push-title'),
        body: text('push-body'),
        content: text('push-content'),
      });
      $('push-result').textContent = 'sending…';
    });
  }

  /** The banners on screen (newest on top) and the pass-through list. */
  show({ notifications = [], passThrough = [], canSend = true } = {}) {
    this.banners.replaceChildren(
      ...[...notifications].reverse().map((n) => {
        const b = document.createElement('button');
        b.type = 'button';
        b.className = 'push-banner';
        b.dataset.id = String(n.id);
        b.title = 'tap the notification';
        const title = document.createElement('strong');
        title.textContent = n.title ?? '';
        const body = document.createElement('span');
        body.textContent = n.body ?? '';
        b.append(title, body);
        b.addEventListener('click', () => this.send({ t: 'pushTap', id: n.id }));
        return b;
      }),
    );
    $('push-passthrough').replaceChildren(
      ...passThrough.map((m) => {
        const li = document.createElement('li');
        li.textContent = `${clockTime(m.at)} ${m.content ?? ''}${m.delivered ? '' : ' (not handed to the app)'}`;
        return li;
      }),
    );
    $('push-send').disabled = !canSend;
  }

  sent(result) {
    $('push-result').textContent = result.ok ? `sent to ${result.devices.length} device(s)` : `not sent: ${result.error}`;
  }
}
