import type { LauncherConfig } from '../base/launcher-config.js';
import { readJsonFile } from '../base/files.js';
import { isRecord } from '../base/record.js';

/**
 * Checked in this order, and the first key that fails is the one reported. An empty string passes.
 */
const CONFIG_STRINGS = [
  'brand',
  'siteUrl',
  'registrationPath',
  'recoveryPath',
  'rulesPath',
  'supportPath',
  'accountPath',
  'verificationPath',
  'discordUrl',
  'apiBaseUrl',
  'statusUrl',
  'releasePublicKey',
  'updateUrl',
] as const;

const CONFIG_MAX_BYTES = 256 * 1024;

/** Checks the shape of a configuration record; the values are judged where they are used. */
export function checkConfig(raw: unknown): LauncherConfig {
  if (!isRecord(raw)) throw new Error('launcher.config.json must hold an object');
  for (const key of CONFIG_STRINGS) {
    if (typeof raw[key] !== 'string') throw new Error(`launcher.config.json: ${key} must be a string`);
  }
  if (!isRecord(raw.server)) throw new Error('launcher.config.json: server must be an object');
  if (!isRecord(raw.rageInstaller)) throw new Error('launcher.config.json: rageInstaller must be an object');
  if (typeof raw.directConnectEnabled !== 'boolean') {
    throw new Error('launcher.config.json: directConnectEnabled must be a boolean');
  }
  // The clone is frozen, not the caller's object, which stays writable. Keys that no check names
  // are kept.
  return deepFreeze(structuredClone(raw)) as unknown as LauncherConfig;
}

/**
 * Reads the shipped configuration. An override file replaces top-level keys; hosts pass one only
 * from an unpackaged build, so the shipped configuration is the only one a player's launcher reads.
 */
export async function readConfig(file: string, overrideFile?: string | null): Promise<LauncherConfig> {
  const shipped = await readJsonFile(file, CONFIG_MAX_BYTES);
  if (!overrideFile) return checkConfig(shipped);
  const override = await readJsonFile(overrideFile, CONFIG_MAX_BYTES);
  // Spreading null or a number adds no keys and raises no error, so a wrong override would
  // otherwise go unnoticed.
  if (!isRecord(shipped) || !isRecord(override)) throw new Error('configuration files must hold objects');
  // The merge is shallow: an override that holds `server` replaces that whole object, and its
  // missing inner fields are not filled from the shipped one.
  return checkConfig({ ...shipped, ...override });
}

export interface PackageFacts {
  readonly version: string;
  readonly quorvelAutoConnect?: unknown;
  readonly quorvelLustrel?: unknown;
  readonly quorvelConnectPreview?: unknown;
  readonly quorvelConnectPreviewRevision?: unknown;
}

/**
 * `previewBuild` implies `testAutoConnect`, which in turn implies `autoConnectEnabled`.
 */
export interface BuildFlags {
  readonly version: string;
  readonly testAutoConnect: boolean;
  readonly autoConnectEnabled: boolean;
  readonly lustrelEnabled: boolean;
  readonly connectionPreviewRevision: number;
  readonly previewBuild: boolean;
  readonly dev: boolean;
}

export const DEV_ORIGIN = 'http://127.0.0.1:5173';

/**
 * Derives the build's switches once at start from the package description and the command line. Anything else on
 * the command line is ignored: the installer starts the launcher with `--updated` after an update, and that start is
 * a start like any other.
 */
export function buildFlags(pkg: PackageFacts, argv: readonly string[], packaged: boolean): BuildFlags {
  // Only the boolean true counts; the text 'true' leaves a switch off.
  const previewBuild = pkg.quorvelConnectPreview === true;
  const testAutoConnect = previewBuild || argv.includes('--test-rage-autoconnect');
  // A missing field or 'x' gives NaN, and null gives 0; both end as revision 1 below, while 7 or
  // '7' gives 7. Negative numbers and fractions pass unchanged.
  const revision = Number(pkg.quorvelConnectPreviewRevision);
  return Object.freeze({
    version: pkg.version,
    testAutoConnect,
    autoConnectEnabled: pkg.quorvelAutoConnect === true || testAutoConnect,
    lustrelEnabled: pkg.quorvelLustrel === true,
    connectionPreviewRevision: Number.isFinite(revision) && revision !== 0 ? revision : 1,
    previewBuild,
    dev: !packaged && argv.includes('--dev'),
  });
}

/**
 * Freezes children before their parent and returns the same object. It keeps no record of visited
 * objects, so the value must be free of cycles, as parsed JSON is.
 */
function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null) {
    for (const inner of Object.values(value)) deepFreeze(inner);
    Object.freeze(value);
  }
  return value;
}
