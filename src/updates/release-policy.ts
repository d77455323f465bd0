import { createPublicKey, verify } from 'node:crypto';
import { isRecord } from '../base/record.js';
import { isSha256Hex } from '../base/digest.js';

/**
 * Whether a published launcher release can be trusted: the signed envelope of the release channel, the fields of
 * the release record, the installer's address and file name, and version order. Pure checks; no input or output.
 */

export type VersionParts = readonly [major: number, minor: number, patch: number];

/** The checked release record; `url` is absolute. Unknown fields are carried along. */
export interface LauncherRelease {
  readonly schema: 1;
  readonly version: string;
  readonly platform: 'win32-x64';
  readonly size: number;
  readonly sha256: string;
  readonly sha512: string;
  readonly url: string;
  readonly [field: string]: unknown;
}

export const RELEASE_PREFIX = '/launcher/updates/';
export const RELEASE_RECORD_MAX_BYTES = 32 * 1024;
export const ENVELOPE_DEFAULT_MAX_BYTES = 2 * 1024 * 1024;
export const MIN_INSTALLER_BYTES = 1024;
export const MAX_INSTALLER_BYTES = 1024 ** 3;

const VERSION = /^(\d{1,6})\.(\d{1,6})\.(\d{1,6})$/;
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;
const SHA512_BASE64 = /^[A-Za-z0-9+/]{86}==$/;
const SIGNATURE_BYTES = 64;

export function versionParts(value: unknown): VersionParts {
  const match = typeof value === 'string' ? VERSION.exec(value) : null;
  if (!match) throw new Error('Invalid version');
  return [Number(match[1]), Number(match[2]), Number(match[3])];
}

/** 1 when `a` is newer, -1 when older, 0 when the same release. */
export function compareVersions(a: unknown, b: unknown): -1 | 0 | 1 {
  const left = versionParts(a);
  const right = versionParts(b);
  for (let index = 0; index < 3; index += 1) {
    if (left[index]! > right[index]!) return 1;
    if (left[index]! < right[index]!) return -1;
  }
  return 0;
}

/** The installer file name the release process gives each version. */
export function installerName(version: string): string {
  return `Tarnwick-Setup-${version}-x64.exe`;
}

/**
 * Resolves a content address against the site and accepts it only inside the site's own folder `prefix`:
 * same origin, HTTPS, no credentials, no query and no fragment (not even an empty one).
 */
export function contentUrl(value: unknown, origin: string, prefix: string): string {
  const refuse = (): never => {
    throw new Error('Untrusted release URL');
  };
  if (typeof value !== 'string') return refuse();
  let site: URL;
  let resolved: URL;
  try {
    site = new URL(origin);
    resolved = new URL(value, site);
  } catch {
    return refuse();
  }
  if (
    resolved.origin !== site.origin ||
    resolved.protocol !== 'https:' ||
    resolved.username !== '' ||
    resolved.password !== '' ||
    !resolved.pathname.startsWith(prefix) ||
    resolved.href.includes('?') ||
    resolved.href.includes('#')
  ) {
    return refuse();
  }
  return resolved.href;
}

/** Checks the Ed25519 signature of a signed envelope and answers its parsed payload. */
export function verifyEnvelope(envelope: unknown, publicKey: string, maxSize = ENVELOPE_DEFAULT_MAX_BYTES): unknown {
  if (
    !isRecord(envelope) ||
    typeof envelope.payload !== 'string' ||
    typeof envelope.signature !== 'string' ||
    envelope.payload.length > 1.4 * maxSize ||
    !BASE64.test(envelope.payload) ||
    !BASE64.test(envelope.signature)
  ) {
    throw new Error('Invalid signed manifest');
  }
  const payload = Buffer.from(envelope.payload, 'base64');
  const signature = Buffer.from(envelope.signature, 'base64');
  if (payload.length > maxSize || signature.length !== SIGNATURE_BYTES) throw new Error('Release signature invalid');
  // An unreadable key raises its own error: that is a broken build, not a bad release.
  const key = createPublicKey(publicKey);
  if (!verify(null, payload, key, signature)) throw new Error('Release signature invalid');
  return JSON.parse(payload.toString('utf8'));
}

/** Checks the release channel's envelope and every field of its record; answers the record with an absolute `url`. */
export function launcherPolicy(envelope: unknown, key: string, origin: string): LauncherRelease {
  const record = verifyEnvelope(envelope, key, RELEASE_RECORD_MAX_BYTES);
  if (!isRecord(record)) throw new Error('Invalid launcher release');
  versionParts(record.version);
  const version = record.version as string;
  const { size } = record;
  if (
    record.schema !== 1 ||
    record.platform !== 'win32-x64' ||
    typeof size !== 'number' ||
    !Number.isInteger(size) ||
    size < MIN_INSTALLER_BYTES ||
    size > MAX_INSTALLER_BYTES ||
    !isSha256Hex(record.sha256) ||
    typeof record.sha512 !== 'string' ||
    !SHA512_BASE64.test(record.sha512)
  ) {
    throw new Error('Invalid launcher release');
  }
  const url = contentUrl(record.url, origin, RELEASE_PREFIX);
  if (!new URL(url).pathname.endsWith(`/${installerName(version)}`)) throw new Error('Unexpected installer name');
  return { ...record, url } as LauncherRelease;
}
