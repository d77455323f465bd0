/**
 * Which client the launcher uses: the client folder of the settings, the silent search with the saved paths, and the
 * player's own choice of the client file or the install folder through the dialogs. What is found or chosen is
 * stored in the settings; the guards around the choosing operations belong to the launch orchestration.
 */
import { stat } from 'node:fs/promises';
import type { Language } from '../contract/index.js';
import { tableText } from '../contract/message-table.js';
import type { Dialogs } from '../base/platform.js';
import { problem } from '../base/problem.js';
import { isClientFile, WINDOWS_FOLDER_RULES, type ClientFolder, type ClientFolderRules } from '../rage/client-folder.js';
import type { SettingsStore } from './settings.js';

const SELECT_CLIENT_TO_CONTINUE = 'Обери ragemp_v.exe, щоб продовжити.';
const SELECT_CLIENT_IN_SETTINGS = 'Обери файл ragemp_v.exe у налаштуваннях.';
const CLIENT_NOT_FOUND = 'Клієнт не знайдено. Обери ragemp_v.exe ще раз.';

export interface LauncherFolderRules {
  readonly rules: ClientFolderRules;
  /** The rules the installer's and the updater's wrapper commands are given: none, for their own Windows ones. */
  readonly wrapper?: ClientFolderRules;
  /** Which install folders the settings keep; the settings' own drive-letter form unless the rule is another. */
  readonly installFolderForm?: (value: string) => boolean;
}

/**
 * The launcher's client folder rules: Windows ones by default, or the rule a test gives that plays the whole road as
 * Windows on another system, which then judges every place a client folder is met.
 */
export function launcherFolderRules(custom?: ClientFolderRules): LauncherFolderRules {
  if (!custom) return { rules: WINDOWS_FOLDER_RULES };
  const accepts = (value: string) => {
    try {
      custom.validate(value);
      return true;
    } catch {
      return false;
    }
  };
  return { rules: custom, wrapper: custom, installFolderForm: accepts };
}

export interface ClientChoiceDependencies {
  readonly settings: SettingsStore;
  readonly dialogs: Dialogs;
  /** Where the dialogs open while no client folder is chosen. */
  readonly home: string;
  /** Client discovery with the saved paths; answers `ragemp_v.exe`'s path or null. */
  readonly discover: (clientPath: string, rageInstallPath: string) => Promise<string | null>;
  /** Looks for the client in exactly one folder. */
  readonly discoverIn: (folder: string) => Promise<string | null>;
  /** The client folder, its rule and its path rules. */
  readonly folder: ClientFolder;
}

export interface ClientChoice {
  /** Client discovery with the saved client and folder. */
  findClient(): Promise<string | null>;
  /** Finds the client and stores it; asks the player for `ragemp_v.exe` when none is found and `mayAsk`. */
  locateClient(mayAsk?: boolean): Promise<string | null>;
  /** Answers a chosen client file that is an existing `ragemp_v.exe`, or fails with the player's message. */
  ensureClient(file: unknown): Promise<string>;
  /** Asks for the client file; answers the checked file, or null when the dialog was cancelled. */
  askClient(): Promise<string | null>;
  /** Stores a chosen client file and its folder. */
  storeClient(file: string): Promise<void>;
  /**
   * Asks for the install folder, judges it (a drive root becomes its `RAGEMP` folder), looks for the client in it
   * and stores both; answers the folder, or null when the dialog was cancelled.
   */
  chooseFolder(): Promise<string | null>;
}

export function createClientChoice(deps: ClientChoiceDependencies): ClientChoice {
  const clientPaths = deps.folder.paths;
  const clientDirectory = () => deps.folder.directory();
  const language = (): Language => deps.settings.current().language;

  async function findClient(): Promise<string | null> {
    const current = deps.settings.current();
    return deps.discover(current.clientPath, current.rageInstallPath);
  }

  async function storeClient(file: string): Promise<void> {
    await deps.settings.persist((settings) => ({ ...settings, clientPath: file, rageInstallPath: clientPaths.dirname(file) }));
  }

  async function storeFound(file: string): Promise<void> {
    const current = deps.settings.current();
    if (file !== current.clientPath || current.rageInstallPath === '') await storeClient(file);
  }

  async function ensureClient(file: unknown): Promise<string> {
    if (!isClientFile(file)) throw problem(SELECT_CLIENT_IN_SETTINGS, 'VALIDATION');
    const info = await stat(file).catch(() => null);
    if (!info?.isFile()) throw problem(CLIENT_NOT_FOUND, 'VALIDATION');
    return file;
  }

  function openClientDialog(title: string): Promise<string | null> {
    return deps.dialogs.openFile({
      title: tableText(title, language()),
      defaultPath: clientDirectory() || deps.home,
      filters: [{ name: 'RAGE Multiplayer', extensions: ['exe'] }],
    });
  }

  async function locateClient(mayAsk = true): Promise<string | null> {
    const found = await findClient();
    if (found) {
      await storeFound(found);
      return found;
    }
    if (!mayAsk) return null;
    const chosen = await openClientDialog('Знайди RAGE Multiplayer — обери ragemp_v.exe');
    if (!chosen) throw problem(SELECT_CLIENT_TO_CONTINUE, 'VALIDATION');
    const file = await ensureClient(chosen);
    await storeClient(file);
    return file;
  }

  async function askClient(): Promise<string | null> {
    const chosen = await openClientDialog('Обери ragemp_v.exe');
    return chosen ? ensureClient(chosen) : null;
  }

  async function chooseFolder(): Promise<string | null> {
    const chosen = await deps.dialogs.openFolder({
      title: tableText('Обери папку встановлення RAGE MP', language()),
      defaultPath: clientDirectory() || deps.home,
    });
    if (!chosen) return null;
    const parsed = clientPaths.parse(clientPaths.resolve(chosen));
    const isRoot = parsed.root !== '' && parsed.dir === parsed.root && parsed.base === '';
    const folder = deps.folder.validate(isRoot ? clientPaths.join(parsed.root, 'RAGEMP') : chosen);
    const found = await deps.discoverIn(folder);
    await deps.settings.persist((settings) => ({ ...settings, rageInstallPath: folder, clientPath: found ?? '' }));
    return folder;
  }

  return Object.freeze({ findClient, locateClient, ensureClient, askClient, storeClient, chooseFolder });
}
