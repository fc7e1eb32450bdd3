/**
 * A frame's side of Electron, for the bridge scripts as the build writes them:
 * each runs as a sandboxed frame's preload does, in a context of its own whose
 * `require` gives only what Electron's sandbox gives (`electron`, `events`,
 * `timers`, `url`), with no Node, and with that frame's `ipcRenderer` and
 * `contextBridge`, wired to the double's main-process IPC. Values cross to the
 * main process and back as copies, as they do over Electron's IPC.
 */
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import timers from 'node:timers';
import url from 'node:url';
import vm from 'node:vm';
import { double } from './electron-double';
import { DoublePagePort } from './double-ports';
import type { DoubleWebFrameMain } from './double-windows';

export interface PreloadRun {
  /** What the script placed in the page's world, by name. */
  readonly exposed: Record<string, unknown>;
  /** What it posted to the page's own window, with what it transferred (a port as the page's world holds it now). */
  readonly posted: Array<{ message: unknown; targetOrigin: string; transfer: unknown[] }>;
}

type RendererListener = (event: { ports: unknown[] }, ...args: unknown[]) => void;

/** Runs the bridge script `file` in `frame` as Electron runs a sandboxed preload there, before the page. */
export function runPreload(file: string, frame: DoubleWebFrameMain): PreloadRun {
  const exposed: Record<string, unknown> = {};
  const posted: PreloadRun['posted'] = [];
  const ipcRenderer = {
    sendSync: (channel: string, ...args: unknown[]): unknown => structuredClone(double.ipc.sendSync(frame, channel, ...structuredClone(args))),
    invoke: async (channel: string, ...args: unknown[]): Promise<unknown> => structuredClone(await double.ipc.invoke(frame, channel, ...structuredClone(args))),
    send: (channel: string, ...args: unknown[]): void => double.ipc.send(frame, channel, ...structuredClone(args)),
    on(channel: string, listener: RendererListener) {
      const list = frame.rendererListeners.get(channel) ?? [];
      frame.rendererListeners.set(channel, [...list, listener]);
      return ipcRenderer;
    },
  };
  const contextBridge = {
    exposeInMainWorld(key: string, api: unknown): void {
      if (key in exposed) throw new Error(`Cannot bind an API on top of an existing property on the window object`);
      exposed[key] = api;
    },
  } satisfies Pick<Electron.ContextBridge, 'exposeInMainWorld'>;
  const sandboxModules: Record<string, unknown> = { electron: { ipcRenderer, contextBridge }, events: EventEmitter, timers, url };
  const sandboxRequire = (id: string): unknown => {
    const name = id.replace(/^node:/, '');
    if (!(name in sandboxModules)) throw new Error(`module not found: ${id}`);
    return sandboxModules[name];
  };
  const page = {
    origin: frame.origin,
    location: { href: frame.url },
    // a port posted to the page's own world leaves the preload's: the page holds a fresh one, the preload's is neutered
    postMessage: (message: unknown, targetOrigin: string, transfer: unknown[] = []) =>
      posted.push({ message: structuredClone(message), targetOrigin, transfer: transfer.map((t) => (t instanceof DoublePagePort ? t.transferred() : t)) }),
  };
  const context = vm.createContext({
    window: page,
    self: page,
    // what a web page's world has beside JavaScript's own
    console,
    setTimeout,
    clearTimeout,
    queueMicrotask,
    structuredClone,
    URL,
    URLSearchParams,
    TextEncoder,
    TextDecoder,
    atob,
    btoa,
    // the sandbox's own few process fields; nothing of Node's
    process: { type: 'renderer', sandboxed: true, contextIsolated: true, platform: process.platform, env: {}, argv: [] },
  });
  const wrapped = vm.runInContext(`(function (exports, require, module) {${fs.readFileSync(file, 'utf8')}\n})`, context, { filename: file }) as (
    exports: object,
    require: (id: string) => unknown,
    module: { exports: object },
  ) => void;
  const module = { exports: {} };
  wrapped(module.exports, sandboxRequire, module);
  return { exposed, posted };
}
