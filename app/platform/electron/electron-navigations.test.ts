/**
 * The same table through the Electron adapter, over the Electron double: a
 * Windows client with every call feature running hears each navigation of its
 * main window's page as Electron reports it, and what does not replace the
 * page's document (a link sent away, an attachment, a mailto: link, a redirect
 * sent out, a download response, an aborted navigation, an in-page change, the
 * embed's navigations) leaves all of them running and the page told nothing,
 * while another document ends each of them.
 */
import { afterAll, afterEach, describe, it, vi } from 'vitest';
import { NAVIGATION_ROWS, expectRowEffect, startCallFeatures, startRigServers, type PageActions, type RigPlatform, type RigServers } from '../../../testing/call-rig';
import { removeBuild } from '../../../testing/e2e/chromium-host';
import { disposeElectronRuns, electronWindowOf, fromPage, startElectronRun } from '../../../testing/electron-double/electron-client';
import { double } from '../../../testing/electron-double/electron-double';
import { loadsSettled } from '../../../testing/electron-double/double-windows';
import { pageDriver } from '../../../testing/navigation-kinds';

vi.mock('electron', () => import('../../../testing/electron-double/electron-double'));

const rigs: RigServers[] = [];
afterEach(async () => {
  await disposeElectronRuns();
  for (const servers of rigs.splice(0)) await servers.close();
});
afterAll(() => removeBuild());

async function callClient() {
  const servers = await startRigServers();
  rigs.push(servers);
  const run = await startElectronRun({ os: 'win32', env: servers.env, helpers: { manifest: servers.helpers.fixture.manifestFile } });
  const mainPort = run.client!.mainWindow.get()!;
  const contents = electronWindowOf(mainPort).webContents;
  const embed = contents.mainFrame.addChild('https://player.example/embed');
  const platform: RigPlatform = {
    client: run.client!,
    webContents: mainPort.webContents,
    userData: run.userData,
    call: (member, ...args) => fromPage(contents.mainFrame, member, ...args),
    overlayUp: () => double.windows.some((w) => w.options.transparent === true && !w.isDestroyed()),
    shortcutsHeld: () => double.globalShortcut.held.size,
    sentToPage: () => contents.mainFrame.sent.length,
    settle: async () => {
      await loadsSettled();
      await new Promise((resolve) => setTimeout(resolve, 20));
    },
  };
  const actions: PageActions = {
    ...pageDriver(contents, embed, double.pages),
    own: (pathAndQuery) => `https://orvane.chat${pathAndQuery}`,
    sentAway: () => [...double.shell.opened, ...contents.downloads],
  };
  return { rig: await startCallFeatures(servers, platform), platform, actions };
}

describe('the call features of a page, as it navigates (Electron adapter)', { timeout: 30000 }, () => {
  it.each(NAVIGATION_ROWS)('%s (%s)', async (...row) => {
    const { rig, platform, actions } = await callClient();
    await expectRowEffect(rig, platform, actions, row);
  });
});
