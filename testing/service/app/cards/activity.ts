/**
 * Game activity: which game is in front (the client watches the foreground
 * window on Windows and on an X11 desktop) and streamer mode while streaming
 * software runs. The app says which watches it wants, so nothing runs that the
 * user switched off. The events exist wherever the client runs; the client can
 * find a game only where it can see the programs that run, which it shows by
 * offering `listRunningProcesses`, so without that member the card says it
 * watches nothing.
 */
import { readActivity } from '../activity-model';
import { button, el, errorOf, note, row, toggle } from '../dom';
import { saveSetting } from '../page-config';
import { has, type CardDefinition } from './card';

export const activityCard: CardDefinition = {
  id: 'activity',
  title: 'Game activity',
  blurb: 'Shows the game you play as your status; hides details while you stream.',
  offered: (d) => has(d, 'onActivityDetected', 'onActivityCleared'),
  uses: [
    { members: ['onActivityDetected', 'onActivityCleared', 'setWatches'], absent: 'no game activity' },
    { members: ['listRunningProcesses'], absent: 'the client cannot list the programs that run, so it finds no game' },
    { members: ['detectSteamGames', 'pickGameFolderAndScan'], absent: 'no scan of the Steam library' },
    { members: ['onStreamingSoftwareDetected', 'onStreamingSoftwareCleared'], absent: 'no streamer mode' },
  ],
  mount(card, { desktop, hub, config, storage, presence }) {
    const sees = has(desktop, 'listRunningProcesses');
    const line = el('div', 'activity-line', 'No game in front');
    line.id = 'activity-line';
    const detail = note('');
    const streaming = note('No streaming software running.');
    const watch = () => desktop.setWatches?.({ game: config.settings.gameActivity, stream: config.settings.streamerMode });
    const game = toggle('Show the game I play', config.settings.gameActivity, (on) => {
      saveSetting(config, storage, 'gameActivity', on);
      watch();
      if (!on) clear();
    });
    const stream = toggle('Streamer mode while streaming software runs', config.settings.streamerMode, (on) => {
      saveSetting(config, storage, 'streamerMode', on);
      watch();
    });
    const clear = () => {
      line.textContent = 'No game in front';
      detail.say('');
      presence.set('game', null);
      card.pill(!sees ? 'Not here' : config.settings.gameActivity ? 'Watching' : 'Off', 'muted');
    };
    hub.on('onActivityDetected', (raw) => {
      const view = config.settings.gameActivity ? readActivity(raw) : null;
      if (!view) return clear();
      line.textContent = view.line;
      detail.say(view.detail);
      presence.set('game', view.line);
      card.pill('In game', 'live');
    });
    hub.on('onActivityCleared', clear);
    hub.on('onStreamingSoftwareDetected', () => {
      streaming.say(config.settings.streamerMode ? 'Streaming software is running: streamer mode is on.' : 'Streaming software is running.', 'warn');
    });
    hub.on('onStreamingSoftwareCleared', () => streaming.say('No streaming software running.'));
    const blind = sees ? null : note('This client cannot see the programs that run here (it offers no listRunningProcesses), so it finds no game and no streaming software.', 'warn');
    if (blind) blind.id = 'activity-none';
    card.body.append(line, detail, game.root, stream.root, streaming);
    if (blind) card.body.append(blind);
    clear();
    watch();

    if (!has(desktop, 'detectSteamGames')) return;
    const found = note('');
    card.body.append(
      row(
        'Steam library',
        button('Find my games', async () => {
          found.say('Looking…');
          const answer = await desktop.detectSteamGames!();
          if (!answer.ok) return found.say(errorOf(answer), 'error');
          const games = (answer.games ?? []) as Array<{ name?: unknown }>;
          const names = games.map((g) => (typeof g.name === 'string' ? g.name : '')).filter(Boolean);
          found.say(names.length ? `${names.length} found: ${names.slice(0, 4).join(', ')}${names.length > 4 ? ', …' : ''}` : 'No Steam games found.', 'ok');
        }, 'btn small'),
        found,
      ),
    );
  },
};
