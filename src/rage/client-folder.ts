/**
 * The client folder rule: the one judgement of a folder before anything is written into it or started in it.
 * A leaf module: every part of the launcher that handles the client folder gets this rule from here or, outside
 * src/rage, passed in by the launcher.
 */
import path from 'node:path';
import { problem } from '../base/problem.js';
import { windowsKeepsName, windowsNameKey } from '../base/windows-names.js';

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
