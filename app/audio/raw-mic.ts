/**
 * Raw microphones: `PureInput.exe` opening the microphone a page names in
 * Windows' raw mode, which skips the effects the system and the driver add.
 * On Linux `parec` records the input the page names from the sound server
 * (`linux/`), which adds no effects of its own to an input.
 * One helper per open stream (a call and the microphone test can both be
 * open), each delivered on a port through the relay or through the bridge's
 * per-stream `rawMic.onSamples`. Only the page that opened a microphone stops
 * it; its going away and the quit stop every one it has.
 */
import type { RawMicStart } from '../bridge/types/audio';
import type { FeatureContext } from '../context';
import { parseStatusLine } from '../lib/line-splitter';
import type { ChildProcessPort } from '../platform/processes';
import type { WebContentsPort } from '../platform/windows';
import type { HelperStatus } from './audio-relay-service';
import { startDirectHelper, type FirstLine } from './direct-helper';
import { pureInputArgs } from './helper-args';
import { PUREINPUT, helperAvailableOf, readyHelperFile } from './helper-file';
import { linuxSoundOf } from './linux/linux-sound';
import { isRefusal, linuxRecording, type Recording } from './recording';
import { createPageWatch } from './page-watch';

export const RAW_MIC_WAIT_MS = 4000;
/** Expected on devices without a raw mode: answered, never logged. */
export const RAW_UNSUPPORTED = 'raw unsupported';

interface Microphone {
  readonly pageId: number;
  readonly child?: ChildProcessPort;
  readonly relayId?: number;
}

const asText = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

/** The failure record of a status that is not a raw capture. */
function failure(status: HelperStatus): Extract<RawMicStart, { ok: false }> {
  const error = asText(status.error);
  return { ok: false, error: error === '' ? 'failed' : error, device: asText(status.device) };
}

function statusOf(first: FirstLine): HelperStatus {
  switch (first.kind) {
    case 'line':
      return parseStatusLine(first.line) ?? { error: 'unreadable status' };
    case 'timeout':
      return { error: 'no answer' };
    case 'not-started':
      return { error: `did not start: ${first.error}` };
    case 'exited':
      return { error: 'exited' };
  }
}

export function registerRawMic(ctx: FeatureContext): void {
  const sendSamples = ctx.bridge.events('rawMic.onSamples');
  const microphones = new Map<number, Microphone>();
  let lastId = 0;

  const stopMicrophone = (id: number): void => {
    const mic = microphones.get(id);
    if (!mic) return;
    microphones.delete(id);
    if (mic.relayId) ctx.services.audioRelay.stopRelayStream(mic.relayId);
    void mic.child?.stop();
  };
  const pages = createPageWatch((pageId) => {
    for (const [id, mic] of [...microphones]) if (mic.pageId === pageId) stopMicrophone(id);
  });

  const refused = (status: HelperStatus): RawMicStart => {
    if (status.error !== RAW_UNSUPPORTED) ctx.log.warn(`a raw microphone did not open: ${JSON.stringify(status)}`);
    return failure(status);
  };

  const viaPort = async (page: WebContentsPort, id: number, recording: Recording): Promise<RawMicStart> => {
    const relay = ctx.services.audioRelay;
    const documents = pages.documentsGone(page.id);
    const { id: stream, status } = await relay.relayHelperAudio({
      page,
      kind: 'raw-mic',
      exe: recording.exe,
      args: recording.args,
      status: recording.status,
      waitMs: RAW_MIC_WAIT_MS,
      onExit: (ended) => {
        if (microphones.get(id)?.relayId === ended) microphones.delete(id);
      },
    });
    if (status.mode !== 'raw') {
      relay.stopRelayStream(stream);
      return refused(status);
    }
    if (pages.documentsGone(page.id) !== documents) {
      // its page went away while it was starting: nobody is left to play or stop it
      relay.stopRelayStream(stream);
      return failure({ error: 'helper unavailable', device: status.device });
    }
    microphones.set(id, { pageId: page.id, relayId: stream });
    return { ok: true, id, port: stream, device: asText(status.device) };
  };

  const directly = async (page: WebContentsPort, id: number, recording: Recording): Promise<RawMicStart> => {
    const helper = startDirectHelper(ctx, {
      kind: recording.kind,
      file: recording.exe,
      args: recording.args,
      status: recording.status,
      page,
      waitMs: RAW_MIC_WAIT_MS,
      onSamples: (samples) => {
        if (microphones.get(id)?.child === helper.child && !page.isDestroyed()) sendSamples(page, id, samples);
      },
    });
    microphones.set(id, { pageId: page.id, child: helper.child });
    // A helper that ends by itself leaves the table; the page is not told.
    void helper.child.ended.then(() => {
      if (microphones.get(id)?.child === helper.child) microphones.delete(id);
    });
    const status = statusOf(await helper.firstLine);
    if (status.mode !== 'raw') {
      if (microphones.get(id)?.child === helper.child) stopMicrophone(id);
      return refused(status);
    }
    if (microphones.get(id)?.child !== helper.child) return failure({ error: 'exited', device: status.device });
    return { ok: true, id, device: asText(status.device) };
  };

  /** The input the page names, from the sound server; a server that is not there answers as a missing helper does. */
  const startOnLinux = async (page: WebContentsPort, options: unknown, port: boolean): Promise<RawMicStart> => {
    const prepared = await linuxRecording(ctx, 'a raw microphone', () => linuxSoundOf(ctx).microphone(options));
    if (isRefusal(prepared)) {
      return prepared.status ? { ...failure(prepared.status), reason: prepared.reason } : { ok: false, error: 'helper unavailable', reason: prepared.reason };
    }
    if (page.isDestroyed()) return { ok: false, error: 'helper unavailable' };
    pages.watch(page);
    const id = ++lastId;
    return port ? viaPort(page, id, prepared) : directly(page, id, prepared);
  };

  ctx.bridge.handle('rawMic.available', async () => {
    const platform = ctx.platform.os.platform;
    if (platform === 'linux') {
      return linuxSoundOf(ctx).pactl.info().then(
        () => true,
        () => false,
      );
    }
    return platform === 'win32' && helperAvailableOf(ctx, PUREINPUT);
  });

  ctx.bridge.handle('rawMic.start', async (req, options) => {
    const port = typeof options === 'object' && options !== null && (options as { port?: unknown }).port === true;
    if (ctx.platform.os.platform === 'linux') return startOnLinux(req.sender.webContents, options, port);
    if (ctx.platform.os.platform !== 'win32') return { ok: false, error: 'unsupported' };
    const page = req.sender.webContents;
    const { file } = await readyHelperFile(ctx, PUREINPUT);
    if (!file || page.isDestroyed()) return { ok: false, error: 'helper unavailable' };
    pages.watch(page);
    const recording: Recording = { kind: 'PureInput', exe: file, args: pureInputArgs(options) };
    const id = ++lastId;
    return port ? viaPort(page, id, recording) : directly(page, id, recording);
  });

  ctx.bridge.handle('rawMic.stop', (req, id) => {
    if (typeof id !== 'number') return;
    if (microphones.get(id)?.pageId === req.sender.webContents.id) stopMicrophone(id);
  });

  ctx.onQuit('raw-mic', () => {
    for (const id of [...microphones.keys()]) stopMicrophone(id);
  });
}
