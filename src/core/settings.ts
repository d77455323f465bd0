import path from 'node:path';
import type { Background, EditableSettings, Language, Settings } from '../contract/index.js';
import { cleanPreferences, DEFAULT_SETTINGS } from '../contract/settings.js';
import { createWriteChain, readJsonFile, removeAtomicTemporaries, writeFileAtomic } from '../base/files.js';
import { problem } from '../base/problem.js';
import { isRecord } from '../base/record.js';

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
    clientPath: clientPath !== undefined && clientPath.length < 4096 ? clientPath : DEFAULT_SETTINGS.clientPath,
    // Kept as an existing file has it, so that rewriting the file loses nothing; no operation sets or reads it.
    projectPath:
      projectPath !== undefined && projectPath.length < 4096 && path.win32.isAbsolute(projectPath)
        ? projectPath
        : DEFAULT_SETTINGS.projectPath,
    rageInstallPath:
      rageInstallPath !== undefined &&
      rageInstallPath.length <= 300 &&
      installFolderForm(rageInstallPath) &&
      !rageInstallPath.includes('\0')
        ? rageInstallPath
        : DEFAULT_SETTINGS.rageInstallPath,
    ...cleanPreferences(value),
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
  let settings: Settings = { ...DEFAULT_SETTINGS };

  function load(): Promise<Settings> {
    // On the write chain, so no write of this store is under way while the temporaries of killed ones go.
    return chain.run(async () => {
      try {
        settings = cleanSettings(await readJsonFile(options.file, SETTINGS_MAX_BYTES), options.installFolderForm);
      } catch {
        settings = { ...DEFAULT_SETTINGS };
      }
      // Loading never fails, as an unreadable record reads as the defaults: a temporary that cannot go now (held by
      // a scanner, say) only waits for the next start.
      await removeAtomicTemporaries(options.file).catch(() => undefined);
      return settings;
    });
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
