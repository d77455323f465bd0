import { isIPv4 } from 'node:net';
import path from 'node:path';
import type { Background, EditableSettings, Language, Settings } from '../contract/index.js';
import { createWriteChain, readJsonFile, writeFileAtomic } from './files.js';
import { problem } from './problem.js';

// ---------------------------------------------------------------------------------------------
// Configuration, package flags and switches

export interface ServerTarget {
  readonly name?: unknown;
  readonly host: string;
  readonly port: number;
}

export interface RageInstallerConfig {
  readonly version?: string;
  readonly url: string;
  readonly size: number;
  readonly sha256: string;
}

export interface LauncherConfig {
  readonly brand: string;
  readonly siteUrl: string;
  readonly registrationPath: string;
  readonly recoveryPath: string;
  readonly rulesPath: string;
  readonly supportPath: string;
  readonly accountPath: string;
  readonly verificationPath: string;
  readonly discordUrl: string;
  readonly apiBaseUrl: string;
  readonly statusUrl: string;
  readonly server: ServerTarget;
  readonly releasePublicKey: string;
  readonly updateUrl: string;
  readonly rageInstaller: RageInstallerConfig;
  readonly directConnectEnabled: boolean;
  /** A stand-in for the mod site's file host (HTTPS origin), set only by a development override. */
  readonly modDownloadOrigin?: string;
}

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

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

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
  if (!isRecord(shipped) || !isRecord(override)) throw new Error('configuration files must hold objects');
  return checkConfig({ ...shipped, ...override });
}

export interface PackageFacts {
  readonly version: string;
  readonly quorvelAutoConnect?: unknown;
  readonly quorvelLustrel?: unknown;
  readonly quorvelConnectPreview?: unknown;
  readonly quorvelConnectPreviewRevision?: unknown;
}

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

/** Derives the build's switches once at start from the package description and the command line. */
export function buildFlags(pkg: PackageFacts, argv: readonly string[], packaged: boolean): BuildFlags {
  const previewBuild = pkg.quorvelConnectPreview === true;
  const testAutoConnect = previewBuild || argv.includes('--test-rage-autoconnect');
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

// ---------------------------------------------------------------------------------------------
// Settings

export const defaults: Settings = Object.freeze({
  clientPath: '',
  projectPath: '',
  rageInstallPath: '',
  language: 'uk',
  minimizeOnLaunch: true,
  reducedMotion: false,
  background: 'subtle',
});

const BACKGROUNDS: readonly Background[] = ['subtle', 'balanced', 'vivid'];
const INSTALL_PATH = /^[A-Za-z]:[\\/]/;
const driveFolder = (value: string) => INSTALL_PATH.test(value);

/**
 * Repairs a raw settings value field by field; unknown fields are dropped. An install folder is kept only in the
 * form of a local folder: a drive-letter path, unless the launcher judges client folders by another rule.
 */
export function cleanSettings(raw: unknown, installFolderForm: (value: string) => boolean = driveFolder): Settings {
  const value = isRecord(raw) ? raw : {};
  const text = (field: string) => (typeof value[field] === 'string' ? (value[field] as string) : undefined);
  const clientPath = text('clientPath');
  const projectPath = text('projectPath');
  const rageInstallPath = text('rageInstallPath');
  return {
    clientPath: clientPath !== undefined && clientPath.length < 4096 ? clientPath : defaults.clientPath,
    projectPath:
      projectPath !== undefined && projectPath.length < 4096 && path.win32.isAbsolute(projectPath)
        ? projectPath
        : defaults.projectPath,
    rageInstallPath:
      rageInstallPath !== undefined &&
      rageInstallPath.length <= 300 &&
      installFolderForm(rageInstallPath) &&
      !rageInstallPath.includes('\0')
        ? rageInstallPath
        : defaults.rageInstallPath,
    language: (value.language === 'en' ? 'en' : 'uk') as Language,
    minimizeOnLaunch: typeof value.minimizeOnLaunch === 'boolean' ? value.minimizeOnLaunch : defaults.minimizeOnLaunch,
    reducedMotion: typeof value.reducedMotion === 'boolean' ? value.reducedMotion : defaults.reducedMotion,
    background: BACKGROUNDS.includes(value.background as Background)
      ? (value.background as Background)
      : defaults.background,
  };
}

/** The client folder: `rageInstallPath`, else the folder of `clientPath`, else empty. */
export function clientDirectory(settings: Settings): string {
  if (settings.rageInstallPath) return settings.rageInstallPath;
  if (settings.clientPath) return path.win32.dirname(settings.clientPath);
  return '';
}

const SETTINGS_MAX_BYTES = 64 * 1024;

export type SettingsUpdate = Settings | ((current: Settings) => Settings);

export interface SettingsStore {
  current(): Settings;
  /** Reads `settings.json` at start; anything unusable gives the defaults, and nothing is written back. */
  load(): Promise<Settings>;
  /** Stores new settings on the one write chain and answers the stored record. */
  persist(update: SettingsUpdate): Promise<Settings>;
  /** The request operation: only the four preferences come from the argument. */
  saveSettings(raw: unknown): Promise<Settings>;
}

export interface SettingsStoreOptions {
  readonly file: string;
  /** Called after a stored change of `clientPath` or `rageInstallPath`. */
  readonly onPathsChanged?: () => void;
  readonly write?: (file: string, content: string) => Promise<void>;
  /** Which install folders the record keeps; drive-letter paths by default. */
  readonly installFolderForm?: (value: string) => boolean;
}

export function createSettingsStore(options: SettingsStoreOptions): SettingsStore {
  const write = options.write ?? ((file: string, content: string) => writeFileAtomic(file, content, 0o600));
  const chain = createWriteChain();
  let settings: Settings = { ...defaults };

  async function load(): Promise<Settings> {
    try {
      settings = cleanSettings(await readJsonFile(options.file, SETTINGS_MAX_BYTES), options.installFolderForm);
    } catch {
      settings = { ...defaults };
    }
    return settings;
  }

  function persist(update: SettingsUpdate): Promise<Settings> {
    return chain.run(async () => {
      const previous = settings;
      const next = cleanSettings(typeof update === 'function' ? update(previous) : update, options.installFolderForm);
      await write(options.file, JSON.stringify(next, null, 2));
      // The new record is current before anyone is told, so a check started by the news reads it.
      settings = next;
      if (next.clientPath !== previous.clientPath || next.rageInstallPath !== previous.rageInstallPath) {
        options.onPathsChanged?.();
      }
      return next;
    });
  }

  async function saveSettings(raw: unknown): Promise<Settings> {
    if (!isRecord(raw)) throw problem('Некоректні налаштування.', 'VALIDATION');
    const preferences: Partial<EditableSettings> = {
      language: raw.language as Language,
      minimizeOnLaunch: raw.minimizeOnLaunch as boolean,
      reducedMotion: raw.reducedMotion as boolean,
      background: raw.background as Background,
    };
    return persist((current) => ({ ...current, ...preferences }) as Settings);
  }

  return Object.freeze({ current: () => settings, load, persist, saveSettings });
}

// ---------------------------------------------------------------------------------------------
// Shared validation

/** Parses an HTTPS address without embedded credentials; failures are plain errors without a code. */
export function secureUrl(value: unknown): URL {
  if (typeof value !== 'string' || value === '') throw new Error('Адресу ще не налаштовано.');
  const address = new URL(value);
  if (address.protocol !== 'https:' || address.username !== '' || address.password !== '') {
    throw new Error('Адреса має використовувати HTTPS без облікових даних.');
  }
  return address;
}

const LABEL = /^[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?$/;

/** A host name of letter-digit-hyphen labels, or a dotted IPv4 address. */
export function validHost(host: unknown): host is string {
  if (typeof host !== 'string' || host.length < 1 || host.length > 253) return false;
  if (/^[0-9.]+$/.test(host)) return isIPv4(host);
  return host.split('.').every((label) => LABEL.test(label));
}

/** Checks a game server target and answers the client's connect address. */
export function connectUri(server: unknown): string {
  const target = isRecord(server) ? server : null;
  const port = target?.port;
  if (!target || !validHost(target.host) || !Number.isInteger(port) || (port as number) < 1 || (port as number) > 65535) {
    throw new Error('Адресу ігрового сервера ще не налаштовано.');
  }
  return `rage://v/connect?ip=${target.host}:${port as number}`;
}

/** A path whose Windows base name is `ragemp_v.exe`, in any letter case. */
export function validateClient(file: unknown): file is string {
  return typeof file === 'string' && !file.includes('\0') && path.win32.basename(file).toLowerCase() === 'ragemp_v.exe';
}

export interface SignInInput {
  readonly login: string;
  readonly password: string;
  readonly mfaCode?: string;
}

const PRINTABLE_ASCII = /^[\x20-\x7e]*$/;
const VISIBLE_ASCII = /^[\x21-\x7e]*$/;

/** Checks sign-in input in a fixed order; each failure is a plain error with the player's text. */
export function authInput(login: unknown, password: unknown, mfaCode?: unknown): SignInInput {
  if (typeof password === 'string' && !PRINTABLE_ASCII.test(password)) {
    throw new Error('Переключіть мову на англійську');
  }
  if (typeof login === 'string' && !VISIBLE_ASCII.test(login.trim())) {
    throw new Error('Логін або email має містити лише англійські символи.');
  }
  if (
    typeof login !== 'string' ||
    login.trim().length < 3 ||
    login.length > 254 ||
    typeof password !== 'string' ||
    password.length === 0 ||
    password.length > 128
  ) {
    throw new Error('Перевір логін і пароль.');
  }
  if (mfaCode !== undefined && (typeof mfaCode !== 'string' || mfaCode.length > 32)) {
    throw new Error('Перевір код автентифікатора.');
  }
  return mfaCode === undefined
    ? { login: login.trim(), password }
    : { login: login.trim(), password, mfaCode: (mfaCode as string).trim() };
}

function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null) {
    for (const inner of Object.values(value)) deepFreeze(inner);
    Object.freeze(value);
  }
  return value;
}
