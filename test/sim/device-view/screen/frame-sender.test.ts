/*
 * Checks which frame FrameSender lets out next, and the byte layout encodeFrame gives one frame.
 * The tests call offer, ack and pump by hand on a recording socket, then read its list of sent
 * packets. Nothing waits on a real clock, as pump can be given the time to use.
 */
import { describe, expect, it } from 'vitest';
import { encodeFrame, FrameSender, type FrameSocket } from '../../../../src/sim/device-view/screen/frame-sender.js';

/** A socket that records what is sent; its buffer fill is set by the test. */
class RecordingSocket implements FrameSocket {
  bufferedAmount = 0;
  readonly sent: string[] = [];
  send(data: Buffer, cb?: () => void): void {
    this.sent.push(data.toString());
    // Runs at once, so for the sender each send is complete before send() returns.
    cb?.();
  }
}

const packet = (text: string) => Buffer.from(text);

describe('FrameSender', () => {
  it('never queues: while frames wait for the viewer, only the latest of each container waits', () => {
    const socket = new RecordingSocket();
    const sender = new FrameSender(socket, { maxInFlight: 1 });
    sender.offer('a', packet('a1'));
    // a1 takes the only place in flight. a3 overwrites a2, the one drop counted below, while b1
    // waits in a slot of its own.
    sender.offer('a', packet('a2'));
    sender.offer('a', packet('a3'));
    sender.offer('b', packet('b1'));
    expect(socket.sent).toEqual(['a1']);
    sender.ack();
    sender.ack();
    // By now a3 and b1 are out; this ack finds nothing waiting and must send nothing.
    sender.ack();
    expect(socket.sent).toEqual(['a1', 'a3', 'b1']);
    expect(sender.stats).toEqual({ sent: 3, dropped: 1 });
  });

  it('keeps a few frames in flight, no more, and takes turns between containers', () => {
    const socket = new RecordingSocket();
    const sender = new FrameSender(socket);
    // The first letter names the container. Two frames go out by default, a3 then replaces the
    // waiting a2, and b2 leaves before it.
    for (const p of ['a1', 'b1', 'a2', 'b2', 'a3']) sender.offer(p[0], packet(p));
    expect(socket.sent).toEqual(['a1', 'b1']);
    sender.ack();
    expect(socket.sent).toEqual(['a1', 'b1', 'b2']);
    sender.ack();
    expect(socket.sent).toEqual(['a1', 'b1', 'b2', 'a3']);
  });

  it('waits while the socket itself is full', () => {
    const socket = new RecordingSocket();
    const sender = new FrameSender(socket, { lowWaterMark: 1000 });
    socket.bufferedAmount = 5000;
    sender.offer('a', packet('a1'));
    sender.offer('a', packet('a2'));
    sender.pump();
    expect(socket.sent).toEqual([]);
    socket.bufferedAmount = 0;
    sender.pump();
    expect(socket.sent).toEqual(['a2']);
  });

  it('starts afresh with a viewer that stopped acknowledging, and stops for good when closed', () => {
    const socket = new RecordingSocket();
    const sender = new FrameSender(socket, { maxInFlight: 1, ackTimeoutMs: 1000 });
    sender.offer('a', packet('a1'));
    sender.offer('a', packet('a2'));
    // 500 ms is within the 1000 ms timeout, so a2 still waits; at 1500 ms a1 no longer holds its
    // place.
    sender.pump(Date.now() + 500);
    expect(socket.sent).toEqual(['a1']);
    sender.pump(Date.now() + 1500);
    expect(socket.sent).toEqual(['a1', 'a2']);
    sender.close();
    sender.offer('a', packet('a3'));
    sender.ack();
    expect(socket.sent).toHaveLength(2);
  });

  it('frames carry a length-prefixed JSON header before the JPEG bytes', () => {
    const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xd9]);
    const out = encodeFrame({ viewId: 'webview-1', jpeg, width: 393, height: 827, seq: 7 });
    // The length counts the JSON alone, so the picture starts at 4 + n.
    const n = out.readUInt32BE(0);
    expect(JSON.parse(out.subarray(4, 4 + n).toString('utf8'))).toEqual({ viewId: 'webview-1', width: 393, height: 827, seq: 7 });
    expect(out.subarray(4 + n)).toEqual(jpeg);
  });
});
