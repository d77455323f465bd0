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
      if (bytes.length < 28) throw new Error('sealed value too short');
      const decipher = createDecipheriv('aes-256-gcm', key, bytes.subarray(0, 12));
      decipher.setAuthTag(bytes.subarray(12, 28));
      return Buffer.concat([decipher.update(bytes.subarray(28)), decipher.final()]).toString('utf8');
    },
  });
}

/**
 * The per-user encryption a browser test gives the web host, so that "remember me" can be seen to work there: the
 * same sealing under a key the test process makes for its run and passes in `TARNWICK_TEST_ENCRYPTION_KEY`
 * (64 hexadecimal digits). Without that variable the web host has no encryption and remembers nothing.
 */
export const TEST_ENCRYPTION_ENV = 'TARNWICK_TEST_ENCRYPTION_KEY';

export function testEncryptionFrom(env: NodeJS.ProcessEnv): StringEncryption | null {
  const hex = env[TEST_ENCRYPTION_ENV];
  if (hex === undefined) return null;
  if (!/^[0-9a-f]{64}$/i.test(hex)) throw new Error(`${TEST_ENCRYPTION_ENV} must be 64 hexadecimal digits`);
  return createTestEncryption(Buffer.from(hex, 'hex'));
}
