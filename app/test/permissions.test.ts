import { describe, expect, it } from 'vitest';
import { startTestClient } from '../../testing/harness';

describe('granted web permissions', () => {
  it('grants the five kinds (choosing the speakers with "media") to own frames without a prompt, and checks agree with requests', async () => {
    const tc = await startTestClient();
    const win = tc.mainWindow()!;
    const top = tc.page(win)!.frame;
    const split = (await tc.openPage(win, 'https://app.orvane.test/app?split', { frame: 'sub' })).frame;
    const player = (await tc.openPage(win, 'https://player.example/embed', { frame: 'sub' })).frame;
    // the web app's plug-in frame: the service's address, an opaque origin
    const plugin = (await tc.openPage(win, 'https://app.orvane.test/app?plugin', { frame: 'sub', sandboxed: true })).frame;
    const session = tc.fake.defaultSession;
    for (const kind of ['notifications', 'media', 'speaker-selection', 'display-capture', 'local-fonts', 'fullscreen']) {
      expect(session.ask(kind, top), kind).toEqual({ request: true, check: true });
      expect(session.ask(kind, split), kind).toEqual({ request: true, check: true });
      expect(session.ask(kind, player), kind).toEqual({ request: false, check: false });
      expect(session.ask(kind, plugin), kind).toEqual({ request: false, check: false });
    }
    for (const kind of ['geolocation', 'clipboard-read', 'midiSysex', 'openExternal', 'unknown']) {
      expect(session.ask(kind, top), kind).toEqual({ request: false, check: false });
    }
  });

  it('refuses a foreign site shown in the top frame mid-flow, and an own page served sandboxed', async () => {
    const tc = await startTestClient();
    const spotify = await tc.openPage(tc.mainWindow()!, 'https://accounts.spotify.com/authorize', { frame: 'top' });
    expect(tc.fake.defaultSession.ask('media', spotify.frame)).toEqual({ request: false, check: false });
    const sandboxed = await tc.openPage(tc.mainWindow()!, 'https://app.orvane.test/app', { frame: 'top', sandboxed: true });
    expect(tc.fake.defaultSession.ask('media', sandboxed.frame)).toEqual({ request: false, check: false });
  });

  it('grants a pop-out that an own page opened, but not the frames inside it', async () => {
    const tc = await startTestClient();
    const popout = tc.page(tc.mainWindow()!)!.openWindow('about:blank', 'orvane-popout-screen')!;
    const session = tc.fake.defaultSession;
    expect(session.ask('fullscreen', popout.webContents.mainFrame)).toEqual({ request: true, check: true });
    const inner = popout.webContents.addSubFrame(popout.webContents.mainFrame, 'https://player.example/');
    expect(session.ask('fullscreen', inner)).toEqual({ request: false, check: false });

    // a pop-out asked for by another site's embed gets no window at all, so nothing to grant
    const embed = await tc.openPage(tc.mainWindow()!, 'https://player.example/', { frame: 'sub' });
    expect(embed.openWindow('about:blank', 'orvane-popout-ad')).toBeNull();
  });
});
