/**
 * The object a page really gets in Chromium, held against the web app's
 * declaration file as the build wrote it beside the bundle.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { DECLARATION_FILE } from '../../scripts/build-bridge-declaration';
import { LIVE_SHAPE_SOURCE, declaredMembers, declaredOn, fitsDeclaredValue, type LiveMember } from '../bridge-shape';
import { buildClient } from './chromium-host';
import { hostsForEachTest } from './hosts-for-each-test';

/** What the Chromium host cannot do, so the client leaves the member out (and says so in its log at start). */
const HOST_LACKS: Readonly<Record<string, string>> = {
  // the tests run the host without a display; on an X11 desktop it has them
  registerGlobalKeybinds: 'no system-wide shortcuts',
  onGlobalKeybindFired: 'no system-wide shortcuts',
  prepareScreenShare: 'no display capture of its own: Chromium picks the source',
  getScreenShareChoice: 'no display capture of its own: Chromium picks the source',
  setOverlayState: 'no overlay windows',
  pushOverlayToast: 'no overlay windows',
  toggleOverlayVisibility: 'no overlay windows',
  installPlugin: 'no file dialog',
  pickGameFolderAndScan: 'no file dialog',
};

const host = hostsForEachTest();

describe('orvaneDesktop in real Chromium', { timeout: 60000 }, () => {
  it('has the declared members of Linux, in order, methods as functions and flags as their values, but what the host cannot do', async () => {
    const declaration = fs.readFileSync(path.join(await buildClient(), DECLARATION_FILE), 'utf8');
    const run = await host();
    const frame = await run.consoleLoaded();
    const live = (await run.run(frame, `(${LIVE_SHAPE_SOURCE})(window.orvaneDesktop)`)) as LiveMember[];
    const expected = declaredOn(declaredMembers(declaration), 'linux').filter((m) => !(m.name in HOST_LACKS));

    expect(live.map((m) => m.name)).toEqual(expected.map((m) => m.name));
    for (const [i, member] of expected.entries()) {
      const got = live[i]!;
      if (member.form === 'function') expect(got.type, member.name).toBe('function');
      else expect(fitsDeclaredValue(member.type, got.value), `${member.name}: ${JSON.stringify(got.value)} as ${member.type}`).toBe(true);
    }
  });
});
