/**
 * The client folder: the one judgement of a folder before anything is written into it or started in it, the one
 * rule for the client's file, and the record the launcher builds of them. A leaf module: every part of the launcher
 * that handles the client folder gets its rules from here or, outside src/rage, the record from the launcher.
 */
import path from 'node:path';
import type { ClientFolder, ClientFolderRules } from '../base/client-folder-record.js';
import { problem } from '../base/problem.js';
import { windowsKeepsName, windowsNameKey } from '../base/windows-names.js';

export type { ClientFolder, ClientFolderRules } from '../base/client-folder-record.js';

const win = path.win32;

export const LOCAL_FOLDER = 'Обери локальну папку для RAGE MP.';
export const SEPARATE_FOLDER = 'Обери окрему папку RAGE MP на локальному диску.';

/** A local drive-letter path. */
export const FOLDER_FORM = /^[A-Za-z]:[\\/]/;
// eslint-disable-next-line no-control-regex
const FORBIDDEN_CHARACTERS = /[<>"|?*\u0000-\u001f]/;

/**
 * The one rule for a folder that may hold the client: a local drive-letter path, resolved by Windows rules,
 * that is no drive root, names no device, has no piece ending in a dot or space and is not under Windows.
 * Judges the text alone; answers the resolved path.
 */
export function validateDirectory(value: unknown): string {
  if (
    typeof value !== 'string' ||
    value.length > 300 ||
    !FOLDER_FORM.test(value) ||
    FORBIDDEN_CHARACTERS.test(value) ||
    value.indexOf(':', 2) !== -1
  ) {
    throw problem(LOCAL_FOLDER, 'VALIDATION');
  }
  const resolved = win.resolve(value);
  const pieces = resolved.slice(3).split('\\');
  const refused =
    !pieces.every(windowsKeepsName) || windowsNameKey(pieces[0]!) === 'WINDOWS';
  if (refused) throw problem(SEPARATE_FOLDER, 'VALIDATION');
  return resolved;
}

/** The client's program, in the folder's top level. */
export const CLIENT_EXECUTABLE = 'ragemp_v.exe';

/** The client file rule: a path whose base name is `ragemp_v.exe` in any letter case (Windows rules unless given). */
export function isClientFile(file: unknown, paths: path.PlatformPath = win): file is string {
  return typeof file === 'string' && !file.includes('\0') && paths.basename(file).toLowerCase() === CLIENT_EXECUTABLE;
}

/** Windows' rules, which judge every client folder the launcher meets. */
export const WINDOWS_FOLDER_RULES: ClientFolderRules = Object.freeze({ validate: validateDirectory, paths: win });

/** The client folder record: the directory read afresh at each call, with its rules (Windows' unless given). */
export function createClientFolder(directory: () => string, rules: ClientFolderRules = WINDOWS_FOLDER_RULES): ClientFolder {
  return Object.freeze({ directory, validate: rules.validate, paths: rules.paths });
}
