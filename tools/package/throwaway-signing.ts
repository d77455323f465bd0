/**
 * Code signing inside the installer build, with a certificate made for one run: a self-signed code-signing
 * certificate in a PKCS#12 file (electron-builder takes only .p12/.pfx), signing through the system's osslsigncode
 * (electron-builder's own choice on Linux, which it otherwise downloads) and with timestamping off, as it must be
 * offline. electron-builder then signs every program it ships (the launcher, the helper, the uninstaller, the
 * installer) before it writes the block map and latest.yml, and names the certificate's subject in app-update.yml
 * as the publisher every later update must be signed by.
 */
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { generate } from 'selfsigned';
import { findOnPath } from '../../src/platform/web/system.js';

export interface ThrowawayCertificate {
  readonly pkcs12: string;
  readonly password: string;
  /** The certificate alone, PEM: what a PC that trusts this publisher holds in its store. */
  readonly certificate: string;
  /** The subject's common name, which electron-updater compares with the signer's. */
  readonly commonName: string;
}

/** A code-signing certificate valid for a day, written into `folder`. */
export async function makeSigningCertificate(folder: string, commonName: string): Promise<ThrowawayCertificate> {
  if (!findOnPath(['openssl'])) throw new Error('openssl is needed to write the PKCS#12 file: apt-get install openssl');
  const pems = await generate(
    [
      { name: 'commonName', value: commonName },
      { name: 'organizationName', value: commonName },
    ],
    {
      keySize: 2048,
      algorithm: 'sha256',
      notBeforeDate: new Date(Date.now() - 60_000),
      notAfterDate: new Date(Date.now() + 24 * 3600_000),
      extensions: [
        { name: 'basicConstraints', cA: false, critical: true },
        { name: 'keyUsage', digitalSignature: true, critical: true },
        { name: 'extKeyUsage', codeSigning: true },
      ],
    },
  );
  const name = commonName.replace(/[^A-Za-z0-9]+/g, '-');
  const certificate = path.join(folder, `${name}.crt`);
  const key = path.join(folder, `${name}.key`);
  const pkcs12 = path.join(folder, `${name}.p12`);
  await writeFile(certificate, pems.cert);
  await writeFile(key, pems.private, { mode: 0o600 });
  const password = randomBytes(12).toString('hex');
  const made = spawnSync('openssl', ['pkcs12', '-export', '-in', certificate, '-inkey', key, '-out', pkcs12, '-passout', 'env:P12_PASSWORD'], {
    env: { ...process.env, P12_PASSWORD: password },
    encoding: 'utf8',
  });
  if (made.status !== 0) throw new Error(`openssl could not write ${pkcs12}: ${made.stderr}`);
  return { pkcs12, password, certificate, commonName };
}

/** The build's environment for signing offline with the system's osslsigncode; a caller's own settings stand. */
export function signingEnvironment(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  if (!findOnPath(['osslsigncode'])) throw new Error('osslsigncode is needed to sign offline: apt-get install osslsigncode');
  return { USE_SYSTEM_SIGNCODE: env.USE_SYSTEM_SIGNCODE || 'true', ELECTRON_BUILDER_OFFLINE: env.ELECTRON_BUILDER_OFFLINE || 'true' };
}

/** The `win` section of a build configuration signing with `certificate`. */
export function signedWith(win: object, certificate: ThrowawayCertificate): object {
  return { ...win, signtoolOptions: { certificateFile: certificate.pkcs12, certificatePassword: certificate.password } };
}

export interface SignatureCheck {
  readonly valid: boolean;
  /** The signer's subject as osslsigncode prints it (`/CN=…/O=…`), when signed. */
  readonly subject: string | null;
  readonly output: string;
}

/** Whether `file` carries an Authenticode signature that verifies against `trusted` (a PEM certificate file). */
export function verifySignature(file: string, trusted: string): SignatureCheck {
  const run = spawnSync('osslsigncode', ['verify', '-in', file, '-CAfile', trusted], { encoding: 'utf8' });
  const output = `${run.stdout ?? ''}${run.stderr ?? ''}`;
  const subject = /Signer #0:\s*\n\s*Subject:\s*(.+)/.exec(output)?.[1]?.trim() ?? null;
  return { valid: run.status === 0 && /Signature verification: ok/.test(output), subject, output };
}
