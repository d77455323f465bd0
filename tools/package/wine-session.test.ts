import { describe, expect, it } from 'vitest';
import { parseUserRegistry } from './wine-session.js';

// The shape wine writes its user hive in: key headers with a time stamp, escaped backslashes and quotes.
const HIVE = String.raw`WINE REGISTRY Version 2
;; All keys relative to \\User\\S-1-5-21-0-0-0-1000

#arch=win64

[Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\6d9c26f9-ca67] 1704355200
#time=1da3f0e2c4b5a6e
"DisplayName"="Tarnwick"
"DisplayVersion"="0.9.16"
"UninstallString"="\"C:\\users\\root\\AppData\\Local\\Programs\\Tarnwick\\Uninstall Tarnwick.exe\" /currentuser"
"EstimatedSize"=dword:00000e9c

[Software\\Wine] 1704355100
"Version"="8.0"
`;

describe("wine's user registry as the installer check reads it", () => {
  it('gives each key its path and string values, unescaped', () => {
    const keys = parseUserRegistry(HIVE);
    expect(keys.map((key) => key.path)).toEqual(['Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\6d9c26f9-ca67', 'Software\\Wine']);
    expect(Object.fromEntries(keys[0]!.values)).toEqual({
      DisplayName: 'Tarnwick',
      DisplayVersion: '0.9.16',
      UninstallString: '"C:\\users\\root\\AppData\\Local\\Programs\\Tarnwick\\Uninstall Tarnwick.exe" /currentuser',
    });
  });
});
