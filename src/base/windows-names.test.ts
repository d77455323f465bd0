/*
 * Checks the Windows name and path rules on text alone, without touching a disk. Most cases are
 * tables of input and expected answer. The Windows folder cases pass `path.win32` explicitly, so
 * they give the same result on every system, while the cases built from `path.resolve` follow the
 * system the tests run on.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { fitsGamePath, insideFolder, MAX_GAME_PATH, windowsKeepsName, windowsNameKey } from './windows-names.js';

describe('windowsKeepsName', () => {
  // The accepted rows include near misses of device names: `com10` has one digit too many and
  // `nullable.dat` goes on after `nul`, while `nul .txt` is refused because spaces may stand
  // before the dot.
  it.each<[string, boolean]>([
    ['skydome.ytd', true],
    ['w_clear.xml', true],
    ['console', true],
    ['com10', true],
    ['nullable.dat', true],
    ['lpt', true],
    ['.hidden', true],
    ['CON', false],
    ['con', false],
    ['nul.txt', false],
    ['Aux.tar.gz', false],
    ['PRN', false],
    ['com1', false],
    ['COM9.dat', false],
    ['com0', false],
    ['LPT1', false],
    ['lpt9.xml', false],
    ['com¹', false],
    ['CONIN$', false],
    ['conout$.txt', false],
    ['nul .txt', false],
    ['name.', false],
    ['name ', false],
    ['file.xml:stream', false],
    ['a<b', false],
    ['a|b', false],
    ['a\\b', false],
    ['a/b', false],
    ['tab\there', false],
    ['', false],
    ['.', false],
    ['..', false],
  ])('%j: %s', (name, kept) => {
    expect(windowsKeepsName(name)).toBe(kept);
  });
});

describe('windowsNameKey', () => {
  it.each<[string, string]>([
    ['w_clear.xml', 'W_CLEAR.XML'],
    ['C:\\Users\\Олег\\RAGEMP', 'C:\\USERS\\ОЛЕГ\\RAGEMP'],
    // A letter whose capital is two letters keeps its length, as the file system's table does.
    ['straße', 'STRAßE'],
  ])('folds %j', (name, key) => {
    expect(windowsNameKey(name)).toBe(key);
  });

  it('gives names that differ only in case one key', () => {
    expect(windowsNameKey('Common/Data/W_Clear.XML')).toBe(windowsNameKey('common/data/w_clear.xml'));
    // Without this, a fold that gave every name the same key would pass.
    expect(windowsNameKey('a.xml')).not.toBe(windowsNameKey('b.xml'));
  });
});

describe('insideFolder', () => {
  // `RAGEMP2` shares the outer folder's letters but not the separator added after them, and the
  // `..` row resolves to `C:\Games\other\a.xml` before it is compared.
  it.each<[string, string, boolean]>([
    ['C:\\Games\\RAGEMP', 'C:\\Games\\RAGEMP\\user_resources\\a.xml', true],
    ['C:\\Games\\RAGEMP', 'c:\\games\\ragemp\\user_resources\\a.xml', true],
    ['C:\\Games\\RAGEMP\\', 'C:\\GAMES\\RAGEMP\\a.xml', true],
    ['C:\\Games\\RAGEMP', 'C:\\Games\\RAGEMP', false],
    ['C:\\Games\\RAGEMP', 'c:\\games\\ragemp\\', false],
    ['C:\\Games\\RAGEMP', 'C:\\Games\\RAGEMP2\\a.xml', false],
    ['C:\\Games\\RAGEMP', 'C:\\Games\\RAGEMP\\..\\other\\a.xml', false],
    ['C:\\Games\\RAGEMP', 'D:\\Games\\RAGEMP\\a.xml', false],
  ])('by Windows rules, %j holds %j: %s', (outer, inner, inside) => {
    expect(insideFolder(outer, inner, path.win32)).toBe(inside);
  });

  it('by this system\'s rules', () => {
    const root = path.resolve('client');
    expect(insideFolder(root, path.join(root, 'a', 'b.xml'))).toBe(true);
    expect(insideFolder(root, path.join(root, '..', 'b.xml'))).toBe(false);
    expect(insideFolder(root, root)).toBe(false);
  });
});

describe('fitsGamePath', () => {
  it('takes a full path of up to 259 characters, the longest the game opens', () => {
    const root = path.resolve('client');
    // The 1 is the separator: a root of 20 characters and a length of 259 give 238 letters, and 20
    // + 1 + 238 = 259.
    const file = (length: number) => path.join(root, 'x'.repeat(length - root.length - 1));
    // Proves the helper's arithmetic first, so the next two checks really sit on either side of
    // the limit, at 259 and 260.
    expect(file(MAX_GAME_PATH)).toHaveLength(MAX_GAME_PATH);
    expect(fitsGamePath(file(MAX_GAME_PATH))).toBe(true);
    expect(fitsGamePath(file(MAX_GAME_PATH + 1))).toBe(false);
  });
});
