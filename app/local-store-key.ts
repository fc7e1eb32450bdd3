/**
 * The key of the web app's encrypted local store. It is made once per user-data
 * folder and lies on disk only as the operating system's protection service
 * encrypted it for this user; where the system cannot protect it, there is no key
 * at all and the web app keeps nothing on disk.
 *
 * Everything here is synchronous on purpose: a request runs from start to end in
 * one turn of the event thread, so two requests at first use can never make two
 * different keys.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Client } from './context';
import { PRIVATE_DIR_MODE, PRIVATE_FILE_MODE, makePrivateDir, writeFileAtomicSync } from './lib/json-file';
import type { Logger } from './platform/log';
import type { OsPlatform } from './platform/os';
import { PLAIN_TEXT_STORAGE_BACKEND, type SafeStoragePort } from './platform/safe-storage';

export const LOCAL_STORE_FOLDER = 'local-store';
export const LOCAL_STORE_KEY_FILE = 'local-store.key';
export const LOCAL_STORE_KEY_BYTES = 32;

export interface KeyProtection {
  readonly safeStorage: SafeStoragePort | undefined;
  readonly platform: OsPlatform;
  readonly log: Logger;
}

/** Whether the system protects secrets for real (not absent, not the built-in-password fallback). */
function protects(protection: KeyProtection): protection is KeyProtection & { safeStorage: SafeStoragePort } {
  const storage = protection.safeStorage;
  if (!storage || !storage.isEncryptionAvailable()) return false;
  return !(protection.platform === 'linux' && storage.getSelectedStorageBackend() === PLAIN_TEXT_STORAGE_BACKEND);
}

/** The key in a key file, or null when the file is missing, damaged, another user's, or of another length. */
function readKey(file: string, storage: SafeStoragePort): Buffer | null {
  let text: string;
  try {
    text = storage.decryptString(fs.readFileSync(file));
  } catch {
    return null;
  }
  const key = Buffer.from(text, 'base64');
  return key.length === LOCAL_STORE_KEY_BYTES ? key : null;
}

/**
 * The 32-byte key kept in `dir`, made (and written with owner-only permissions)
 * when there is none that this user can read. Null when the system cannot protect
 * it; nothing is written then. Throws when a new key cannot be written.
 */
export function loadOrCreateKey(dir: string, protection: KeyProtection): Buffer | null {
  if (!protects(protection)) return null;
  const storage = protection.safeStorage;
  const file = path.join(dir, LOCAL_STORE_KEY_FILE);
  const existing = readKey(file, storage);
  if (existing) return existing;
  if (fs.existsSync(file)) protection.log.warn('local store key could not be read; making a new one');

  const key = crypto.randomBytes(LOCAL_STORE_KEY_BYTES);
  const encrypted = storage.encryptString(key.toString('base64'));
  makePrivateDir(dir);
  // A folder another program left open to others is brought back to this user alone before the key goes in.
  fs.chmodSync(dir, PRIVATE_DIR_MODE);
  writeFileAtomicSync(file, encrypted, { mode: PRIVATE_FILE_MODE });
  return key;
}

export function registerLocalStoreKey(client: Client): void {
  const dir = path.join(client.paths.userData, LOCAL_STORE_FOLDER);
  const protection: KeyProtection = { safeStorage: client.platform.safeStorage, platform: client.platform.os.platform, log: client.log };
  client.bridge.handle('localStoreKey', (ctx) => {
    // The main window also shows other sites mid-flow (sign-in, payment) and embeds; none of them gets the key.
    if (!ctx.ownPage || !client.trust.fromOrvanePage(ctx.sender)) return null;
    try {
      const key = loadOrCreateKey(dir, protection);
      if (!key) return null;
      const bytes = new Uint8Array(key);
      key.fill(0);
      return bytes;
    } catch (error) {
      client.log.warn('local-store-key error', error);
      return null;
    }
  });
}
