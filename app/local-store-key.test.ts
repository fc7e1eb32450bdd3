import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { startTestClient, type TestClient } from '../testing/harness';
import { FakeSafeStorage } from '../testing/fake-safe-storage';
import type { FakePlatform } from '../testing/fake-platform';
import type { OsPlatform } from './platform/os';

const KEY_FILE = 'local-store/local-store.key';

function ownPage(tc: TestClient) {
  return tc.page(tc.mainWindow()!)!;
}

/** What the key file holds, decrypted as the fake user's protection would. */
function keyInFile(tc: TestClient): Buffer {
  const text = tc.fake.safeStorage!.decryptString(fs.readFileSync(path.join(tc.userDataDir, KEY_FILE)));
  return Buffer.from(text, 'base64');
}

describe('local store key', () => {
  it('is made at the first request, kept encrypted with owner-only permissions, and answered the same afterwards', async () => {
    const tc = await startTestClient();
    const page = ownPage(tc);
    const first: Uint8Array = await page.orvaneDesktop.localStoreKey();
    expect(first).toBeInstanceOf(Uint8Array);
    expect(first.length).toBe(32);

    const raw = fs.readFileSync(path.join(tc.userDataDir, KEY_FILE));
    expect(raw.includes(Buffer.from(Buffer.from(first).toString('base64')))).toBe(false);
    expect(keyInFile(tc).equals(Buffer.from(first))).toBe(true);
    expect(fs.statSync(path.join(tc.userDataDir, KEY_FILE)).mode & 0o777).toBe(0o600);

    const second: Uint8Array = await page.orvaneDesktop.localStoreKey();
    expect(Buffer.from(second).equals(Buffer.from(first))).toBe(true);
    expect(fs.readdirSync(path.join(tc.userDataDir, 'local-store'))).toEqual(['local-store.key']);
  });

  it('makes one key when two requests arrive together at first use', async () => {
    const tc = await startTestClient();
    const page = ownPage(tc);
    const [a, b] = await Promise.all([page.orvaneDesktop.localStoreKey(), page.orvaneDesktop.localStoreKey()]);
    expect(Buffer.from(a).equals(Buffer.from(b))).toBe(true);
    expect(keyInFile(tc).equals(Buffer.from(a))).toBe(true);
  });

  it.each([
    ['decrypts to a 16-byte key', () => new FakeSafeStorage().encryptString(crypto.randomBytes(16).toString('base64'))],
    ['was copied from another user account', () => new FakeSafeStorage('someone-else').encryptString(crypto.randomBytes(32).toString('base64'))],
    ['is damaged', () => Buffer.from('not what the protection service wrote')],
    ['decrypts to text that is not Base64', () => new FakeSafeStorage().encryptString('{"key": "not base64 at all"}')],
  ])('replaces a key file that %s with a new 32-byte key', async (_name, content) => {
    const old = content();
    const tc = await startTestClient({ files: { [KEY_FILE]: old } });
    const key: Uint8Array = await ownPage(tc).orvaneDesktop.localStoreKey();
    expect(key.length).toBe(32);
    expect(fs.readFileSync(path.join(tc.userDataDir, KEY_FILE)).equals(old)).toBe(false);
    expect(keyInFile(tc).equals(Buffer.from(key))).toBe(true);
    expect(tc.fake.logLines('warn')).toContain('local store key could not be read; making a new one');
  });

  it.each<[string, OsPlatform, (fake: FakePlatform) => void]>([
    ['Linux with no keyring running', 'linux', (fake) => (fake.safeStorage!.available = false)],
    ['Linux on the built-in-password fallback', 'linux', (fake) => (fake.safeStorage!.backend = 'basic_text')],
    ['a platform without secret protection', 'win32', (fake) => (fake.safeStorage = undefined)],
  ])('answers null and writes nothing on %s', async (_name, os, setUp) => {
    const tc = await startTestClient({ os, before: setUp });
    expect(await ownPage(tc).orvaneDesktop.localStoreKey()).toBeNull();
    expect(tc.exists('local-store')).toBe(false);
    expect(tc.fake.safeStorage?.calls ?? []).not.toContain('encryptString');
  });

  it('gives the split-view sub-frame of the own origin null, and makes no key for it', async () => {
    const tc = await startTestClient();
    const split = await tc.openPage(tc.mainWindow()!, 'https://app.orvane.test/app?split=1', { frame: 'sub' });
    expect(await split.orvaneDesktop.localStoreKey()).toBeNull();
    expect(tc.exists('local-store')).toBe(false);
  });

  it('logs "local-store-key error" and answers null when the new key cannot be written', async () => {
    // a file where the folder should be
    const tc = await startTestClient({ files: { 'local-store': 'in the way' } });
    expect(await ownPage(tc).orvaneDesktop.localStoreKey()).toBeNull();
    expect(tc.fake.logLines('warn').some((l) => l.startsWith('local-store-key error: '))).toBe(true);
    expect(tc.readFile('local-store')).toBe('in the way');
  });
});
