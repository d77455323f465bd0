import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import type { StringEncryption } from '../../base/platform.js';

export interface TestEncryption extends StringEncryption {
  /** Switches the facility off and on, as a locked keyring would. */
  setAvailable(value: boolean): void;
}

/**
 * A real per-user string encryption for tests: AES-256-GCM under a key of its own, so a file sealed by one
 * facility cannot be opened by another, just as one user's sealed data cannot be read by the next.
 * Sealed form: 12-byte nonce, 16-byte tag, cipher text.
 */
export function createTestEncryption(key: Buffer = randomBytes(32)): TestEncryption {
  let available = true;
  const refuse = () => {
    if (!available) throw new Error('string encryption is not available');
  };
  return Object.freeze({
    setAvailable(value: boolean) {
      available = value;
    },
    available: async () => available,
    async encrypt(value: string): Promise<Uint8Array> {
      refuse();
      const nonce = randomBytes(12);
      const cipher = createCipheriv('aes-256-gcm', key, nonce);
      const sealed = Buffer.concat([cipher.update(value, 'utf8'), cipher.final()]);
      return Buffer.concat([nonce, cipher.getAuthTag(), sealed]);
    },
    async decrypt(sealed: Uint8Array): Promise<string> {
      refuse();
      const bytes = Buffer.from(sealed);
      const decipher = createDecipheriv('aes-256-gcm', key, bytes.subarray(0, 12));
      decipher.setAuthTag(bytes.subarray(12, 28));
      return Buffer.concat([decipher.update(bytes.subarray(28)), decipher.final()]).toString('utf8');
    },
  });
}
