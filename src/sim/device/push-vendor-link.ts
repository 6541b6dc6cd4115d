import WebSocket from 'ws';

/** A message as the vendor service delivers it. */
export interface VendorMessage {
  id: number;
  kind: 'notification' | 'passThrough';
  title: string | null;
  body: string | null;
  content: string | null;
}

/** What the device registers with its vendor. */
export interface VendorRegistration {
  deviceId: string;
  vendor: string;
  token: string | null;
  aliases: string[];
}

const RETRY_FIRST_MS = 200;
const RETRY_MAX_MS = 5000;

/**
 * The connection a vendor push SDK keeps to its service, here to the development server's
 * simulated one: says hello with the registration, receives messages and acknowledges them, and
 * reconnects (with growing pauses) until closed.
 */
export class PushVendorLink {
  private ws?: WebSocket;
  private closed = false;
  private retryMs = RETRY_FIRST_MS;
  private timer?: NodeJS.Timeout;
  private connectedOnce?: () => void;
  /** Resolves when the first hello has been answered. */
  readonly registered: Promise<void>;

  constructor(
    private readonly url: string,
    private readonly registration: () => VendorRegistration,
    private readonly onMessage: (m: VendorMessage) => void,
    private readonly onProblem: (text: string) => void = () => {},
  ) {
    this.registered = new Promise((r) => (this.connectedOnce = r));
    this.open();
  }

  /** Sends the registration again (a new token, a re-register). */
  hello(): void {
    this.send({ type: 'hello', ...this.registration() });
  }

  setAlias(alias: string, set: boolean): void {
    this.send({ type: set ? 'setAlias' : 'unsetAlias', alias });
  }

  close(): void {
    this.closed = true;
    clearTimeout(this.timer);
    this.ws?.terminate();
  }

  private send(frame: object): void {
    if (this.ws?.readyState === WebSocket.OPEN) this.ws.send(JSON.stringify(frame));
  }

  private open(): void {
    if (this.closed) return;
    const ws = new WebSocket(this.url, { handshakeTimeout: 5000 });
    this.ws = ws;
    ws.on('open', () => {
      this.retryMs = RETRY_FIRST_MS;
      this.hello();
    });
    ws.on('message', (data) => {
      let frame: Record<string, unknown>;
      try {
        frame = JSON.parse(String(data)) as Record<string, unknown>;
      } catch {
        return this.onProblem('a frame that is not JSON');
      }
      if (frame.type === 'registered') this.connectedOnce?.();
      if (frame.type !== 'message' || typeof frame.id !== 'number') return;
      this.onMessage(frame as unknown as VendorMessage);
      this.send({ type: 'ack', id: frame.id });
    });
    ws.on('error', (e) => this.onProblem(e.message));
    ws.on('close', () => {
      if (this.closed || this.ws !== ws) return;
      this.timer = setTimeout(() => this.open(), this.retryMs);
      this.retryMs = Math.min(this.retryMs * 2, RETRY_MAX_MS);
    });
  }
}
