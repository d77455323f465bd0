/** The shipped catalogue of graphics modifications: its record format and the checks every record must pass. */
import type { ModPackageInfo } from '../contract/index.js';
import { secureUrl } from '../base/address.js';
import { isRecord } from '../base/record.js';
import { isSha256Hex } from '../base/digest.js';
import { windowsKeepsName, windowsNameKey } from '../base/windows-names.js';
import { MOD_IMAGE_HOST } from '../contract/content-policy.js';

export const MIB = 1024 * 1024;
export const MAX_ARCHIVE_BYTES = 256 * MIB;
export const MAX_FILE_BYTES = 128 * MIB;

/** The mod site: authors' pages and the file host the archives come from (its image host stands in contract/). */
export const MOD_SITE = 'https://www.lsmods.example';
export const MOD_FILE_HOST = 'files.lsmods.example';
/** Every archive address must begin with this. */
export const MOD_DOWNLOAD_PREFIX = `https://${MOD_FILE_HOST}/uploads/`;

export interface ModArchive {
  readonly url: string;
  readonly size: number;
  readonly sha256: string;
}

export interface ModFile {
  readonly entry: string;
  readonly target: string;
  readonly size: number;
  readonly sha256: string;
}

/** A catalogue record: what the mods page shows, plus the archive and where its files go. */
export interface ModPackage extends ModPackageInfo {
  readonly archive: ModArchive;
  readonly strip: number;
  readonly files: readonly ModFile[];
}

export interface ModCatalog {
  readonly schema: number;
  readonly packages: readonly ModPackage[];
}

const ID = /^[a-z0-9-]{1,50}$/;
const TARGET = /^user_resources\/global\/game_resources\/(?:common|x64)\/[A-Za-z0-9_./-]+\.(?:xml|dat|meta|fxc|rpf|ytd)$/;

function wholeNumber(value: unknown, min: number, max: number): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= min && value <= max;
}

/** The target rule: a known prefix and extension, and components Windows keeps under exactly their names. */
export function validTarget(value: unknown): value is string {
  if (typeof value !== 'string' || !TARGET.test(value)) return false;
  return value.split('/').every(windowsKeepsName);
}

/** An HTTPS address on the mod site, as every authors' page is; anything else never reaches the browser. */
export function validSourceUrl(value: unknown, site: string = MOD_SITE): boolean {
  try {
    return secureUrl(value).origin === new URL(site).origin;
  } catch {
    return false;
  }
}

/** The image host's origin: every screenshot address lies there, like the content policy's one picture host. */
export const MOD_IMAGE_ORIGIN = `https://${MOD_IMAGE_HOST}`;

/** The pictures of a package: records of an address on the image origin (the source address's rule) and a text. */
function validImages(value: unknown, imageOrigin: string): boolean {
  return (
    Array.isArray(value) &&
    value.every((image: unknown) => isRecord(image) && validSourceUrl(image.url, imageOrigin) && typeof image.alt === 'string')
  );
}

/** The member path with its first `strip` components removed, or null when nothing is left. */
export function stripped(entry: string, strip: number): string | null {
  const parts = entry.split('/');
  if (parts.length <= strip) return null;
  return parts.slice(strip).join('/');
}

/**
 * Checks the whole document once, before the service exists. Failures are plain errors: a broken
 * shipped catalogue is a build fault, not something the player can act on.
 */
export function validateCatalog(
  document: unknown,
  downloadPrefix: string = MOD_DOWNLOAD_PREFIX,
  imageOrigin: string = MOD_IMAGE_ORIGIN,
): readonly ModPackage[] {
  const packages = isRecord(document) ? document.packages : undefined;
  if (!Array.isArray(packages)) throw new Error('Invalid mod catalog');
  const ids = new Set<string>();
  // Windows folds letter case, so a target has one spelling in the whole catalogue and one place in a package.
  const spellings = new Map<string, string>();
  for (const item of packages as unknown[]) {
    if (!isRecord(item)) throw new Error('Invalid mod catalog');
    const archive = item.archive;
    if (
      typeof item.id !== 'string' ||
      !ID.test(item.id) ||
      ids.has(item.id) ||
      !isRecord(archive) ||
      !isSha256Hex(archive.sha256) ||
      !wholeNumber(archive.size, 0, MAX_ARCHIVE_BYTES) ||
      typeof archive.url !== 'string' ||
      !archive.url.startsWith(downloadPrefix) ||
      !validSourceUrl(item.sourceUrl) ||
      !validImages(item.images, imageOrigin)
    ) {
      throw new Error('Invalid mod catalog');
    }
    ids.add(item.id);
    const strip = item.strip;
    if (!wholeNumber(strip, 0, Number.MAX_SAFE_INTEGER) || !Array.isArray(item.files)) throw new Error('Invalid mod files');
    const targets = new Set<string>();
    for (const file of item.files as unknown[]) {
      if (
        !isRecord(file) ||
        !validTarget(file.target) ||
        targets.has(windowsNameKey(file.target)) ||
        (spellings.get(windowsNameKey(file.target)) ?? file.target) !== file.target ||
        !isSha256Hex(file.sha256) ||
        !wholeNumber(file.size, 1, MAX_FILE_BYTES) ||
        typeof file.entry !== 'string' ||
        stripped(file.entry, strip) !== file.target
      ) {
        throw new Error('Invalid mod files');
      }
      targets.add(windowsNameKey(file.target));
      spellings.set(windowsNameKey(file.target), file.target);
    }
  }
  for (const item of packages as Record<string, unknown>[]) {
    const requires = item.requires;
    if (!Array.isArray(requires)) throw new Error('Invalid dependencies');
    for (const id of requires as unknown[]) {
      if (typeof id !== 'string' || id === item.id || !ids.has(id)) throw new Error('Invalid dependencies');
    }
  }
  return packages as ModPackage[];
}

/** The same catalogue with every archive fetched from another origin's `/uploads/`; for the stand-in site. */
export function rebaseCatalog(document: ModCatalog, origin: string): ModCatalog {
  return {
    ...document,
    packages: document.packages.map((item) => ({
      ...item,
      archive: { ...item.archive, url: new URL(new URL(item.archive.url).pathname, origin).href },
    })),
  };
}

/** The same catalogue with every screenshot shown from the same path on another origin; for the stand-in site. */
export function rebaseImages(document: ModCatalog, origin: string): ModCatalog {
  return {
    ...document,
    packages: document.packages.map((item) => ({
      ...item,
      images: item.images.map((image) => ({ ...image, url: new URL(new URL(image.url).pathname, origin).href })),
    })),
  };
}
