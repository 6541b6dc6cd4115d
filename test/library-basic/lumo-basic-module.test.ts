// The basic library's logger hand-over: lines that must survive the start-up order.
import { describe, expect, it } from 'vitest';
import { LumoBasicModule } from '../../src/library-basic/lumo-basic-module.js';
import { RecordingLogger } from '../support/loopback.js';

describe('LumoBasicModule.keptError', () => {
  it('keeps lines logged before the hand-over (at most 20) and writes them to the logger start-up installs', () => {
    LumoBasicModule.logger.e('LumoBasicModule::', 'dropped as before');
    // The kept lines are the earliest ones: of the 25 sent, "lost 0" to "lost 19" reach the new
    // logger in their order and the last five are dropped. The line sent through logger.e above is
    // not among them, so keeping is special to keptError.
    for (let i = 0; i < 25; i++) LumoBasicModule.keptError('VantoLoggerModule::', `lost ${i}`);
    const logger = new RecordingLogger();
    LumoBasicModule.setLogger(logger);
    expect(logger.lines.map((l) => l.message)).toEqual(Array.from({ length: 20 }, (_, i) => `lost ${i}`));
    expect(logger.lines[0]).toEqual({ grade: 'e', tag: 'VantoLoggerModule::', message: 'lost 0' });

    LumoBasicModule.keptError('STWebView::', 'after');
    // With a logger installed, keptError writes to it directly. A second hand-over must replay
    // nothing, or the same lines would be reported twice.
    const next = new RecordingLogger();
    LumoBasicModule.setLogger(next);
    expect(logger.lines.at(-1)).toEqual({ grade: 'e', tag: 'STWebView::', message: 'after' });
    expect(next.lines).toEqual([]);
  });
});
