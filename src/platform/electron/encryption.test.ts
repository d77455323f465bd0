/*
 * Exercises the safeStorage wrapper against an in-memory facility whose methods can be replaced
 * one by one. The facility logs the calls made to it, so a test can tell the asynchronous route
 * from the synchronous one as well as check the text that comes back. The cases cover availability
 * by platform, the round trip on both routes, and refusal when encryption is unavailable.
 */
import { describe, expect, it, vi } from 'vitest';
import { createSafeStorageEncryption, type SafeStorageOptions } from './encryption.js';

// Leaves the wrapper's default facility undefined, so a test that passes no `safeStorage` meets a
// runtime without one.
vi.mock('electron', () => ({ safeStorage: undefined }));

type Storage = NonNullable<SafeStorageOptions['safeStorage']>;

/** A reversible stand-in for the OS facility: enough to see which of its forms the launcher uses. */
function storage(change: Partial<Record<keyof Storage, unknown>> = {}): Storage & { used: string[] } {
  const used: string[] = [];
  const seal = (text: string) => Buffer.from(`sealed:${text}`);
  // Throws on bytes that `seal` did not make, so a round trip cannot pass by handing plain text
  // through.
  const open = (bytes: Buffer) => {
    const text = bytes.toString();
    if (!text.startsWith('sealed:')) throw new Error('cannot decrypt');
    return text.slice('sealed:'.length);
  };
  const base = {
    getSelectedStorageBackend: () => 'gnome_libsecret',
    // The comma expression logs the name first and then yields the answer.
    isEncryptionAvailable: () => (used.push('isEncryptionAvailable'), true),
    isAsyncEncryptionAvailable: async () => (used.push('isAsyncEncryptionAvailable'), true),
    encryptString: (text: string) => (used.push('encryptString'), seal(text)),
    encryptStringAsync: async (text: string) => (used.push('encryptStringAsync'), seal(text)),
    decryptString: (bytes: Buffer) => (used.push('decryptString'), open(bytes)),
    decryptStringAsync: async (bytes: Buffer) => (used.push('decryptStringAsync'), { shouldReEncrypt: false, result: open(bytes) }),
  };
  // `change` is spread last, so an explicit undefined hides the base method and the wrapper's
  // `typeof` test takes the synchronous route.
  return Object.assign({ ...base, ...change }, { used }) as unknown as Storage & { used: string[] };
}

describe('safeStorage encryption', () => {
  // Where the asynchronous check exists its answer is final: the third row gives false although
  // the synchronous check says true. A rejected check counts as false, and `basic_text` matters on
  // Linux alone.
  it.each([
    ['linux', storage({ getSelectedStorageBackend: () => 'basic_text' }), false],
    ['linux', storage(), true],
    ['linux', storage({ isAsyncEncryptionAvailable: async () => false, isEncryptionAvailable: () => true }), false],
    ['win32', storage({ isAsyncEncryptionAvailable: undefined }), true],
    ['win32', storage({ isAsyncEncryptionAvailable: undefined, isEncryptionAvailable: () => false }), false],
    ['win32', storage({ isAsyncEncryptionAvailable: async () => Promise.reject(new Error('keychain locked')) }), false],
    ['darwin', storage({ getSelectedStorageBackend: () => 'basic_text' }), true],
  ] as const)('on %s reports available %#: %s', async (platform, safeStorage, expected) => {
    expect(await createSafeStorageEncryption({ safeStorage, platform }).available()).toBe(expected);
  });

  it('uses the asynchronous forms where offered and reads both shapes of their answer', async () => {
    const facility = storage();
    const encryption = createSafeStorageEncryption({ safeStorage: facility, platform: 'win32' });
    const sealed = await encryption.encrypt('{"schema":1}');
    expect(await encryption.decrypt(sealed)).toBe('{"schema":1}');
    // The availability checks run before both operations, so their names are filtered out.
    expect(facility.used.filter((name) => !name.startsWith('is'))).toEqual(['encryptStringAsync', 'decryptStringAsync']);

    // This facility answers the bare string instead of a record with `result`.
    const older = createSafeStorageEncryption({
      safeStorage: storage({ decryptStringAsync: async (bytes: Buffer) => bytes.toString().slice('sealed:'.length) }),
      platform: 'win32',
    });
    expect(await older.decrypt(Buffer.from('sealed:text'))).toBe('text');
  });

  it('falls back to the synchronous forms and refuses to work while unavailable', async () => {
    const facility = storage({ isAsyncEncryptionAvailable: undefined, encryptStringAsync: undefined, decryptStringAsync: undefined });
    const encryption = createSafeStorageEncryption({ safeStorage: facility, platform: 'win32' });
    expect(await encryption.decrypt(await encryption.encrypt('x'))).toBe('x');
    expect(facility.used.filter((name) => !name.startsWith('is'))).toEqual(['encryptString', 'decryptString']);

    // Both calls must reject at the availability check, even though this facility could seal and
    // open the text.
    const plain = createSafeStorageEncryption({ safeStorage: storage({ getSelectedStorageBackend: () => 'basic_text' }), platform: 'linux' });
    await expect(plain.encrypt('x')).rejects.toThrow('not available');
    await expect(plain.decrypt(Buffer.from('sealed:x'))).rejects.toThrow('not available');
  });

  it('counts a missing runtime facility as unavailable', async () => {
    expect(await createSafeStorageEncryption({ platform: 'win32' }).available()).toBe(false);
  });
});
