/**
 * The operating system's secret protection, simulated: a real reversible cipher
 * (AES-256-GCM) under a key that belongs to one fake user account, so a file
 * encrypted for another account fails to decrypt, as it would under DPAPI or a
 * keyring.
 */
import crypto from 'node:crypto';
import type { SafeStoragePort } from '../app/platform/safe-storage';

const VERSION = Buffer.from('v10');
const IV_BYTES = 12;
const TAG_BYTES = 16;

export class FakeSafeStorage implements SafeStoragePort {
  /** false: no keyring (nothing can be encrypted). */
  available = true;
  /** What Linux reports as its store; `basic_text` is the built-in-password fallback. */
  backend = 'gnome_libsecret';
  /** Every call, in order, for tests to read. */
  readonly calls: string[] = [];
  private readonly key: Buffer;

  constructor(readonly account = 'fake-user') {
    this.key = crypto.createHash('sha256').update(`fake safe storage for ${account}`).digest();
  }

  isEncryptionAvailable(): boolean {
    this.calls.push('isEncryptionAvailable');
    return this.available;
  }

  getSelectedStorageBackend(): string {
    this.calls.push('getSelectedStorageBackend');
    return this.backend;
  }

  encryptString(text: string): Buffer {
    this.calls.push('encryptString');
    if (!this.available) throw new Error('Error while encrypting the text provided to safeStorage.encryptString. Encryption is not available.');
    const iv = crypto.randomBytes(IV_BYTES);
    const cipher = crypto.createCipheriv('aes-256-gcm', this.key, iv);
    const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
    return Buffer.concat([VERSION, iv, body, cipher.getAuthTag()]);
  }

  decryptString(data: Buffer): string {
    this.calls.push('decryptString');
    const fail = (): never => {
      throw new Error('Error while decrypting the ciphertext provided to safeStorage.decryptString.');
    };
    if (!this.available || data.length < VERSION.length + IV_BYTES + TAG_BYTES) fail();
    if (!data.subarray(0, VERSION.length).equals(VERSION)) fail();
    const iv = data.subarray(VERSION.length, VERSION.length + IV_BYTES);
    const tag = data.subarray(data.length - TAG_BYTES);
    const body = data.subarray(VERSION.length + IV_BYTES, data.length - TAG_BYTES);
    try {
      const decipher = crypto.createDecipheriv('aes-256-gcm', this.key, iv);
      decipher.setAuthTag(tag);
      return Buffer.concat([decipher.update(body), decipher.final()]).toString('utf8');
    } catch {
      return fail();
    }
  }
}
