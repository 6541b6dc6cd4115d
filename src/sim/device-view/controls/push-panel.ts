import type { SimPushPlugin } from '../../device/sim-push-plugin.js';

/** A push the device view's form asks the development server to send. */
export interface PushSendRequest {
  target: 'userId' | 'alias' | 'token';
  value: string;
  kind: 'notification' | 'passThrough';
  title?: string;
  body?: string;
  content?: string;
}

/** Up to 19 digits (an optional minus): a user id, sent as an exact JSON number. */
const USER_ID = /^-?\d{1,19}$/;

/**
 * The push side of the device view: the banners of arriving notifications (a tap on one is the
 * user's tap on the phone), the pass-through messages received, and the form that sends a push to
 * this phone's user through the development server's vendor service.
 */
export class PushPanel {
  private readonly stop: () => void;

  constructor(
    private readonly push: SimPushPlugin,
    private readonly broadcast: (message: object) => void,
    /** The development server's send endpoint; none when the simulator runs without it. */
    private readonly sendUrl?: string,
  ) {
    this.stop = push.changes.add(() => this.broadcast({ t: 'push', ...this.state() }));
  }

  /** What the page draws: the banners on screen and the pass-through messages, newest last. */
  state(): object {
    return { notifications: this.push.notifications, passThrough: this.push.passThrough.slice(-50), canSend: this.sendUrl !== undefined };
  }

  tap(id: number): void {
    void this.push.tap(id);
  }

  /** Sends through the development server and tells the pages the outcome. */
  async send(r: PushSendRequest): Promise<void> {
    let result: object;
    try {
      if (!this.sendUrl) throw new Error('the simulator runs without the development server');
      if (r.target === 'userId' && !USER_ID.test(r.value)) throw new Error('a user id is a decimal number of up to 19 digits');
      // The id goes into the JSON text as written: every digit stays.
      const target = r.target === 'userId' ? `"userId":${r.value}` : `${JSON.stringify(r.target)}:${JSON.stringify(r.value)}`;
      const rest = JSON.stringify({ kind: r.kind, title: r.title ?? null, body: r.body ?? null, content: r.content ?? null }).slice(1);
      const res = await fetch(this.sendUrl, { method: 'POST', headers: { 'content-type': 'application/json' }, body: `{${target},${rest}`, signal: AbortSignal.timeout(10_000) });
      const answer = (await res.json()) as { msg?: string; data?: { devices?: string[] } };
      result = res.ok ? { ok: true, devices: answer.data?.devices ?? [] } : { ok: false, error: answer.msg ?? `status ${res.status}` };
    } catch (e) {
      result = { ok: false, error: e instanceof Error ? e.message : String(e) };
    }
    this.broadcast({ t: 'pushSent', ...result });
  }

  close(): void {
    this.stop();
  }
}
