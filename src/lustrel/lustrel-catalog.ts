/**
 * The Lustrel catalogue: two presets that replace the same picture-setting files, and add-ons that each own their
 * targets. The whole document is checked once, when the service is made; a failure prevents the service.
 */
import { isRecord } from '../base/record.js';
import type { LustrelKind } from '../contract/index.js';
import { GIB, MIB, problem } from './lustrel-files.js';
import { isSha256Hex } from '../base/digest.js';
import { windowsNameKey } from '../base/windows-names.js';

/**
 * The final slash matters: cutting off `PREFIX.length` characters leaves a relative path without a
 * leading slash.
 */
export const PREFIX = 'user_resources/global/game_resources/';
export const PRESETS = ['lite', 'ultra'] as const;

export type { LustrelKind };

export interface LustrelFile {
  readonly source: string;
  readonly target: string;
  readonly size: number;
  readonly sha256: string;
}

export interface LustrelPackage {
  readonly id: string;
  readonly name: string;
  readonly kind: LustrelKind;
  readonly description?: string;
  readonly credit?: string;
  readonly files: readonly LustrelFile[];
}

export interface LustrelCatalog {
  readonly schema: 1;
  readonly version: string;
  readonly packages: readonly LustrelPackage[];
  readonly planned?: readonly unknown[];
}

export interface CheckedCatalog {
  readonly packages: ReadonlyMap<string, LustrelPackage>;
  readonly targets: ReadonlySet<string>;
}

export const BAD_CATALOG = 'Неприпустимий каталог Lustrel.';
export const BAD_PACKAGE = 'Неприпустимий пакет Lustrel.';
export const BAD_FILE = 'Неприпустимий файл пакета Lustrel.';
export const SHARED_TARGET = 'Пакети Lustrel змінюють один і той самий файл.';
export const PRESETS_DIFFER = 'Пресети Lustrel мають різні набори файлів.';

const MAX_PACKAGES = 12;
const MAX_FILES = 128;
const MAX_FILE_BYTES = 512 * MIB;
const MAX_TOTAL_BYTES = 2 * GIB;
/**
 * Two to 41 characters, beginning with a letter; the ledger tests its package names with the same
 * pattern.
 */
export const ID = /^[a-z][a-z0-9-]{1,40}$/;

/**
 * Anchored at both ends, so nothing may stand before the prefix or after the extension. Under the
 * prefix, `common/data/timecycle/w_rain.xml` passes, while `w_rain2.xml` fails because that part
 * takes letters alone.
 */
const ALLOWED = new RegExp(
  `^${PREFIX.replaceAll('/', '\\/')}(?:${[
    'common/data/timecycle/w_[a-z]+\\.xml',
    'common/data/(?:visualsettings\\.dat|cloudkeyframes\\.xml|clouds\\.xml|hbaosettings\\.xml)',
    'common/data/effects/(?:weaponfx|decals)\\.dat',
    'common/data/ai/weapons\\.meta',
    'common/data/materials/procedural\\.meta',
    'x64/data/cdimages/scaleform_generic\\.rpf',
    'x64/audio/sfx/resident\\.rpf',
    'x64/patch/data/effects/ptfx(?:_hi|_lo)?\\.rpf',
    'dlcpacks/quorvel_lustrel_[a-z]+/dlc\\.rpf',
  ].join('|')})$`,
);

/** Whether a text names one of the files Lustrel may replace (compared case-sensitively). */
export function allowedTarget(value: unknown): value is string {
  return typeof value === 'string' && ALLOWED.test(value);
}

const isPreset = (id: string) => (PRESETS as readonly string[]).includes(id);

/**
 * `claims` is shared by all packages of one document and finds clashes between them; `own` is new
 * for each package and finds a target listed twice within it. The answer is the package's size,
 * which the caller adds to the total.
 */
function checkFiles(item: LustrelPackage, claims: Map<string, LustrelKind>): number {
  const own = new Set<string>();
  let bytes = 0;
  for (const file of item.files as unknown[]) {
    // The order counts: `allowedTarget` must pass before the prefix is cut off. The source is
    // fully determined by id and target, so `common/data/ai/weapons.meta` under the prefix, in
    // package `lite`, must come from `lite/common/data/ai/weapons.meta`. An empty file is refused.
    if (
      !isRecord(file) ||
      !allowedTarget(file.target) ||
      file.source !== `${item.id}/${file.target.slice(PREFIX.length)}` ||
      own.has(windowsNameKey(file.target)) ||
      !isSha256Hex(file.sha256) ||
      typeof file.size !== 'number' ||
      !Number.isSafeInteger(file.size) ||
      file.size < 1 ||
      file.size > MAX_FILE_BYTES
    ) {
      throw problem(BAD_FILE);
    }
    // Clashes are looked up by the Windows name key instead of the raw text, here and in `own`.
    const key = windowsNameKey(file.target);
    own.add(key);
    const earlier = claims.get(key);
    // A target may be claimed again just when both claimants are presets. An add-on clashes with a
    // preset or another add-on, whichever comes first in the document.
    if (earlier !== undefined && (earlier !== 'preset' || item.kind !== 'preset')) throw problem(SHARED_TARGET);
    claims.set(key, item.kind);
    bytes += file.size;
  }
  return bytes;
}

/** Checks the document; answers the package index (with `kind` filled in) and the set of every target. */
export function validateCatalog(document: unknown): CheckedCatalog {
  if (!isRecord(document) || document.schema !== 1 || !Array.isArray(document.packages)) throw problem(BAD_CATALOG);
  if (document.packages.length > MAX_PACKAGES) throw problem(BAD_CATALOG);
  const packages = new Map<string, LustrelPackage>();
  const targets = new Set<string>();
  const claims = new Map<string, LustrelKind>();
  let total = 0;
  for (const raw of document.packages as unknown[]) {
    if (!isRecord(raw)) throw problem(BAD_PACKAGE);
    // A copy, so the document keeps its shape. The cast proves nothing yet; the checks below do.
    // An entry without `kind` becomes a preset and must then be named `lite` or `ultra`, so an
    // add-on has to state its kind.
    const item = { ...raw, kind: raw.kind ?? 'preset' } as LustrelPackage;
    if (
      typeof item.id !== 'string' ||
      !ID.test(item.id) ||
      packages.has(item.id) ||
      (item.kind !== 'preset' && item.kind !== 'addon') ||
      isPreset(item.id) !== (item.kind === 'preset') ||
      !Array.isArray(item.files) ||
      item.files.length < 1 ||
      item.files.length > MAX_FILES
    ) {
      throw problem(BAD_PACKAGE);
    }
    total += checkFiles(item, claims);
    for (const file of item.files) targets.add(file.target);
    packages.set(item.id, item);
  }
  // Both presets count towards the total, although they share their targets. Their presence is
  // settled here, which the non-null assertion on the next line relies on.
  if (total > MAX_TOTAL_BYTES || !PRESETS.every((id) => packages.has(id))) throw problem(BAD_CATALOG);
  // Sorting makes the order of files in the document irrelevant. Just the targets are compared;
  // sizes and digests may differ between the presets.
  const [lite, ultra] = PRESETS.map((id) => JSON.stringify(packages.get(id)!.files.map((file) => file.target).sort()));
  if (lite !== ultra) throw problem(PRESETS_DIFFER);
  return { packages, targets };
}
