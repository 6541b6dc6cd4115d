import { Readable } from 'node:stream';
import type { NetworkLink } from '../../platform/network-link.js';

/** Bytes taken from the connection ahead of the link before the connection is paused. */
const AHEAD_BYTES = 1024 * 1024;

/**
 * A streamed answer as the phone's link brings it in: each chunk once the link has carried it.
 *
 * The chunks are taken from the connection as they arrive, and a broken connection is reported
 * only after every chunk that arrived before the break has been read: a cut download keeps the
 * bytes it received (and resumes from them), as it does without a link. A stream error would
 * otherwise overtake the chunks still waiting for the link, and they would be lost.
 */
export function throughLink(body: Readable, link: NetworkLink): Readable {
  const queue: Buffer[] = [];
  let queued = 0;
  let ended = false;
  let failure: Error | undefined;
  let wake: (() => void) | undefined;
  const notify = () => {
    const w = wake;
    wake = undefined;
    w?.();
  };
  body.on('data', (chunk: Buffer) => {
    queue.push(chunk);
    queued += chunk.length;
    if (queued > AHEAD_BYTES) body.pause();
    notify();
  });
  body.on('end', () => {
    ended = true;
    notify();
  });
  body.on('error', (e: Error) => {
    failure = e;
    notify();
  });
  body.on('close', () => {
    // Closed without an end: the connection went away.
    if (!ended) failure ??= new Error('the connection closed before the answer was complete');
    notify();
  });

  const next = async (): Promise<Buffer | null> => {
    for (;;) {
      const chunk = queue.shift();
      if (chunk) {
        queued -= chunk.length;
        if (queued <= AHEAD_BYTES && body.isPaused()) body.resume();
        await link.receive(chunk.length);
        return chunk;
      }
      if (ended) return null;
      if (failure) throw failure;
      await new Promise<void>((r) => (wake = r));
    }
  };

  let reading = false;
  return new Readable({
    // Nothing is kept here: a chunk is handed on only when the reader asks for it.
    highWaterMark: 0,
    read() {
      if (reading) return;
      reading = true;
      next().then(
        (chunk) => {
          reading = false;
          this.push(chunk);
        },
        (e: unknown) => {
          reading = false;
          this.destroy(e as Error);
        },
      );
    },
    destroy(err, done) {
      // Dropping what the caller holds ends the connection's body too.
      body.destroy();
      done(err);
    },
  });
}
