/**
 * Updates: the client's version, the release channel (the beta site is the
 * beta channel), a manual check, the updater's progress as it reports it, a
 * restart into a downloaded update, and Update on Launch.
 */
import type { UpdateStatus } from '../desktop';
import { button, el, errorOf, note, put, row, toggle } from '../dom';
import { has, type CardDefinition, type Tone } from './card';

function describe(status: UpdateStatus): readonly [string, string, Tone] {
  switch (status.state) {
    case 'checking':
      return ['Checking', 'Looking for an update…', 'warn'];
    case 'available':
      return ['Downloading', `Version ${String(status.version ?? '')} is out; downloading it.`, 'warn'];
    case 'not-available':
      return ['Up to date', 'You have the latest version.', 'ok'];
    case 'downloading':
      return ['Downloading', `Downloading the update… ${Math.round(Number(status.percent) || 0)}%`, 'warn'];
    case 'downloaded':
      return ['Ready', `Version ${String(status.version ?? '')} installs when Orvane restarts.`, 'live'];
    default:
      return ['Error', typeof status.message === 'string' && status.message ? status.message : 'Update check failed', 'error'];
  }
}

export const updatesCard: CardDefinition = {
  id: 'updates',
  title: 'Updates',
  blurb: 'Orvane keeps itself current and installs updates when it restarts.',
  offered: (d) => has(d, 'getAppVersion'),
  uses: [
    { members: ['getAppVersion'], absent: 'no version to show' },
    { members: ['checkForUpdates', 'onUpdateStatus', 'restartAndInstall'], absent: 'no updater' },
    { members: ['getUpdateOnLaunch', 'setUpdateOnLaunch'], absent: 'no Update on Launch' },
    { members: ['setReleaseChannel'], absent: 'no release channel to switch' },
  ],
  async mount(card, { desktop, hub, config }) {
    const version = await desktop.getAppVersion!();
    const said = note();
    said.id = 'update-said';
    const bar = put(el('div', 'progress'), el('div', 'progress-fill'));
    bar.hidden = true;
    const restart = button('Restart to update', () => desktop.restartAndInstall?.());
    restart.hidden = true;
    hub.on('onUpdateStatus', (status) => {
      const [pill, text, tone] = describe(status);
      card.pill(pill, tone);
      said.say(text, tone === 'live' ? 'ok' : tone);
      bar.hidden = status.state !== 'downloading';
      (bar.firstChild as HTMLElement).style.width = `${status.state === 'downloading' ? Math.round(Number(status.percent) || 0) : 0}%`;
      restart.hidden = status.state !== 'downloaded' || !has(desktop, 'restartAndInstall');
    });
    put(card.body, row('Version', el('strong', '', `Orvane ${version}`)));

    if (has(desktop, 'setReleaseChannel')) {
      const beta = config.site === 'beta';
      const channel = el('div', 'segmented');
      for (const [value, label] of [['stable', 'Stable'], ['beta', 'Beta']] as const) {
        const b = button(label, async () => {
          if ((value === 'beta') === beta) return;
          said.say(value === 'beta' ? 'Switching to the beta site…' : 'Switching back to the stable site…');
          const answer = await desktop.setReleaseChannel!(value);
          if (!answer.ok) said.say(errorOf(answer, 'the client did not switch'), 'error');
        }, `seg${(value === 'beta') === beta ? ' on' : ''}`);
        b.setAttribute('aria-pressed', String((value === 'beta') === beta));
        channel.append(b);
      }
      card.body.append(row('Release channel', channel));
    }
    if (has(desktop, 'getUpdateOnLaunch', 'setUpdateOnLaunch')) {
      const launch = await desktop.getUpdateOnLaunch!();
      if (launch.supported) {
        const sw = toggle('Install updates before Orvane opens', launch.enabled, async (on) => {
          const answer = await desktop.setUpdateOnLaunch!(on);
          if (!answer.ok) {
            sw.set(!on);
            said.say('The client did not take it.', 'error');
          }
        });
        card.body.append(sw.root);
      } else {
        const none = note('This client cannot install an update before it opens here, so it offers no such switch.');
        none.id = 'update-launch-none';
        card.body.append(none);
      }
    }
    const actions = el('div', 'actions');
    if (has(desktop, 'checkForUpdates')) {
      actions.append(
        button('Check for updates', async () => {
          card.pill('Checking', 'warn');
          const answer = await desktop.checkForUpdates!();
          if (answer.state === 'error') {
            card.pill('Not checked', 'muted');
            said.say(answer.message, 'warn');
          } else if (!said.textContent) said.say('Checked.', 'ok');
        }),
      );
    }
    actions.append(restart);
    put(card.body, said, bar, actions);
    card.pill('Installed', 'muted');
  },
};
