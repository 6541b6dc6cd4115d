// Permission checks over the simulated phone's answers.
import { describe, expect, it } from 'vitest';
import { PermissionDispatcher } from '../../../src/library-basic/util/permission-dispatcher.js';
import type { PermissionKind, PermissionStatus } from '../../../src/platform/permissions.js';
import { registerPlatform } from '../../../src/platform/platform.js';
import { defaultProfile } from '../../../src/sim/device/device-profile.js';
import { SimPermissions } from '../../../src/sim/device/sim-permissions.js';

describe('PermissionDispatcher.checkPermissionAndRequest', () => {
  // The last column lists the prompts the user gets to see. A granted permission needs none, and
  // permanentlyDenied and restricted come back without asking. Denied and limited are the two
  // states that lead to a prompt.
  it.each<[PermissionStatus, PermissionStatus, PermissionKind[]]>([
    ['granted', 'granted', []],
    ['denied', 'denied', ['location']],
    ['limited', 'limited', ['location']],
    ['permanentlyDenied', 'permanentlyDenied', []],
    ['restricted', 'restricted', []],
  ])('the user answering %s gives %s, prompting for %j', async (answer, expected, prompts) => {
    const answers = { ...defaultProfile('android').permissions, location: answer };
    // Takes a function, so the simulator looks at `answers` whenever it needs one, not once at
    // construction.
    const permissions = new SimPermissions(() => answers);
    registerPlatform({ permissions });
    expect(await PermissionDispatcher.checkPermissionAndRequest('location')).toBe(expected);
    expect(permissions.prompts.map((p) => p.kind)).toEqual(prompts);
  });

  it('asks again after a denial, and takes a permission granted later without a prompt', async () => {
    // The cast keeps the property open to other statuses; it is reassigned further down.
    const answers = { ...defaultProfile('android').permissions, storage: 'denied' as PermissionStatus };
    const permissions = new SimPermissions(() => answers);
    registerPlatform({ permissions });
    await PermissionDispatcher.checkPermissionAndRequest('storage');
    await PermissionDispatcher.checkPermissionAndRequest('storage');
    // Changes the object that the simulator reads, as if the permission had been granted outside
    // the app.
    answers.storage = 'granted';
    expect(await PermissionDispatcher.checkPermissionAndRequest('storage')).toBe('granted');
    // Two prompts for three calls: the denial was not remembered, and the third call found the
    // permission granted.
    expect(permissions.prompts.map((p) => [p.kind, p.answer])).toEqual([['storage', 'denied'], ['storage', 'denied']]);
  });
});
