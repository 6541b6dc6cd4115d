import type { ScreencastFrame } from './container-link.js';

/** The part of a WebSocket the sender needs. */
export interface FrameSocket {
  readonly bufferedAmount: number;
  send(data: Buffer, cb?: (err?: Error) => void): void;
}

/** Options of a `FrameSender`. */
export interface FrameSenderOptions {
  /** A frame goes out only while less than this is waiting in the socket (bytes, default 64 KiB). */
  lowWaterMark?: number;
  /** Frames sent and not yet acknowledged by the viewer (default 2). */
  maxInFlight?: number;
  /** An acknowledgement this late is taken as lost (ms, default 5000). */
  ackTimeoutMs?: number;
}

/**
 * A frame message: 4 bytes of header length (big-endian), the header as UTF-8 JSON, then the JPEG.
 * Built once per frame and shared by every viewer.
 */
export function encodeFrame(frame: ScreencastFrame): Buffer {
  const header = Buffer.from(JSON.stringify({ viewId: frame.viewId, width: frame.width, height: frame.height, seq: frame.seq }), 'utf8');
  const out = Buffer.allocUnsafe(4 + header.length + frame.jpeg.length);
  out.writeUInt32BE(header.length, 0);
  header.copy(out, 4);
  frame.jpeg.copy(out, 4 + header.length);
  return out;
}

/**
 * Sends screencast frames to one viewer without ever queueing them: per container only the latest
 * frame waits. It goes out when the viewer has acknowledged all but a few of the frames sent and
 * the socket's own buffer is low. (The socket's buffer alone is not enough: on loopback the
 * system's buffers hold megabytes, and a slow viewer would be shown seconds-old frames.) A viewer
 * slower than Chromium therefore sees fewer frames, never older ones.
 */
export class FrameSender {
  private readonly waiting = new Map<string, Buffer>();
  private inFlight = 0;
  private lastSend = 0;
  private closed = false;
  private sent = 0;
  private dropped = 0;
  /** Containers this viewer has had a picture of. */
  private readonly shown = new Set<string>();

  constructor(
    private readonly socket: FrameSocket,
    private readonly options: FrameSenderOptions = {},
  ) {}

  /** Offers the latest frame of a container; an older one still waiting is dropped. */
  offer(viewId: string, packet: Buffer): void {
    if (this.closed) return;
    if (this.waiting.has(viewId)) this.dropped++;
    // Re-inserting moves the container to the back, so that no container starves the others.
    this.waiting.delete(viewId);
    this.waiting.set(viewId, packet);
    this.pump();
  }

  /** Whether this viewer has been offered a picture of the container. */
  hasShown(viewId: string): boolean {
    return this.shown.has(viewId);
  }

  markShown(viewId: string): void {
    this.shown.add(viewId);
  }

  /** Frames written and frames replaced by newer ones before they could go. */
  get stats(): { sent: number; dropped: number } {
    return { sent: this.sent, dropped: this.dropped };
  }

  close(): void {
    this.closed = true;
    this.waiting.clear();
  }

  /** The viewer has drawn (or skipped) one frame. */
  ack(): void {
    if (this.inFlight > 0) this.inFlight--;
    this.pump();
  }

  /** Sends what may go now; the server also calls it on a timer, for a socket that drained quietly. */
  pump(now = Date.now()): void {
    if (this.closed) return;
    // A viewer that stopped acknowledging (a stalled tab) gets a fresh start now and then.
    if (this.inFlight > 0 && now - this.lastSend > (this.options.ackTimeoutMs ?? 5000)) this.inFlight = 0;
    while (this.waiting.size > 0 && this.inFlight < (this.options.maxInFlight ?? 2)) {
      if (this.socket.bufferedAmount >= (this.options.lowWaterMark ?? 64 * 1024)) return;
      const [viewId, packet] = this.waiting.entries().next().value!;
      this.waiting.delete(viewId);
      this.inFlight++;
      this.sent++;
      this.lastSend = now;
      this.socket.send(packet, () => this.pump());
    }
  }
}
