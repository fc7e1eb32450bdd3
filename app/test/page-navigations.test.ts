/**
 * A Windows client on the fake platform with every call feature running: what
 * its main window's page may do that does not replace its document (a link the
 * client sends away, an attachment, a mailto: link, a redirect sent out, a
 * download response, an aborted navigation, an address change within the
 * document, its embed navigating) leaves all of them running and the page told
 * nothing; another document (a navigation, a reload, an error page, a crash and
 * its reload) ends each of them.
 */
import { afterEach, describe, it } from 'vitest';
import { memberByName } from '../bridge/members';
import { NAVIGATION_ROWS, expectRowEffect, startCallFeatures, startRigServers, type PageActions, type RigPlatform, type RigServers } from '../../testing/call-rig';
import { startTestClient } from '../../testing/harness';
import { pageDriver } from '../../testing/navigation-kinds';

const rigs: RigServers[] = [];
afterEach(async () => {
  for (const servers of rigs.splice(0)) await servers.close();
});

async function callClient() {
  const servers = await startRigServers();
  rigs.push(servers);
  const tc = await startTestClient({
    os: 'win32',
    helpers: { manifest: servers.helpers.fixture.manifestFile },
    env: servers.env,
    watches: { game: false, stream: false },
  });
  const main = tc.mainWindow()!;
  const contents = main.webContents;
  const embed = contents.addSubFrame(contents.mainFrame, 'https://player.example/embed');
  const page = tc.page(main)!;
  const platform: RigPlatform = {
    client: tc.client!,
    webContents: contents,
    userData: tc.userDataDir,
    call: async (member, ...args) => {
      if (memberByName(member)?.kind === 'notice') return page.forged.notify(member, ...args);
      return page.forged.call(member, ...args);
    },
    overlayUp: () => tc.overlayWindows().some((w) => !w.isDestroyed()),
    shortcutsHeld: () => tc.fake.globalShortcut?.held().length ?? 0,
    sentToPage: () => contents.mainFrame.received.length,
    settle: () => tc.advance(0),
  };
  const actions: PageActions = {
    ...pageDriver(contents, embed, tc.fake),
    own: (pathAndQuery) => `https://app.orvane.test${pathAndQuery}`,
    sentAway: () => [...tc.fake.externalUrls, ...tc.fake.downloads.map((d) => d.url)],
  };
  return { rig: await startCallFeatures(servers, platform), platform, actions };
}

describe('the call features of a page, as it navigates (fake platform)', { timeout: 30000 }, () => {
  it.each(NAVIGATION_ROWS)('%s (%s)', async (...row) => {
    const { rig, platform, actions } = await callClient();
    await expectRowEffect(rig, platform, actions, row);
  });
});
