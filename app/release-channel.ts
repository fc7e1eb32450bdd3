/**
 * The saved release channel. It is read afresh every time it matters, so a
 * change made by the page or by the beta fallback counts at once everywhere.
 */
import path from 'node:path';
import type { ReleaseChannel } from './bridge/types/shell';
import type { Addresses } from './config';
import { readJsonRecord, writeJsonAtomicSync } from './lib/json-file';
import { logLine, type Logger } from './platform/log';

export type { ReleaseChannel };
export const RELEASE_CHANNEL_FILE = 'release-channel.json';

export function readReleaseChannel(userData: string): ReleaseChannel {
  return readJsonRecord(path.join(userData, RELEASE_CHANNEL_FILE)).channel === 'beta' ? 'beta' : 'stable';
}

/** Saves the channel compactly; never creates missing folders; a failure is logged and otherwise ignored. */
export function saveReleaseChannel(userData: string, channel: ReleaseChannel, log: Logger): void {
  try {
    writeJsonAtomicSync(path.join(userData, RELEASE_CHANNEL_FILE), { channel }, { createDir: false });
  } catch (error) {
    log.warn(logLine('release channel not saved', error));
  }
}

export function appUrlForChannel(addresses: Addresses, channel: ReleaseChannel): string {
  return channel === 'beta' ? addresses.BETA_APP_URL : addresses.APP_URL;
}
