/**
 * Things for the demo's stand-in app to show: a plug-in already installed in
 * the client's folder (as an earlier run would have left it), and a stand-in
 * DJ program that sends now playing over OSC the way a real one does, once a
 * second with the position moving on.
 */
import { randomUUID } from 'node:crypto';
import dgram from 'node:dgram';
import fs from 'node:fs';
import path from 'node:path';
import { oscPacket } from '../osc-peer';

const PLUGIN = `// ==OrvanePlugin==
// @id          demo.clock
// @name        Clock in the corner
// @version     1.2.0
// @author      Orvane demo
// @description Shows the time it was when the app loaded. It runs in a sandbox of its own, without the bridge or the network.
// ==/OrvanePlugin==
plugin.show('Loaded at ' + new Date().toLocaleTimeString() + '.');
`;

/** Writes one enabled plug-in and its registry entry into a user-data folder with no plug-ins yet. */
export function seedPlugin(userData: string, now = Date.now()): void {
  const folder = path.join(userData, 'plugins');
  if (fs.existsSync(path.join(folder, 'registry.json'))) return;
  const uuid = randomUUID();
  fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
  fs.writeFileSync(path.join(folder, `${uuid}.js`), PLUGIN, { mode: 0o600 });
  const entry = {
    enabled: true,
    installedAt: now,
    id: 'demo.clock',
    name: 'Clock in the corner',
    version: '1.2.0',
    author: 'Orvane demo',
    description: 'Shows the time it was when the app loaded. It runs in a sandbox of its own, without the bridge or the network.',
  };
  fs.writeFileSync(path.join(folder, 'registry.json'), `${JSON.stringify({ [uuid]: entry }, null, 2)}\n`, { mode: 0o600 });
}

export interface OscSender {
  stop(): void;
}

const TRACK = { title: 'Night Drive', artist: 'The Stand-ins', durationMs: 214000, source: 'Stand-in DJ' };

/** Sends now playing, its cover and a status line to 127.0.0.1:`port` every second, as a DJ program would. */
export function startOscSender(port: number, coverUrl: string): OscSender {
  const socket = dgram.createSocket('udp4');
  socket.on('error', () => {});
  const started = Date.now();
  const send = () => {
    const position = (Date.now() - started + 61000) % TRACK.durationMs;
    for (const packet of [
      oscPacket('/orvane/nowplaying', 'ssiiis', TRACK.title, TRACK.artist, position, TRACK.durationMs, 1, TRACK.source),
      oscPacket('/orvane/nowplaying/art', 's', coverUrl),
      oscPacket('/orvane/status', 's', 'Mixing a late set'),
    ]) {
      // nobody listening yet is no failure: the page starts its listener when it loads
      socket.send(packet, port, '127.0.0.1', () => {});
    }
  };
  send();
  const timer = setInterval(send, 1000);
  return {
    stop() {
      clearInterval(timer);
      socket.close();
    },
  };
}
