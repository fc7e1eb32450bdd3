/**
 * Screen sharing: the answer to every display-capture request of the client's
 * windows. The web app sends an offer (what this user may pick) right before its
 * request; the request opens the picker window over the window that asked; the
 * picker's choice is looked up among the sources it was shown, and the request
 * is answered with that source and the sound the rules allow. The web app reads
 * the choice back right after.
 *
 * One request at a time has a picker: a second one while it is open is answered
 * with no source at once, and the open picker goes on serving the first.
 */
import type { ScreenShareChoice } from '../bridge/types/share';
import type { FeatureContext } from '../context';
import type { DisplayCapturePort, DisplayMediaCallback, DisplayMediaRequest, DesktopCapturerSource } from '../platform/display-capture';
import type { IpcSender } from '../platform/ipc';
import type { WindowPort } from '../platform/windows';
import { pickerChannel } from '../bridge/picker-bridge';
import { openPickerWindow, type PickerWindow } from './picker-window';
import {
  PORTAL_THUMBNAIL_SIZE,
  THUMBNAIL_SIZE,
  offerFlag,
  pickerSource,
  readChoice,
  readOffer,
  shareMode,
  shareSound,
  type PickerSource,
  type ShareMode,
} from './share-records';

interface ShareState {
  picker: PickerWindow | null;
  offer: object | null;
  /** The page that sent the offer, when it may receive the share's own sound. */
  requester: IpcSender | null;
  choice: ScreenShareChoice | null;
  /** The picker's latest listing, by id: the platform's own records. */
  listing: Map<string, DesktopCapturerSource>;
  /** Counts listings, so an older one finishing late replaces nothing. */
  listings: number;
  /** The open picker offers sound: the system has a loopback, or (Linux) the share's own sound can be had. */
  soundOffered: Promise<boolean>;
}

export function registerScreenShare(ctx: FeatureContext): void {
  const capture = ctx.platform.displayCapture;
  // Without display capture the web app shares as in a browser; the share's members stay absent.
  if (!capture) return;
  const mode = shareMode(ctx.platform.os);
  const state: ShareState = { picker: null, offer: null, requester: null, choice: null, listing: new Map(), listings: 0, soundOffered: Promise.resolve(mode.systemAudio) };

  ctx.bridge.handle('prepareScreenShare', (req, offer) => {
    state.offer = readOffer(offer);
    state.choice = null;
    // A page that is not the service's own top frame may offer settings, never take the share's own sound.
    state.requester = req.ownPage ? req.sender : null;
    return true;
  });
  ctx.bridge.handle('getScreenShareChoice', () => (state.choice ? { ...state.choice } : null));

  registerPickerRequests(ctx, capture, mode, state);

  ctx.onReady('screen-share', () => {
    capture.setDisplayMediaRequestHandler((request, callback) => {
      void answerRequest(ctx, capture, mode, state, request, once(callback));
    });
  });
}

/** The platform's callback, called once whatever goes wrong on the way. */
function once(callback: DisplayMediaCallback): DisplayMediaCallback {
  let called = false;
  return (streams) => {
    if (called) return;
    called = true;
    callback(streams);
  };
}

/** The window whose page made the request; best effort, never in the way of an answer. */
function requestingWindow(ctx: FeatureContext, request: DisplayMediaRequest): WindowPort | null {
  try {
    const frame = request.frame;
    if (!frame || frame.isDestroyed()) return null;
    const id = frame.webContentsId;
    return ctx.platform.windows.all().find((w) => !w.isDestroyed() && w.webContents.id === id) ?? null;
  } catch {
    return null;
  }
}

async function answerRequest(
  ctx: FeatureContext,
  capture: DisplayCapturePort,
  mode: ShareMode,
  state: ShareState,
  request: DisplayMediaRequest,
  answer: DisplayMediaCallback,
): Promise<void> {
  try {
    if (state.picker) {
      const open = state.picker.window;
      if (!open.isDestroyed()) {
        open.show();
        open.focus();
      }
      answer(null);
      return;
    }
    // asked beside the picker's opening, so the window is not held up; its page asks for the mode once loaded
    state.soundOffered = mode.systemAudio ? Promise.resolve(true) : ownSoundOffered(ctx, state);
    const picker = openPickerWindow(ctx, requestingWindow(ctx, request) ?? ctx.mainWindow.get());
    state.picker = picker;
    let id: string | null;
    try {
      id = await picker.answer;
    } finally {
      state.picker = null;
    }

    // One offer serves one share: the page sends a fresh one each time.
    const { offer, requester } = state;
    state.offer = null;
    state.requester = null;
    const listed = id ? state.listing.get(id) : undefined;
    state.listing = new Map();
    if (!id) {
      answer(null);
      return;
    }
    // In portal mode a second listing would open a second system dialog, whose fresh ids never match.
    const source = listed ?? (mode.portal ? undefined : await findAgain(capture, id));
    if (!source) {
      answer(null);
      return;
    }

    const sound = shareSound({ ...mode, systemAudio: await state.soundOffered }, state.choice);
    if (sound && offerFlag(offer, 'ownSoundOut') && requester) {
      const port = offerFlag(offer, 'ownSoundPort');
      if (await startOwnSound(ctx, requester, port, source.id)) {
        state.choice = { ...(state.choice ?? {}), ownSoundOut: true, ownSoundPort: port };
        answer({ video: source });
        return;
      }
    }
    // The whole loopback also carries the call's voices back to everyone, which is why the own sound comes first.
    // Where there is no loopback (Linux), asking for it would fail the whole share: the video goes alone.
    answer(sound && mode.systemAudio ? { video: source, audio: 'loopback' } : { video: source });
  } catch (error) {
    ctx.log.warn('a screen share request could not be answered', error);
    answer(null);
  }
}

/** A source that was not in the picker's listing (it came and went): listed again; a failure finds nothing. */
async function findAgain(capture: DisplayCapturePort, id: string): Promise<DesktopCapturerSource | undefined> {
  try {
    const sources = await capture.getSources({ types: ['screen', 'window'], thumbnailSize: { width: 0, height: 0 } });
    return Array.isArray(sources) ? sources.find((s) => s.id === id) : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Where the system has no loopback (Linux), the picker offers sound only when
 * the share's own sound can be had: the page can take it and the sound server
 * is there.
 */
async function ownSoundOffered(ctx: FeatureContext, state: ShareState): Promise<boolean> {
  if (ctx.platform.os.platform !== 'linux' || !offerFlag(state.offer, 'ownSoundOut') || !state.requester) return false;
  try {
    return (await ctx.services.shareAudio.available()) === true;
  } catch {
    return false;
  }
}

/** The share's own sound (the system's sound without the client's own voices) for the page that sent the offer. */
async function startOwnSound(ctx: FeatureContext, page: IpcSender, port: boolean, sourceId: string): Promise<boolean> {
  try {
    return (await ctx.services.shareAudio.start(page.webContents, port, sourceId)) === true;
  } catch (error) {
    ctx.log.warn('the share\'s own sound did not start; sharing the system\'s sound', error);
    return false;
  }
}

/**
 * The picker page's requests. They count only from the top frame of the open
 * picker window; anything else on these channels is not the picker and gets nothing.
 */
function registerPickerRequests(ctx: FeatureContext, capture: DisplayCapturePort, mode: ShareMode, state: ShareState): void {
  const ipc = ctx.platform.ipc;
  const refused = new Set<string>();
  const fromPicker = (name: string, sender: IpcSender): PickerWindow | null => {
    const picker = state.picker;
    const frame = sender.frame;
    if (picker && !picker.window.isDestroyed() && sender.webContents.id === picker.window.webContents.id && frame && frame.parent === null) {
      return picker;
    }
    if (!refused.has(name)) {
      refused.add(name);
      ctx.log.warn(`a screen picker request (${name}) came from a page that is not the open picker; ignored`);
    }
    return null;
  };

  ipc.handle(pickerChannel('getMode'), async (sender) => (fromPicker('getMode', sender) ? { ...mode, systemAudio: await state.soundOffered } : null));
  ipc.handle(pickerChannel('getOptions'), (sender) => (fromPicker('getOptions', sender) ? state.offer : null));
  ipc.handle(pickerChannel('getSources'), (sender) => {
    const picker = fromPicker('getSources', sender);
    return picker ? listSources(ctx, capture, mode, state, picker) : [];
  });
  ipc.on(pickerChannel('choose'), (sender, args) => {
    const picker = fromPicker('choose', sender);
    if (!picker) return;
    const choice = readChoice(args[0]);
    state.choice = choice;
    picker.finish(choice.sourceId ? choice.sourceId : null);
  });
  ipc.on(pickerChannel('cancel'), (sender) => {
    // closing answers none
    fromPicker('cancel', sender)?.finish(null);
  });
}

async function listSources(ctx: FeatureContext, capture: DisplayCapturePort, mode: ShareMode, state: ShareState, picker: PickerWindow): Promise<PickerSource[]> {
  const run = ++state.listings;
  let sources: DesktopCapturerSource[] = [];
  try {
    // In portal mode this is where the system's dialog opens: the listing waits on the user.
    const listed = await capture.getSources({ types: ['screen', 'window'], thumbnailSize: mode.portal ? PORTAL_THUMBNAIL_SIZE : THUMBNAIL_SIZE });
    if (Array.isArray(listed)) sources = listed.filter((s) => s && typeof s.id === 'string');
  } catch (error) {
    ctx.log.warn('the screens and windows to share could not be listed', error);
  }
  // A newer listing, or a picker that is gone, makes this one stale.
  if (run !== state.listings || state.picker !== picker) return [];
  state.listing = new Map(sources.map((s) => [s.id, s]));
  return sources.map(pickerSource);
}
