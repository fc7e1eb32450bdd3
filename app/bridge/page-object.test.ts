import { describe, expect, it } from 'vitest';
import { bridgeDeclaration } from '../../scripts/build-bridge-declaration';
import { declaredMembers, declaredOn, fitsDeclaredValue, liveShape, type DeclaredMember } from '../../testing/bridge-shape';
import type { FakePlatform } from '../../testing/fake-platform';
import { startTestClient, type TestClientOptions } from '../../testing/harness';
import type { PlatformAbility } from './member-kinds';
import type { OsPlatform } from '../platform/os';

const declared = declaredMembers(bridgeDeclaration());

async function expectShape(os: OsPlatform, expected: readonly DeclaredMember[], options: Pick<TestClientOptions, 'before' | 'displayCapture'> = {}): Promise<void> {
  const tc = await startTestClient({ os, arch: 'x64', watches: { game: false, stream: false }, ...options });
  const page = tc.page(tc.mainWindow()!)!;
  const live = liveShape(page.orvaneDesktop as object);

  expect(live.map((m) => m.name)).toEqual(expected.map((m) => m.name));
  for (const [i, member] of expected.entries()) {
    const got = live[i]!;
    if (member.form === 'function') expect(got.type, member.name).toBe('function');
    else expect(fitsDeclaredValue(member.type, got.value), `${member.name}: ${JSON.stringify(got.value)} as ${member.type}`).toBe(true);
  }
}

/** How a test client runs on a platform without each ability a member needs. */
const WITHOUT: ReadonlyArray<[PlatformAbility, Pick<TestClientOptions, 'before' | 'displayCapture'>]> = [
  ['dialog', { before: (fake: FakePlatform) => void (fake.dialog = undefined) }],
  ['globalShortcut', { before: (fake: FakePlatform) => void (fake.globalShortcut = undefined) }],
  ['overlayWindows', { before: (fake: FakePlatform) => void (fake.overlayWindows = undefined) }],
  ['displayCapture', { displayCapture: false }],
  ['utilityProcess', { before: (fake: FakePlatform) => void (fake.utilityProcess = undefined) }],
];

describe('the object a page gets, held against the web app\'s declaration', () => {
  it.each<OsPlatform>(['win32', 'linux', 'darwin'])('on %s: the declared members of this platform, in order, methods as functions and flags as their values', async (os) => {
    await expectShape(os, declaredOn(declared, os));
  });

  it.each(WITHOUT)('on a runtime without %s: exactly the members that declare they need it are absent', async (ability, options) => {
    const needing = declared.filter((m) => m.needs === ability);
    expect(needing.length, `no member declares it needs ${ability}`).toBeGreaterThan(0);
    await expectShape('win32', declaredOn(declared, 'win32', [ability]), options);
  });

  it('every ability a member declares it needs is one these cases take away', () => {
    const needed = new Set(declared.flatMap((m) => (m.needs ? [m.needs] : [])));
    expect([...needed].sort()).toEqual(WITHOUT.map(([ability]) => ability).sort());
  });
});
