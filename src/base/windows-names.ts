/**
 * Windows' rules for the names the launcher writes from outside input (catalogue targets, pack files, archive
 * members, a chosen client folder): which names Windows keeps as they are, when two names are one file, and how
 * long a path the game can open. Each is judged on the text alone, before anything is written.
 */
import path from 'node:path';

/**
 * A device name, in any letter case, alone or with any extension (`nul.txt` is the null device too), and with
 * spaces before the dot, which Windows drops: Microsoft's list, with the superscript digits it names.
 */
const DEVICE = /^(?:con|prn|aux|nul|conin\$|conout\$|com[0-9¹²³]|lpt[0-9¹²³]) *(?:\..*)?$/i;
// eslint-disable-next-line no-control-regex
const NEVER_IN_A_NAME = /[<>:"/\\|?*\u0000-\u001f]/;

/**
 * Whether Windows keeps one component of a path under exactly this name: no device name, no character Windows
 * refuses or reads otherwise (`:` opens a stream of another file), no trailing dot or space (Windows drops them,
 * so the file would land under another name), and not `.` or `..`.
 */
export function windowsKeepsName(part: string): boolean {
  return (
    part.length > 0 &&
    part !== '.' &&
    part !== '..' &&
    !part.endsWith('.') &&
    !part.endsWith(' ') &&
    !NEVER_IN_A_NAME.test(part) &&
    !DEVICE.test(part)
  );
}

/**
 * The form under which Windows tells names apart: letter case folded one character at a time, as the file
 * system's own table does (a letter whose capital is longer, such as ß, stays as it is). Two names with one key
 * are one file.
 */
export function windowsNameKey(name: string): string {
  let key = '';
  for (const character of name) {
    const upper = character.toUpperCase();
    key += upper.length === character.length ? upper : character;
  }
  return key;
}

/**
 * The longest full path of a file that the game and the RAGE MP client can open: Windows' classic limit of 260
 * characters, one of which ends the text. Neither program opts into longer paths.
 */
export const MAX_GAME_PATH = 259;

/**
 * Whether a file's full path is short enough for the game to open, and for Windows to start it as a program
 * (which has the same limit); `paths` are the rules the path is written by.
 */
export function fitsGamePath(file: string, paths: path.PlatformPath = path): boolean {
  return paths.resolve(file).length <= MAX_GAME_PATH;
}

/**
 * Whether `inner` lies strictly inside `outer`, compared as Windows does: by Windows path rules and without
 * letter case on Windows, by this system's rules elsewhere (where the folders really are of this system's kind).
 */
export function insideFolder(outer: string, inner: string, paths: path.PlatformPath = path): boolean {
  const fold = paths === path.win32 ? windowsNameKey : (text: string) => text;
  const base = fold(paths.resolve(outer));
  const candidate = fold(paths.resolve(inner));
  const prefix = base.endsWith(paths.sep) ? base : base + paths.sep;
  return candidate.startsWith(prefix) && candidate.length > prefix.length;
}
