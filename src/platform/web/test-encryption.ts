import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import type { StringEncryption } from '../../base/platform.js';

/**
 * The per-user encryption a browser test gives the web host, so that "remember me" can be seen to work here:
 * AES-256-GCM under a key the test process makes for its run and passes in `TARNWICK_TEST_ENCRYPTION_KEY`
 * (64 hexadecimal digits). Without that variable the web host has no encryption and remembers nothing.
 */
export const TEST_ENCRYPTION_ENV = 'TARNWICK_TEST_ENCRYPTION_KEY';

export function testEncryptionFrom(env: NodeJS.ProcessEnv): StringEncryption | null {
  const hex = env[TEST_ENCRYPTION_ENV];
  if (hex === undefined) return null;
  if (!/^[0-9a-f]{64}$/i.test(hex)) throw new Error(`${TEST_ENCRYPTION_ENV} must be 64 hexadecimal digits`);
  const key = Buffer.from(hex, 'hex');
  return {
    available: async () => true,
    async encrypt(value) {
      const iv = randomBytes(12);
      const cipher = createCipheriv('aes-256-gcm', key, iv);
      const body = Buffer.concat([cipher.update(value, 'utf8'), cipher.final()]);
      return Buffer.concat([iv, cipher.getAuthTag(), body]);
    },
    async decrypt(sealed) {
      const bytes = Buffer.from(sealed);
      if (bytes.length < 28) throw new Error('sealed value too short');
      const decipher = createDecipheriv('aes-256-gcm', key, bytes.subarray(0, 12));
      decipher.setAuthTag(bytes.subarray(12, 28));
      return Buffer.concat([decipher.update(bytes.subarray(28)), decipher.final()]).toString('utf8');
    },
  };
}
