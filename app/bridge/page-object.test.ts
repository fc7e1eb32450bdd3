import { describe, expect, it } from 'vitest';
import { bridgeDeclaration } from '../../scripts/build-bridge-declaration';
import { declaredMembers, declaredOn, fitsDeclaredValue, liveShape } from '../../testing/bridge-shape';
import { startTestClient } from '../../testing/harness';
import type { OsPlatform } from '../platform/os';

const declared = declaredMembers(bridgeDeclaration());

describe('the object a page gets, held against the web app\'s declaration', () => {
  it.each<OsPlatform>(['win32', 'linux', 'darwin'])('on %s: the declared members of this platform, in order, methods as functions and flags as their values', async (os) => {
    const tc = await startTestClient({ os, arch: 'x64', watches: { game: false, stream: false } });
    const page = tc.page(tc.mainWindow()!)!;
    const live = liveShape(page.orvaneDesktop as object);
    const expected = declaredOn(declared, os);

    expect(live.map((m) => m.name)).toEqual(expected.map((m) => m.name));
    for (const [i, member] of expected.entries()) {
      const got = live[i]!;
      if (member.form === 'function') expect(got.type, member.name).toBe('function');
      else expect(fitsDeclaredValue(member.type, got.value), `${member.name}: ${JSON.stringify(got.value)} as ${member.type}`).toBe(true);
    }
  });
});
