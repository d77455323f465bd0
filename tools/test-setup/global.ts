import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { makeCertificate } from '../dev-site/certificate.js';

/**
 * Makes the stand-in site's certificate once for the whole run and has every test process trust it,
 * so tests speak real HTTPS to the site through the ordinary HTTP client.
 */
export default async function setup(): Promise<() => Promise<void>> {
  const folder = await mkdtemp(path.join(tmpdir(), 'tarnwick-tls-'));
  const pair = await makeCertificate();
  const certFile = path.join(folder, 'site.crt');
  const keyFile = path.join(folder, 'site.key');
  await writeFile(certFile, pair.cert);
  await writeFile(keyFile, pair.key, { mode: 0o600 });
  process.env.TARNWICK_DEV_TLS_CERT = certFile;
  process.env.TARNWICK_DEV_TLS_KEY = keyFile;
  process.env.NODE_EXTRA_CA_CERTS = certFile;
  return async () => {
    await rm(folder, { recursive: true, force: true });
  };
}
