/*
 * Checks the logger shared through `PlatformModule`: repeated reads give the same silent default,
 * and `setLogger` then replaces it with the very instance passed in.
 */
import { describe, expect, it } from 'vitest';
import { PlatformModule } from '../../src/component-platform/platform-module.js';
import { Logger } from '../../src/library-logger/logger/logger.js';

describe('PlatformModule', () => {
  it('has a silent logger until one is set', () => {
    const first = PlatformModule.logger;
    expect(first).toBeInstanceOf(Logger);
    expect(PlatformModule.logger).toBe(first);
    expect([first.enablePrint, first.writeErrorFile]).toEqual([false, false]);
    const configured = new Logger();
    PlatformModule.setLogger(configured);
    expect(PlatformModule.logger).toBe(configured);
  });
});
