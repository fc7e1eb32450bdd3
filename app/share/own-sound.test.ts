/**
 * A Windows share with the share's own sound, against stand-in `ProcTap.exe`
 * downloads: the helper captures everything but the client's own processes for
 * the page that sent the offer, and the request gets the video alone; whenever
 * that sound cannot be had the share carries the system's loopback instead.
 */
import { describe, expect, it } from 'vitest';
import { FAKE_SOURCES } from '../../testing/fake-display-capture';
import type { FakeWindow } from '../../testing/fake-platform';
import { settle, TEST_ENV, type TestPage } from '../../testing/harness';
import { capturing, until, useSoundRigs, type SoundRig } from '../../testing/sound-helpers';
import { isAlive, type StandInScript } from '../../testing/stand-in/kit';

const rig = useSoundRigs('ProcTap.exe');

const offer = (viaPort: boolean) => ({
  resolutions: [{ key: '1080p', label: '1080p', width: 1920, height: 1080, fps: [30, 60] }],
  defaults: { resolution: '1080p', fps: 60, audio: true },
  ownSoundOut: true,
  ownSoundPort: viaPort,
});
const CHOICE = { sourceId: 'screen:0:0', resolution: '1080p', width: 1920, height: 1080, fps: 60, audio: true };

/** The page `sender` offers, the app's page asks to share, and the picker chooses `choice`. */
async function share(r: SoundRig, sender: TestPage, shareOffer: object, choice: unknown) {
  expect(await sender.orvaneDesktop.prepareScreenShare(shareOffer)).toBe(true);
  const answer = r.tc.fake.displayCapture?.request(r.page.frame);
  await settle();
  const picker = r.tc.page(r.tc.pickerWindow() as FakeWindow) as TestPage;
  await picker.screenPicker.getSources();
  picker.screenPicker.choose(choice);
  return answer;
}

const alive = (r: SoundRig): number[] => r.kit.runs('ProcTap.exe').map((run) => run.pid).filter(isAlive);

describe('a share with its own sound', () => {
  it.each([false, true])('starts the helper without the client\'s processes and shares the video alone (on a port: %s); stopShareAudio ends it', async (viaPort) => {
    const r = await rig(capturing({ mode: 'others' }));
    expect(await share(r, r.page, offer(viaPort), CHOICE)).toEqual({ video: FAKE_SOURCES[0] });
    expect(await r.page.orvaneDesktop.getScreenShareChoice()).toEqual({ ...CHOICE, ownSoundOut: true, ownSoundPort: viaPort });
    const [run] = r.kit.runs('ProcTap.exe');
    expect(run.args).toEqual(['--exclude-pid', String(r.tc.fake.os.pid)]);
    const ports = r.page.messages.map((m) => (m.data as { orvaneAudioPort?: { kind: string } }).orvaneAudioPort?.kind);
    expect(ports).toEqual(viaPort ? ['share-audio'] : []);

    r.page.orvaneDesktop.stopShareAudio();
    await until('the helper to end', () => alive(r).length === 0);
  });

  it.each<[string, StandInScript, { sender?: 'sub'; choice?: object; offer?: object }]>([
    ['the helper cannot capture', capturing({ error: 'no loopback device' }), {}],
    ['the offer came from a sub-frame', capturing({ mode: 'others' }), { sender: 'sub' }],
    ['the offer cannot take it', capturing({ mode: 'others' }), { offer: { ...offer(true), ownSoundOut: false } }],
  ])('shares the system\'s loopback when %s', async (_why, script, how) => {
    const r = await rig(script);
    const sender = how.sender === 'sub' ? await r.tc.openPage(r.tc.mainWindow() as FakeWindow, TEST_ENV.ORVANE_URL, { frame: 'sub' }) : r.page;
    expect(await share(r, sender, how.offer ?? offer(true), CHOICE)).toEqual({ video: FAKE_SOURCES[0], audio: 'loopback' });
    expect((await r.page.orvaneDesktop.getScreenShareChoice()).ownSoundOut).toBeUndefined();
    await until('nothing left running', () => alive(r).length === 0);
    if (how.sender || how.offer) expect(r.kit.runs('ProcTap.exe')).toEqual([]);
  });

  it('takes no sound at all, and starts nothing, when the user switched it off', async () => {
    const r = await rig(capturing({ mode: 'others' }));
    expect(await share(r, r.page, offer(true), { ...CHOICE, audio: false })).toEqual({ video: FAKE_SOURCES[0] });
    expect(r.kit.runs('ProcTap.exe')).toEqual([]);
    expect(r.downloads()).toBe(0);
  });
});
