/**
 * The overlay bridge's Electron entry: hands the sandboxed preload's channel
 * and context bridge to the shared overlay bridge code. Runs in the overlay
 * windows only, before the overlay page.
 */
import { contextBridge, ipcRenderer } from 'electron';
import { installOverlayBridge } from './overlay-bridge';

installOverlayBridge({
  send: (channel, args) => ipcRenderer.send(channel, ...args),
  on: (channel, listener) => {
    ipcRenderer.on(channel, (_event, ...args: unknown[]) => listener(args));
  },
  expose: (name, api) => contextBridge.exposeInMainWorld(name, api),
});
