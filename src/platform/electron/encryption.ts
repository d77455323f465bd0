import { safeStorage } from 'electron';
import type { StringEncryption } from '../../base/platform.js';

type SafeStorage = Pick<
  Electron.SafeStorage,
  'isEncryptionAvailable' | 'encryptString' | 'decryptString' | 'getSelectedStorageBackend'
> &
  Partial<Pick<Electron.SafeStorage, 'isAsyncEncryptionAvailable' | 'encryptStringAsync' | 'decryptStringAsync'>>;

export interface SafeStorageOptions {
  readonly safeStorage?: SafeStorage;
  readonly platform?: NodeJS.Platform;
}

/**
 * The operating system's per-user string encryption through `safeStorage`, in its asynchronous form where
 * the runtime offers one. On Linux a fallback to the plain-text store would keep secrets readable by anyone
 * who reads the file, so it counts as no encryption at all.
 */
export function createSafeStorageEncryption(options: SafeStorageOptions = {}): StringEncryption {
  const platform = options.platform ?? process.platform;
  // Looked up at use: the runtime's facility exists only once the application is ready.
  const facility = () => options.safeStorage ?? safeStorage;

  async function available(): Promise<boolean> {
    try {
      const storage = facility();
      if (platform === 'linux' && storage.getSelectedStorageBackend() === 'basic_text') return false;
      if (typeof storage.isAsyncEncryptionAvailable === 'function') return (await storage.isAsyncEncryptionAvailable()) === true;
      return storage.isEncryptionAvailable() === true;
    } catch {
      return false;
    }
  }

  async function encrypt(value: string): Promise<Uint8Array> {
    if (!(await available())) throw new Error('string encryption is not available');
    const storage = facility();
    return typeof storage.encryptStringAsync === 'function'
      ? await storage.encryptStringAsync(value)
      : storage.encryptString(value);
  }

  async function decrypt(sealed: Uint8Array): Promise<string> {
    if (!(await available())) throw new Error('string encryption is not available');
    const storage = facility();
    const bytes = Buffer.from(sealed.buffer, sealed.byteOffset, sealed.byteLength);
    if (typeof storage.decryptStringAsync !== 'function') return storage.decryptString(bytes);
    // The asynchronous form answers a record with the text, older runtimes the text itself.
    const answer: unknown = await storage.decryptStringAsync(bytes);
    const text = typeof answer === 'string' ? answer : (answer as { result?: unknown } | null)?.result;
    if (typeof text !== 'string') throw new Error('decryption answered no text');
    return text;
  }

  return Object.freeze({ available, encrypt, decrypt });
}
