/**
 * The operating system's protection of short secrets for the current user
 * (DPAPI on Windows, the Keychain on macOS, the system keyring on Linux).
 */
export interface SafeStoragePort {
  /** Whether strings can be encrypted now. */
  isEncryptionAvailable(): boolean;
  /**
   * Linux: the store that encrypts. `basic_text` is the fallback that encrypts
   * with a fixed built-in password, which protects nothing. Other systems answer
   * `unknown`.
   */
  getSelectedStorageBackend(): string;
  /** Encrypts for the current user; throws when encryption fails. */
  encryptString(text: string): Buffer;
  /** Decrypts what `encryptString` gave (for this user); throws when it cannot. */
  decryptString(data: Buffer): string;
}

/** The Linux store that encrypts with a built-in password. */
export const PLAIN_TEXT_STORAGE_BACKEND = 'basic_text';
