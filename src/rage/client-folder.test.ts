/*
 * Pins down the folder rule and the client file check. Tables fix exact answers and refusals at
 * the borders, then a property feeds generated paths to the folder rule and checks what must hold
 * for whatever it accepts. Only strings are checked, so no folder has to exist.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { refusal } from '../base/testing/refusal.js';
import { isClientFile, LOCAL_FOLDER, SEPARATE_FOLDER, validateDirectory } from './client-folder.js';

describe('validateDirectory', () => {
  // Near misses matter here: `com10` is no device name, and `WindowsApps` or a deeper `Windows` is
  // not the system folder. In the third row `.` vanishes, `b` is cancelled by `..` and the
  // trailing separators go. The last row is 3 + 297 = 300 characters, the longest accepted.
  it.each([
    ['C:\\RAGEMP', 'C:\\RAGEMP'],
    ['d:/Games/RAGE MP/', 'd:\\Games\\RAGE MP'],
    ['E:\\a\\.\\b\\..\\RAGEMP\\\\', 'E:\\a\\RAGEMP'],
    ['C:\\Games\\com10\\console', 'C:\\Games\\com10\\console'],
    ['C:\\WindowsApps\\RAGEMP', 'C:\\WindowsApps\\RAGEMP'],
    ['C:\\Games\\Windows', 'C:\\Games\\Windows'],
    ['C:\\Ігри\\RAGE', 'C:\\Ігри\\RAGE'],
    [`C:\\${'a'.repeat(297)}`, `C:\\${'a'.repeat(297)}`],
  ])('accepts %j as %j', (value, resolved) => {
    expect(validateDirectory(value)).toBe(resolved);
  });

  // The message tells two kinds of refusal apart: text that is no acceptable full path on a drive
  // letter, and a well-formed path to a forbidden place. The rows with `..` show that the place is
  // judged after resolving.
  it.each([
    ['a drive letter and colon alone', 'C:', LOCAL_FOLDER],
    ['a relative name', 'RAGEMP', LOCAL_FOLDER],
    ['a root-relative path', '\\RAGEMP', LOCAL_FOLDER],
    ['a network share', '\\\\server\\share\\RAGEMP', LOCAL_FOLDER],
    ['a value of 301 characters', `C:\\${'a'.repeat(298)}`, LOCAL_FOLDER],
    ['a second colon', 'C:\\RAGE:MP', LOCAL_FOLDER],
    ['a wildcard', 'C:\\RAGE*', LOCAL_FOLDER],
    ['a quote', 'C:\\RAGE"MP', LOCAL_FOLDER],
    ['a control character', 'C:\\RAGE\tMP', LOCAL_FOLDER],
    ['a NUL character', 'C:\\RAGE\0MP', LOCAL_FOLDER],
    ['not text', 42, LOCAL_FOLDER],
    ['a drive root with a backslash', 'C:\\', SEPARATE_FOLDER],
    ['a drive root with a slash', 'C:/', SEPARATE_FOLDER],
    ['a path that climbs back to the root', 'C:\\RAGEMP\\..', SEPARATE_FOLDER],
    ['a device name with an extension', 'C:\\Games\\aux.d', SEPARATE_FOLDER],
    ['a numbered device name', 'C:\\COM3', SEPARATE_FOLDER],
    ['a device name in the middle', 'C:\\lpt1\\RAGEMP', SEPARATE_FOLDER],
    ['a port numbered 0', 'C:\\Games\\COM0', SEPARATE_FOLDER],
    ['a port with a superscript number', 'C:\\Games\\com¹', SEPARATE_FOLDER],
    ['the console input device', 'C:\\Games\\conin$', SEPARATE_FOLDER],
    ['a device name with spaces before its extension', 'C:\\Games\\nul .txt', SEPARATE_FOLDER],
    ['a piece ending with a dot', 'C:\\RAGEMP.', SEPARATE_FOLDER],
    ['a piece ending with a space in the middle', 'C:\\Games \\RAGEMP', SEPARATE_FOLDER],
    ['the Windows folder', 'c:\\WINDOWS', SEPARATE_FOLDER],
    ['a folder below Windows', 'D:\\windows\\System32\\RAGEMP', SEPARATE_FOLDER],
    ['Windows reached through ..', 'C:\\Games\\..\\Windows\\RAGEMP', SEPARATE_FOLDER],
  ])('refuses %s', (_name, value, message) => {
    expect(refusal(() => validateDirectory(value))).toEqual({ message, code: 'VALIDATION' });
  });

  // Random text alone would rarely hit a device name or a climb, so the troublesome pieces are
  // listed. The empty piece produces doubled separators.
  const piece = fc.oneof(
    fc.constantFrom('.', '..', 'con', 'AUX.txt', 'com1', 'com10', 'Windows', 'windows', 'a.', 'b ', ' ', '', 'RAGEMP', 'Games'),
    fc.string({ minLength: 1, maxLength: 12 }),
  );
  // The first separator is drawn apart from the joining one, so mixed paths such as
  // `C:/Games\RAGEMP` occur; an empty list gives a bare drive root.
  const candidate = fc
    .tuple(fc.constantFrom('C', 'd', 'Z'), fc.constantFrom('\\', '/'), fc.array(piece, { maxLength: 6 }), fc.constantFrom('\\', '/'))
    .map(([drive, first, pieces, separator]) => `${drive}:${first}${pieces.join(separator)}`);

  it('never answers a drive root, a device name or a folder under Windows, and its answer passes again', () => {
    fc.assert(
      fc.property(candidate, (value) => {
        let answer: string;
        try {
          answer = validateDirectory(value);
        } catch (error) {
          // A refusal is a valid outcome, but any other error fails the property.
          expect([LOCAL_FOLDER, SEPARATE_FOLDER]).toContain((error as Error).message);
          return;
        }
        const pieces = answer.slice(3).split('\\');
        expect(answer).toMatch(/^[A-Za-z]:\\[^\\]/);
        expect(answer.endsWith('\\')).toBe(false);
        // This pattern is narrower than the table above: `COM0`, `com¹`, `conin$` and `nul .txt`
        // would slip past it, so only the table covers them.
        expect(pieces.some((name) => /^(con|prn|aux|nul|com[1-9]|lpt[1-9])(\..*)?$/i.test(name))).toBe(false);
        expect(pieces.some((name) => name === '.' || name === '..' || name === '')).toBe(false);
        // Only the first piece counts, since `C:\Games\Windows` is allowed.
        expect(pieces[0]!.toLowerCase()).not.toBe('windows');
        expect(validateDirectory(answer)).toBe(answer);
      }),
      { numRuns: 2000 },
    );
  });
});

describe('isClientFile', () => {
  // The last piece of the path decides, whatever its case, slash style or trailing backslash; a
  // NUL character or a value that is not text gives false.
  it.each([
    ['C:\\Games\\RAGEMP\\ragemp_v.exe', true],
    ['D:/RAGEMP/RAGEMP_V.EXE', true],
    ['ragemp_v.exe', true],
    ['C:\\Games\\RAGEMP\\ragemp_v.exe.lnk', false],
    ['C:\\Games\\RAGEMP\\updater.exe', false],
    ['C:\\Games\\ragemp_v.exe\0', false],
    ['C:\\Games\\ragemp_v.exe\\', true],
    [null, false],
  ])('%o is %s', (file, expected) => {
    expect(isClientFile(file)).toBe(expected);
  });
});
