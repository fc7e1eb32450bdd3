/** Electron's safeStorage as the platform's protection of short secrets. */
import { safeStorage } from 'electron';
import type { OsPlatform } from '../os';
import type { SafeStoragePort } from '../safe-storage';

export function electronSafeStorage(platform: OsPlatform): SafeStoragePort {
  return {
    isEncryptionAvailable: () => safeStorage.isEncryptionAvailable(),
    // Electron has the call on Linux only.
    getSelectedStorageBackend: () => (platform === 'linux' ? safeStorage.getSelectedStorageBackend() : 'unknown'),
    encryptString: (text) => safeStorage.encryptString(text),
    decryptString: (data) => safeStorage.decryptString(data),
  };
}
