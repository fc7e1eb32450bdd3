/**
 * A recorder that prints no status line of its own (`parec`): the status it is
 * started with stands for it once its first samples come, on the relay and on
 * the direct path alike; a first error line before any sample is the failure,
 * and silence is still "no answer".
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startTestClient, type TestClient } from '../../testing/harness';
import { portPosted, rampValues, until } from '../../testing/sound-helpers';
import { createStandInKit, type StandInKit, type StandInScript } from '../../testing/stand-in/kit';
import { startDirectHelper } from './direct-helper';

const kits: StandInKit[] = [];
afterEach(() => {
  for (const kit of kits.splice(0)) kit.dispose();
});

function recorder(script: StandInScript): string {
  const kit = createStandInKit();
  kits.push(kit);
  return kit.install('parec', script);
}

const GIVEN = { mode: 'raw', device: 'Mic' };
const samplesOnly: StandInScript = { steps: [{ samples: { block: 480, blocks: 4 } }] };

/** What the status comes to on either path, with the samples that arrived. */
async function statusOf(tc: TestClient, exe: string, viaPort: boolean, wait = 0): Promise<{ status: unknown; samples: () => number[] }> {
  const page = tc.mainWindow()!.webContents;
  if (viaPort) {
    const pending = tc.client!.services.audioRelay.relayHelperAudio({ page, kind: 'raw-mic', exe, args: [], status: GIVEN });
    if (wait) await tc.advance(wait);
    const { id, status } = await pending;
    const posted = await portPosted(tc.page(tc.mainWindow()!)!, id);
    return { status, samples: () => Array.from(posted.port.samples()) };
  }
  const got: number[] = [];
  const direct = startDirectHelper(tc.client!, { kind: 'parec', file: exe, args: [], page, waitMs: 4000, status: GIVEN, onSamples: (s) => got.push(...s) });
  if (wait) await tc.advance(wait);
  const first = await direct.firstLine;
  return { status: first.kind === 'line' ? JSON.parse(first.line) : first, samples: () => got };
}

describe.each([true, false])('a recorder without a status line (on a port: %s)', (viaPort) => {
  it('answers the given status with its first samples, and every sample follows', async () => {
    const tc = await startTestClient();
    const got = await statusOf(tc, recorder(samplesOnly), viaPort);
    expect(got.status).toEqual(GIVEN);
    await until('every sample', () => got.samples().length >= 1920);
    expect(got.samples()).toEqual(rampValues(0, 1920));
  });

  it.each<[string, StandInScript, unknown, number]>([
    ['an error line before any sample is the failure', { steps: [{ err: 'Connection failure: Connection refused' }, { exit: 1 }] }, { error: 'Connection failure: Connection refused' }, 0],
    ['silence past the wait is no answer', { steps: [{ wait: 60000 }] }, viaPort ? { error: 'no answer' } : { kind: 'timeout' }, 4000],
  ])('%s', async (_name, script, expected, wait) => {
    const tc = await startTestClient();
    expect((await statusOf(tc, recorder(script), viaPort, wait)).status).toEqual(expected);
  });
});
