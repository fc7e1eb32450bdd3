/**
 * The bridge script's Electron entry: hands the sandboxed preload's channel and
 * context bridge to the shared bridge code. Runs in every frame of the app's
 * windows, before the page; nothing of it is reachable from the page's world.
 */
import { contextBridge, ipcRenderer } from 'electron';
import { CONFIG_CHANNEL, PORT_CHANNEL } from './members';
import { installPageBridge } from './page-bridge';

installPageBridge({
  config: () => ipcRenderer.sendSync(CONFIG_CHANNEL),
  // The engine's own origin of the document ("null" when sandboxed), never only its address.
  origin: () => self.origin,
  address: () => window.location.href,
  invoke: (channel, args) => ipcRenderer.invoke(channel, ...args),
  send: (channel, args) => ipcRenderer.send(channel, ...args),
  on: (channel, listener) => {
    ipcRenderer.on(channel, (_event, ...args: unknown[]) => listener(args));
  },
  onPort: (listener) => {
    ipcRenderer.on(PORT_CHANNEL, (event, info: unknown) => listener(info, event.ports[0]));
  },
  postToPage: (message, transfer) => window.postMessage(message, '*', transfer as Transferable[]),
  expose: (name, api) => contextBridge.exposeInMainWorld(name, api),
});
