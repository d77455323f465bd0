/*
 * Makes a new P-256 key and a certificate signed with it on each call, and returns both as a
 * matching pair without storing either.
 */
import { generate } from 'selfsigned';

export interface TlsPair {
  readonly cert: string;
  readonly key: string;
}

/** A fresh self-signed certificate for the loopback site: valid for 127.0.0.1 and localhost, for two days. */
export async function makeCertificate(): Promise<TlsPair> {
  // Starting one minute in the past keeps a client whose clock runs slightly behind from rejecting
  // the certificate as not yet valid.
  const notBeforeDate = new Date(Date.now() - 60_000);
  const notAfterDate = new Date(Date.now() + 2 * 24 * 3600_000);
  const pems = await generate([{ name: 'commonName', value: 'Tarnwick stand-in site' }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    notBeforeDate,
    notAfterDate,
    extensions: [
      { name: 'basicConstraints', cA: true, critical: true },
      { name: 'keyUsage', digitalSignature: true, keyCertSign: true, critical: true },
      { name: 'extKeyUsage', serverAuth: true },
      { name: 'subjectAltName', altNames: [{ type: 7, ip: '127.0.0.1' }, { type: 2, value: 'localhost' }] },
    ],
  });
  return { cert: pems.cert, key: pems.private };
}
