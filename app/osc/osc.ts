/**
 * The OSC listener: another program on this computer tells the web app what is
 * playing by sending OSC messages to a UDP port the page chose. There is at most
 * one listener, bound to 127.0.0.1 only, so nothing from the network can set what
 * the service then shows publicly. Its events go to the main window's page.
 */
import type { FeatureContext } from '../context';
import { errorText } from '../platform/log';
import type { UdpSocketPort } from '../platform/udp';
import { parseOscMessage } from './osc-decode';
import { oscEvent, parseOscPort } from './osc-schema';

/** A start that a later start or a stop overtook while its socket was still binding. */
export const OSC_START_OVERTAKEN = 'Cancelled by a newer request';

export function registerOsc(ctx: FeatureContext): void {
  const sendNowPlaying = ctx.bridge.events('onOscNowPlaying');
  const sendArt = ctx.bridge.events('onOscArt');
  const sendCleared = ctx.bridge.events('onOscCleared');
  const sendStatus = ctx.bridge.events('onOscStatus');

  let listener: UdpSocketPort | null = null;
  /** Counts starts and stops, so a bind that finishes after a newer request changes nothing. */
  let generation = 0;

  const stop = (): void => {
    generation++;
    const socket = listener;
    listener = null;
    socket?.close();
  };

  const deliver = (data: Uint8Array): void => {
    const win = ctx.mainWindow.get();
    if (!win || win.isDestroyed()) return;
    const message = parseOscMessage(data);
    const event = message && oscEvent(message);
    if (!event) return;
    const page = win.webContents;
    switch (event.kind) {
      case 'nowPlaying':
        return sendNowPlaying(page, event.record);
      case 'art':
        return sendArt(page, event.record);
      case 'cleared':
        return sendCleared(page);
      case 'status':
        return sendStatus(page, event.record);
    }
  };

  ctx.bridge.handle('startOscListener', async (_req, value) => {
    const port = parseOscPort(value);
    if (port === null) return { ok: false, error: 'Invalid port' };
    stop();
    const mine = generation;
    let socket: UdpSocketPort;
    try {
      socket = await ctx.platform.udp.bindLoopback(port, {
        message: (data) => {
          if (listener === socket) deliver(data);
        },
        error: (error) => {
          if (listener !== socket) return;
          ctx.log.warn(`OSC listener on port ${port} failed; it is closed`, error);
          stop();
        },
      });
    } catch (error) {
      ctx.log.warn(`OSC listener cannot listen on port ${port}`, error);
      return { ok: false, error: errorText(error) };
    }
    if (generation !== mine) {
      socket.close();
      return { ok: false, error: OSC_START_OVERTAKEN };
    }
    listener = socket;
    ctx.log.info(`OSC listener on 127.0.0.1:${port}`);
    return { ok: true };
  });

  ctx.bridge.handle('stopOscListener', () => {
    if (listener) ctx.log.info(`OSC listener on port ${listener.port} stopped`);
    stop();
    return { ok: true };
  });

  ctx.onQuit('osc', stop);
}
