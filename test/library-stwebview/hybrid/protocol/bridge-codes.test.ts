/*
 * Checks the table that says which handler serves a bridge code on which channel, and the two
 * lookups built on it: requestCode finds the entry, and routeOf picks a handler's route only if
 * that entry names the handler.
 */
import { describe, expect, it } from 'vitest';
import { BRIDGE_CODES, requestCode, routeOf } from '../../../../src/library-stwebview/hybrid/protocol/bridge-codes.js';

describe('the table of bridge codes', () => {
  it('knows each code once per direction and channel', () => {
    // The same code may appear on both channels, as '1' does, so only the three parts together
    // must be unique.
    const keys = BRIDGE_CODES.map((r) => `${r.direction} ${r.channel} ${r.code}`);
    expect(new Set(keys).size).toBe(keys.length);
  });

  it.each([
    ['Toaster', '1001', 'platform'],
    ['Toaster', '1', 'dispatcher'],
    ['Inner', '1', 'inner'],
    ['Toaster', '0', undefined], // the shell's own notice, no request
    ['Inner', '2', undefined],
    ['Toaster', '01', undefined],
    ['Toaster', undefined, undefined],
  ] as const)('%s code %s is served by %s', (channel, code, server) => {
    expect(requestCode(channel, code)?.servedBy).toBe(server);
  });

  it('routes a code only to the handler that serves it', () => {
    const routes = { '1001': 'app info' } as never;
    expect(routeOf('platform', routes, 'Toaster', '1001')).toBe('app info');
    expect(routeOf('dispatcher', routes, 'Toaster', '1001')).toBeUndefined();
    expect(routeOf('platform', routes, 'Inner', '1001')).toBeUndefined();
  });
});
