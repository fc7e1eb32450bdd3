/**
 * The screen picker's bridge script, Electron entry: runs as the preload of the
 * picker window's sandboxed page and gives it `screenPicker` and nothing else.
 */
import { contextBridge, ipcRenderer } from 'electron';
import { installPickerBridge } from './picker-bridge';

installPickerBridge({
  invoke: (channel, args) => ipcRenderer.invoke(channel, ...args),
  send: (channel, args) => ipcRenderer.send(channel, ...args),
  expose: (name, api) => contextBridge.exposeInMainWorld(name, api),
});
