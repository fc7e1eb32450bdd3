/**
 * Compiled by `npm run typecheck`, never run. Each line marked `@ts-expect-error`
 * must stay a compile error (an error that goes away fails the compile), so the
 * typed declaration keeps refusing a handler under a wrong name, of the wrong
 * kind, taking values the page does not send, trusting them unread, or answering
 * the wrong shape, and an event or a flag with the wrong values.
 */
import type { BridgeRegistry } from './registry';

export function registrationsTheDeclarationRefuses(bridge: BridgeRegistry): void {
  // @ts-expect-error not a member of the bridge
  bridge.handle('getPasswords', () => null);
  // @ts-expect-error a subscription that announces nothing has nothing to handle
  bridge.handle('onUpdateStatus', () => undefined);
  // @ts-expect-error a flag is offered with its value, never handled
  bridge.handle('ports', () => true);
  // @ts-expect-error the version is text
  bridge.handle('getAppVersion', () => 42);
  // @ts-expect-error the settings need their fields
  bridge.handle('spellcheck.get', async () => ({ ok: true }));
  // @ts-expect-error a scan's failure says why
  bridge.handle('detectSteamGames', () => ({ ok: false }));
  // @ts-expect-error the page sends one value
  bridge.handle('setMediaSkip', (_req, _ids, _more) => undefined);
  // @ts-expect-error the menu's announcement carries no values
  bridge.handle('spellcheck.onMenu', (_req, _drawsOwnMenu) => undefined);
  // @ts-expect-error what the page sent is unknown until the handler has looked at it
  bridge.handle('setReleaseChannel', (_req, channel) => ({ ok: channel.length > 0 }));
  // @ts-expect-error a call's events are not sent
  bridge.events('getDisplays');
  // @ts-expect-error an update status has one of its states
  bridge.events('onUpdateStatus')(null, { state: 'finished' });
  // @ts-expect-error a stream's samples come after its id
  bridge.events('rawMic.onSamples')(null, new Float32Array(1));
  // @ts-expect-error the self-host members are version 2
  bridge.flag('selfhostVersion', 3);
}

export function registrationsItTakes(bridge: BridgeRegistry): void {
  bridge.handle('getAppVersion', () => '1.0.0');
  bridge.handle('setReleaseChannel', async (_req, channel) => ({ ok: channel === 'beta' }));
  bridge.handle('spellcheck.onMenu', () => undefined);
  bridge.events('rawMic.onSamples')(null, 1, new Float32Array(1));
  bridge.events('onGlobalHoldChanged')(null, 'pushToTalk', true);
  bridge.flag('selfhostVersion', 2);
}
