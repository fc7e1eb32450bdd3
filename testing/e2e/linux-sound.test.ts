/**
 * The stand-in app's Sound card on the Chromium host against a real
 * PulseAudio of the test's own: the raw microphone opens from the card and
 * its port's samples reach the page's level meter (the host's loopback socket
 * and worker), and app sound of a program that plays shows that program's
 * level; stopping leaves no recorder running.
 */
import { describe, expect, it } from 'vitest';
import { useSoundServer } from '../linux-sound-case';
import { waitFor } from './chromium-host';
import { hostsForEachTest } from './hosts-for-each-test';

const host = hostsForEachTest();

/** The meter's reading in dB, or null while it shows none. */
const reading = (text: string | null): number | null => {
  const match = /^(-?\d+) dB$/.exec(text ?? '');
  return match ? Number(match[1]) : null;
};

describe('the Sound card on the Chromium host', () => {
  const server = useSoundServer('pulseaudio');

  it('opens the raw microphone and shows the level of what it hears, then stops it', async () => {
    await server.play(server.tone(523), { outside: true, sink: 'micsink' });
    const run = await host({ env: server.env });
    const app = await run.appLoaded();
    await waitFor('the microphone to be offered', async () => !(await run.run(app, `document.querySelector('#raw-mic-toggle').disabled`)));
    await run.click(app, '#raw-mic-toggle');
    await waitFor('the input to open', async () => /^Open: /.test((await run.text(app, '#raw-mic-said')) ?? ''), 10000);
    // a sine of 0.5 is about -9 dB; silence would read -90
    await waitFor('the level of the tone', async () => (reading(await run.text(app, '#raw-mic-level')) ?? -90) > -15, 10000);
    await run.click(app, '#raw-mic-toggle');
    await waitFor('the recorder to end', async () => run.platform.processes.running().every((p) => p.kind !== 'parec'), 10000);
    expect(await run.text(app, '#raw-mic-level')).toBe('—');
  }, 60000);

  it('hears the app that plays, by the name its streams give', async () => {
    const name = server.uniqueName('tuneapp');
    await server.start('paplay', ['--latency-msec=20', `--client-name=${name}`, server.tone(440)], { outside: true });
    const run = await host({ env: server.env });
    const app = await run.appLoaded();
    await run.run(app, `document.querySelector('#app-sound-app').value = ${JSON.stringify(name)}`);
    await run.click(app, '#app-sound-toggle');
    await waitFor('the capture to start', async () => (await run.text(app, '#app-sound-said')) === 'Hearing paplay alone', 10000);
    await waitFor('the level of the tone', async () => (reading(await run.text(app, '#app-sound-level')) ?? -90) > -15, 10000);
  }, 60000);
});
