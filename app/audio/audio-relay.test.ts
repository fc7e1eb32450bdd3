/**
 * The audio relay against real processes: a real relay process runs stand-in
 * helpers whose samples arrive on the page's port, while the main process's
 * control channel carries only records.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startTestClient, type TestClient, type TestPage } from '../../testing/harness';
import type { FakeAudioPort } from '../../testing/fake-audio-port';
import { blocksEndAtWrites, rampValues, splitWrites, until } from '../../testing/sound-helpers';
import { createStandInKit, isAlive, waitFor, type StandInKit, type StandInScript } from '../../testing/stand-in/kit';
import type { AudioStreamKind, RelayRequest } from './audio-relay-service';
import { RELAY_IDLE_MS } from './audio-relay';

const kits: StandInKit[] = [];
afterEach(() => {
  for (const kit of kits.splice(0)) kit.dispose();
});

function helper(script: StandInScript, name = 'ProcTap.exe'): { kit: StandInKit; exe: string } {
  const kit = createStandInKit();
  kits.push(kit);
  return { kit, exe: kit.install(name, script) };
}

const ramp = (block: number, blocks: number, extra: Partial<{ start: number; everyMs: number; split: number[] }> = {}): StandInScript => ({
  steps: [{ err: '{"mode":"test"}' }, { samples: { block, blocks, ...extra } }],
});

/** A helper that captures, starts a program of its own, and stays when its input closes or it is asked to end: only a kill ends it. */
const STUBBORN: StandInScript = { steps: [{ err: '{"mode":"test"}' }, { child: true }, { samples: { block: 480, blocks: 1 } }], inputClosed: 'stay', signals: 'ignore' };

/** The pids of a stubborn helper's start and of the program it started, once it has started it. */
async function stubbornPids(kit: StandInKit, name = 'ProcTap.exe', count = 1): Promise<number[]> {
  const runs = await kit.waitForRuns(name, count);
  const started = await Promise.all(runs.map((r) => kit.waitForRun(name, r.pid, (run) => run.children.length === 1)));
  return started.flatMap((r) => [r.pid, ...r.children]);
}

async function client(): Promise<{ tc: TestClient; page: TestPage }> {
  const tc = await startTestClient();
  return { tc, page: tc.page(tc.mainWindow()!)! };
}

function relay(tc: TestClient, exe: string, extra: Partial<RelayRequest> = {}) {
  return tc.client!.services.audioRelay.relayHelperAudio({
    page: tc.mainWindow()!.webContents,
    kind: 'share-audio',
    exe,
    args: [],
    ...extra,
  });
}

/** The port the bridge posted to the page for a stream, once it is there. */
async function portOf(page: TestPage, id: number, kind: AudioStreamKind = 'share-audio'): Promise<FakeAudioPort> {
  const deadline = Date.now() + 5000;
  for (;;) {
    const posted = page.messages.find((m) => (m.data as { orvaneAudioPort?: { id?: number } }).orvaneAudioPort?.id === id);
    if (posted) {
      expect(posted.data).toEqual({ orvaneAudioPort: { kind, id } });
      return posted.ports[0] as FakeAudioPort;
    }
    if (Date.now() > deadline) throw new Error(`no port was posted to the page for stream ${id}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** The relay process of the client's first start of one. */
function relayPidOf(tc: TestClient): number {
  const pid = tc.fake.utilityProcess!.started[0]?.child.pid;
  if (pid === undefined) throw new Error('no relay runs');
  return pid;
}

/** The relay, idle now, is still there just before its minute is up and gone once it is. */
async function idleEnd(tc: TestClient, relayPid: number): Promise<void> {
  // The idle minute is the product's figure; the code's constant must say the same.
  expect(RELAY_IDLE_MS).toBe(60_000);
  await tc.advance(RELAY_IDLE_MS - 1);
  expect(isAlive(relayPid), 'the relay just before its idle minute is up').toBe(true);
  await tc.advance(1);
  await waitFor('the idle relay to end', () => !isAlive(relayPid));
}

describe('the audio relay', () => {
  it("carries a helper's samples to the page's port whole and unshifted, and the main process none of them", async () => {
    const { tc, page } = await client();
    // every block written as 4n + 1 bytes, then 3, then the rest
    const { exe } = helper(ramp(960, 3, { split: [41, 3] }));
    const { id, status } = await relay(tc, exe);
    expect(status).toEqual({ mode: 'test' });
    const port = await portOf(page, id);
    await port.waitFor('three blocks of samples', (p) => p.samples().length >= 2880);

    // what has come goes on in whole samples, without waiting for a whole block: some block ends inside one
    const lengths = port.blocks.map((b) => b.length);
    expect(blocksEndAtWrites(lengths, splitWrites(960, 3, [41, 3]))).toBe(true);
    expect(lengths.some((n) => n % 960 !== 0)).toBe(true);
    expect(Array.from(port.samples())).toEqual(rampValues(0, 2880));

    const control = tc.fake.utilityProcess!.control;
    const kinds = control.map((c) => (c.wire.t === 'message' ? (c.wire.message as { type: string }).type : c.wire.t));
    expect(new Set(kinds)).toEqual(new Set(['start', 'listening', 'status']));
    // 11520 sample bytes went to the page; the control channel's whole traffic is smaller than one block
    expect(tc.fake.utilityProcess!.controlBytes()).toBeLessThan(960 * 4);
  });

  it.each<[string, StandInScript, Record<string, unknown>]>([
    ['a status object', { steps: [{ err: '{"mode":"others","exe":"game.exe"}' }] }, { mode: 'others', exe: 'game.exe' }],
    ["the helper's own error", { steps: [{ err: '{"error":"raw unsupported","device":"Mic"}' }] }, { error: 'raw unsupported', device: 'Mic' }],
    ['plain text', { steps: [{ err: 'starting capture…' }] }, { error: 'unreadable status' }],
    ['JSON that is not an object', { steps: [{ err: '["mode"]' }] }, { error: 'unreadable status' }],
    ['an exit before any status', { steps: [{ out: 'bye' }, { exit: 3 }] }, { error: 'exited' }],
  ])('answers %s as the status', async (_name, script, expected) => {
    const { tc } = await client();
    const { exe } = helper(script);
    expect((await relay(tc, exe)).status).toEqual(expected);
  });

  it('reports a helper that cannot start, and one that says nothing within the wait', async () => {
    const { tc } = await client();
    const ended: number[] = [];
    const missing = await relay(tc, '/nonexistent/ProcTap.exe', { onExit: (id) => ended.push(id) });
    expect(missing.status.error).toMatch(/^did not start: .*ENOENT/);
    await until('the stream to end', () => ended.includes(missing.id));

    const { exe } = helper({ steps: [] });
    const silent = relay(tc, exe, { waitMs: 6000 });
    await tc.advance(5999);
    await tc.advance(1);
    const { id, status } = await silent;
    expect(status).toEqual({ error: 'no answer' });
    // the caller stops a stream that timed out
    expect(tc.client!.services.audioRelay.isRegistered(id)).toBe(true);
  });

  it('kills a stopped helper that stays when its input closes, and closes its port; the relay lingers a minute, then goes', async () => {
    const { tc, page } = await client();
    const { kit, exe } = helper(STUBBORN);
    const relayService = tc.client!.services.audioRelay;
    const first = await relay(tc, exe);
    const port = await portOf(page, first.id);
    const [helperPid] = await stubbornPids(kit);
    relayService.stopRelayStream(first.id);
    await kit.waitGone([helperPid]);
    await port.waitFor('the port to close', (p) => p.closed);

    // a start within the minute reuses the running relay
    await tc.advance(RELAY_IDLE_MS - 1000);
    const second = await relay(tc, exe);
    expect(second.status).toEqual({ mode: 'test' });
    expect(tc.fake.utilityProcess!.started).toHaveLength(1);
    const relayPid = tc.fake.utilityProcess!.started[0].child.pid as number;

    relayService.stopRelayStream(second.id);
    await idleEnd(tc, relayPid);
  });

  it.each<[string, StandInScript | null]>([
    ['its helper exited by itself after its status', { steps: [{ err: '{"mode":"test"}' }, { samples: { block: 480, blocks: 1 } }, { exit: 0 }] }],
    ['its helper exited before any status', { steps: [{ exit: 2 }] }],
    ['its helper could not be started', null],
  ])('ends the relay a minute after its last stream ended by itself: %s', async (_name, script) => {
    const { tc } = await client();
    const relayService = tc.client!.services.audioRelay;
    const exe = script ? helper(script).exe : '/nonexistent/ProcTap.exe';
    const ended: number[] = [];
    const { id } = await relay(tc, exe, { onExit: (stream) => ended.push(stream) });
    await until('the stream to end by itself', () => ended.includes(id) && !relayService.isRegistered(id));
    await idleEnd(tc, relayPidOf(tc));
  });

  it('keeps the relay while any stream runs, and a new stream within the idle minute keeps it on', async () => {
    const { tc } = await client();
    const relayService = tc.client!.services.audioRelay;
    const lasting = helper(ramp(480, 1));
    const brief = helper({ steps: [{ err: '{"mode":"test"}' }, { exit: 0 }] }, 'PureInput.exe');
    const ended: number[] = [];
    const running = await relay(tc, lasting.exe);
    const gone = await relay(tc, brief.exe, { kind: 'raw-mic', onExit: (stream) => ended.push(stream) });
    await until('the brief stream to end', () => ended.includes(gone.id));
    const relayPid = relayPidOf(tc);
    await tc.advance(RELAY_IDLE_MS * 2);
    expect(isAlive(relayPid)).toBe(true);

    // the last one goes by itself; a start within the minute cancels the idle end
    const [run] = await lasting.kit.waitForRuns('ProcTap.exe');
    lasting.kit.tell(run.pid, [{ exit: 0 }]);
    await until('the lasting stream to end', () => !relayService.isRegistered(running.id));
    await tc.advance(RELAY_IDLE_MS - 1000);
    const again = await relay(tc, lasting.exe);
    expect(again.status).toEqual({ mode: 'test' });
    await tc.advance(RELAY_IDLE_MS * 2);
    expect(isAlive(relayPid)).toBe(true);
    expect(tc.fake.utilityProcess!.started).toHaveLength(1);

    relayService.stopRelayStream(again.id);
    await idleEnd(tc, relayPid);
  });

  it('ends every stream with its on-exit when the relay is killed from outside, and starts a new relay next time', async () => {
    const { tc } = await client();
    const { kit, exe } = helper(ramp(480, 1));
    const ended: number[] = [];
    const a = await relay(tc, exe, { onExit: (id) => ended.push(id) });
    const b = await relay(tc, exe, { kind: 'raw-mic', onExit: (id) => ended.push(id) });
    const relayPid = tc.fake.utilityProcess!.started[0].child.pid as number;
    process.kill(relayPid, 'SIGKILL');
    await until('both streams to end', () => ended.length === 2);
    expect(ended.sort()).toEqual([a.id, b.id].sort());
    expect(tc.client!.services.audioRelay.isRegistered(a.id)).toBe(false);

    const c = await relay(tc, exe);
    expect(c.status).toEqual({ mode: 'test' });
    expect(tc.fake.utilityProcess!.started).toHaveLength(2);
    expect(c.id).toBe(b.id + 1);
    await kit.waitForRuns('ProcTap.exe', 3);
  });

  it('takes the helpers, and what they started, along when the relay is killed outright', async () => {
    const { tc } = await client();
    const { kit, exe } = helper(STUBBORN);
    await relay(tc, exe);
    await relay(tc, exe, { kind: 'raw-mic' });
    const left = await stubbornPids(kit, 'ProcTap.exe', 2);
    // nothing of the relay can clean up after a SIGKILL, and these helpers outlive a closed input
    process.kill(relayPidOf(tc), 'SIGKILL');
    await kit.waitGone(left);
  });

  it('runs three streams at once, each to its own port', async () => {
    const { tc, page } = await client();
    const share = helper(ramp(960, 4, { start: 0, everyMs: 10 }), 'ProcTap.exe');
    const micA = helper(ramp(480, 4, { start: 100000, everyMs: 10 }), 'PureInput.exe');
    const micB = helper(ramp(480, 4, { start: 200000, everyMs: 10 }), 'PureInput.exe');
    const started = await Promise.all([
      relay(tc, share.exe),
      relay(tc, micA.exe, { kind: 'raw-mic' }),
      relay(tc, micB.exe, { kind: 'raw-mic' }),
    ]);
    const kinds: AudioStreamKind[] = ['share-audio', 'raw-mic', 'raw-mic'];
    const ports = await Promise.all(started.map((s, i) => portOf(page, s.id, kinds[i])));
    const expected = [rampValues(0, 3840), rampValues(100000, 1920), rampValues(200000, 1920)];
    for (const [i, port] of ports.entries()) {
      await port.waitFor(`stream ${i + 1}'s samples`, (p) => p.samples().length >= expected[i].length);
      expect(Array.from(port.samples())).toEqual(expected[i]);
    }
    expect(tc.fake.utilityProcess!.started).toHaveLength(1);
  });

  it('leaves no relay, no helper and nothing a helper started running after quit', async () => {
    const { tc } = await client();
    const { kit, exe } = helper(STUBBORN);
    await relay(tc, exe);
    const left = await stubbornPids(kit);
    const relayPid = relayPidOf(tc);
    await tc.quit();
    await kit.waitGone([relayPid, ...left]);
  });
});
