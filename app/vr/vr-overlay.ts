/**
 * The VR panel: the OrvaneVR helper's life (made ready through the helper
 * manager, started while the setting is on, stopped when it goes off or the
 * client quits), its messages and lines, the status the web app sees, and the
 * panel opening and closing. A hidden or minimised window does not paint, so
 * while the panel is open the window is shown without the focus, and put back
 * as it was when the panel closes. Feeding the open panel is `feeding.ts`'s.
 */
import path from 'node:path';
import type { VrPanelRecord } from '../bridge/types/vr';
import type { Helpers } from '../helpers/helper-service';
import type { Logger } from '../platform/log';
import type { OsInfo } from '../platform/os';
import type { PageControlPort } from '../platform/page-control';
import type { ProcessesPort } from '../platform/processes';
import type { Clock } from '../platform/clock';
import type { WindowPort } from '../platform/windows';
import { PanelFeed } from './feeding';
import { isInput, messageHeader, parseHelperLine, watchBody, windowHandleText, type MessageType } from './protocol';
import { createVrState, type VrState } from './vr-state';
import { applyVrOptions, configText, readVrSettings, writeVrSettings } from './vr-settings';

/** The helper's name in the manifest. */
export const VR_HELPER = 'vr';
/** After its input is closed the helper gets this long to let SteamVR go before it is killed. */
export const VR_HELPER_KILL_MS = 3000;
/** Writes up to this size go to the pipe as one piece. */
const ONE_WRITE_BYTES = 64 * 1024;

export interface VrHost {
  readonly os: OsInfo;
  readonly clock: Clock;
  readonly log: Logger;
  readonly processes: ProcessesPort;
  readonly page: PageControlPort | undefined;
  readonly helpers: Helpers;
  readonly userData: string;
  /** The engine's detection of covered windows was switched off at this start. */
  readonly occlusionDisabled: boolean;
  mainWindow(): WindowPort | null;
  /** The status, the mute and the deafen gesture, to the main window's page. */
  sendStatus(status: string): void;
  sendGesture(gesture: 'mute' | 'deafen'): void;
}

export class VrOverlay {
  readonly state: VrState;
  private readonly feed: PanelFeed;

  constructor(private readonly host: VrHost) {
    const stored = readVrSettings(host.userData);
    this.state = createVrState(stored.settings, stored.others);
    this.feed = new PanelFeed({
      clock: host.clock,
      log: host.log,
      page: host.page,
      state: this.state,
      mainWindow: () => host.mainWindow(),
      send: (type, ...parts) => this.send(type, ...parts),
      // on the client's clock, so a test's copies cost what its clock says, however busy the machine
      measure: (work) => {
        const began = host.clock.now();
        work();
        return host.clock.now() - began;
      },
    });
  }

  private get windows(): boolean {
    return this.host.os.platform === 'win32';
  }

  /** The helper's program file, and where a run from the source tree has its own build. */
  private program(): { file: string; dev: string } {
    const file = this.windows ? 'OrvaneVR.exe' : 'OrvaneVR';
    return { file, dev: path.join(this.host.helpers.devFolder, 'OrvaneVR', ...(this.windows ? [] : ['linux-x64']), file) };
  }

  private helperFile(): string | null {
    const { file, dev } = this.program();
    return this.host.helpers.helperFile(VR_HELPER, file, dev);
  }

  private available(): boolean {
    return this.helperFile() !== null || this.host.helpers.helperAvailable(VR_HELPER, this.program().dev);
  }

  panelRecord(): VrPanelRecord {
    const s = this.state;
    return {
      available: this.available(),
      installed: this.helperFile() !== null,
      ...s.settings,
      status: s.status,
      // only on Windows does the engine work out what covers a window
      liveBehindGames: this.host.occlusionDisabled || !this.windows,
    };
  }

  /** `setVrOverlay`: the changes are saved, and the helper follows the setting (without waiting for it). */
  setOverlay(opts: unknown): { ok: true; available: boolean } {
    const s = this.state;
    s.settings = applyVrOptions(s.settings, opts);
    this.save();
    if (s.settings.enabled) {
      this.turnOn();
    } else {
      this.stopHelper();
      this.setStatus('off');
    }
    return { ok: true, available: this.available() };
  }

  /** `setVrWatch`: a picture of a bad size or length is dropped. */
  setWatch(picture: unknown): void {
    const record = typeof picture === 'object' && picture !== null ? (picture as Record<string, unknown>) : {};
    const body = watchBody(record.w, record.h, record.rgba);
    if (!body) return;
    this.state.watchPicture = body;
    this.send('T', body);
  }

  /** The ready step: the helper runs from the start when the setting is on. */
  startAtReady(): void {
    if (this.state.settings.enabled) this.turnOn();
  }

  quit(): void {
    this.stopHelper();
  }

  private turnOn(): void {
    this.turnOnNow().catch((error) => this.host.log.warn('the VR helper could not be started', error));
  }

  private async turnOnNow(): Promise<void> {
    const s = this.state;
    if (!s.helper && this.helperFile() === null) {
      this.setStatus('installing');
      const ready = await this.host.helpers.ensureHelper(VR_HELPER, false);
      if (!s.settings.enabled) return;
      // a run from the source tree without the helper's build is as far as a failed download
      if (!ready || this.helperFile() === null) {
        this.setStatus('install-failed');
        return;
      }
    }
    this.startHelper();
    this.send('C', Buffer.from(configText(s.settings)));
  }

  private startHelper(): void {
    const s = this.state;
    const file = this.helperFile();
    if (s.helper || file === null) return;
    const child = this.host.processes.start({
      kind: 'OrvaneVR',
      file,
      // it finds its OpenVR library and action files beside itself
      cwd: path.dirname(file),
      stdin: 'pipe',
      stdout: 'pipe',
      stderr: 'ignore',
    });
    s.helper = child;
    s.busy = false;
    child.onLine('stdout', (line) => {
      if (s.helper === child) this.handleLine(line);
    });
    child.stdin?.on('drain', () => {
      if (s.helper === child) s.busy = false;
    });
    void child.ended.then((end) => {
      if (s.helper !== child) return;
      s.helper = null;
      this.panelClosed();
      // no automatic restart: switching the setting off and on starts it again
      this.setStatus(end.started && s.settings.enabled ? 'stopped' : 'off');
    });
    this.send('C', Buffer.from(configText(s.settings)));
    this.sendWindowHandle();
    if (s.watchPicture) this.send('T', s.watchPicture);
  }

  /** Closing its input lets the helper hide the panel and let SteamVR go; it is killed if still there 3 s later. */
  private stopHelper(): void {
    const child = this.state.helper;
    this.state.helper = null;
    this.panelClosed();
    if (child) void child.stop({ graceMs: VR_HELPER_KILL_MS });
  }

  /** One message to the helper; nothing while none runs. A full pipe makes the copy loop wait until it drains. */
  private send(type: MessageType, ...parts: Uint8Array[]): void {
    const child = this.state.helper;
    if (!child || !child.isRunning()) return;
    const length = parts.reduce((n, part) => n + part.byteLength, 0);
    const header = messageHeader(type, length);
    if (length <= ONE_WRITE_BYTES) {
      child.write(Buffer.concat([header, ...parts]));
    } else {
      child.write(header);
      for (const part of parts) child.write(part);
    }
    if (child.stdin?.writableNeedDrain) this.state.busy = true;
  }

  /** The main window's handle, which the helper's own capture of the window needs (Windows only). */
  private sendWindowHandle(): void {
    if (!this.windows) return;
    const handle = this.host.mainWindow()?.getNativeWindowHandle?.();
    const text = handle ? windowHandleText(handle) : null;
    if (text !== null) this.send('W', Buffer.from(text));
  }

  private handleLine(line: string): void {
    const command = parseHelperLine(line);
    if (!command) return;
    const s = this.state;
    switch (command.kind) {
      case 'status':
        if (command.word === 'open') this.panelOpened();
        else if (command.word === 'closed' || command.word === 'waiting') this.panelClosed();
        if (command.word === 'waiting' || command.word === 'ready') this.sendWindowHandle();
        this.setStatus(command.word);
        return;
      case 'capture': {
        const changed = command.mode !== s.mode;
        s.mode = command.mode;
        if (s.live && changed) this.feed.modeChanged();
        return;
      }
      case 'log':
        this.host.log.info(`[vr] ${command.text}`);
        return;
      case 'size':
        // the panel was resized in the headset: it opens at that size from now on
        if (!(command.width >= 0.4 && command.width <= 4)) return;
        s.settings = { ...s.settings, width: command.width };
        this.save();
        this.setStatus(s.status);
        return;
      case 'mute':
      case 'deafen':
        this.host.sendGesture(command.kind);
        return;
    }
    if (isInput(command) && s.status === 'open' && this.host.mainWindow()) this.feed.input(command, () => s.status);
  }

  private setStatus(status: string): void {
    this.state.status = status;
    this.host.sendStatus(status);
  }

  private save(): void {
    const s = this.state;
    try {
      writeVrSettings(this.host.userData, { settings: s.settings, others: s.others });
    } catch (error) {
      // the change still applies for this run
      this.host.log.warn('could not write vr-settings.json', error);
    }
  }

  private panelOpened(): void {
    const s = this.state;
    const win = this.host.mainWindow();
    if (s.live || !win) return;
    if (win.isMinimized()) {
      win.restore();
      s.restore = 'minimised';
    } else if (!win.isVisible()) {
      win.showInactive();
      s.restore = 'hidden';
    } else {
      s.restore = null;
    }
    s.lastFrame = null;
    s.lastMedia = null;
    s.live = true;
    s.generation++;
    this.feed.start();
  }

  private panelClosed(): void {
    const s = this.state;
    this.feed.stop();
    const win = this.host.mainWindow();
    if (s.live && win) {
      if (s.restore === 'minimised') win.minimize();
      else if (s.restore === 'hidden') win.hide();
    }
    s.live = false;
    s.restore = null;
  }
}
