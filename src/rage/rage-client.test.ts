import { createHash } from 'node:crypto';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  BAD_HASH,
  DATA_SLOT,
  LOCAL_FOLDER,
  NOT_CONFIGURED,
  NOT_UPDATER,
  OFFICIAL_INSTALLER_URL,
  SEPARATE_FOLDER,
  WRAPPER_SCRIPTS,
  installerCommand,
  installerPolicy,
  runCommand,
  sha256,
  updaterCommand,
  validateDirectory,
  type CommandRecord,
} from './rage-client.js';

function refusal(run: () => unknown): { message: string; code: unknown } | null {
  try {
    run();
    return null;
  } catch (error) {
    return { message: (error as Error).message, code: (error as { code?: unknown }).code };
  }
}

describe('validateDirectory', () => {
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
    ['a piece ending with a dot', 'C:\\RAGEMP.', SEPARATE_FOLDER],
    ['a piece ending with a space in the middle', 'C:\\Games \\RAGEMP', SEPARATE_FOLDER],
    ['the Windows folder', 'c:\\WINDOWS', SEPARATE_FOLDER],
    ['a folder below Windows', 'D:\\windows\\System32\\RAGEMP', SEPARATE_FOLDER],
    ['Windows reached through ..', 'C:\\Games\\..\\Windows\\RAGEMP', SEPARATE_FOLDER],
  ])('refuses %s', (_name, value, message) => {
    expect(refusal(() => validateDirectory(value))).toEqual({ message, code: 'VALIDATION' });
  });

  const piece = fc.oneof(
    fc.constantFrom('.', '..', 'con', 'AUX.txt', 'com1', 'com10', 'Windows', 'windows', 'a.', 'b ', ' ', '', 'RAGEMP', 'Games'),
    fc.string({ minLength: 1, maxLength: 12 }),
  );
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
          expect([LOCAL_FOLDER, SEPARATE_FOLDER]).toContain((error as Error).message);
          return;
        }
        const pieces = answer.slice(3).split('\\');
        expect(answer).toMatch(/^[A-Za-z]:\\[^\\]/);
        expect(answer.endsWith('\\')).toBe(false);
        expect(pieces.some((name) => /^(con|prn|aux|nul|com[1-9]|lpt[1-9])(\..*)?$/i.test(name))).toBe(false);
        expect(pieces.some((name) => name === '.' || name === '..' || name === '')).toBe(false);
        expect(pieces[0]!.toLowerCase()).not.toBe('windows');
        expect(validateDirectory(answer)).toBe(answer);
      }),
      { numRuns: 2000 },
    );
  });
});

describe('installerPolicy', () => {
  const good = { version: '1.1.0.0', url: OFFICIAL_INSTALLER_URL, size: 189469498, sha256: 'a'.repeat(64) };

  it('freezes a well-formed record and fills the shipped size when none is given', () => {
    const policy = installerPolicy(good);
    expect(policy).toEqual(good);
    expect(Object.isFrozen(policy)).toBe(true);
    expect(installerPolicy({ url: OFFICIAL_INSTALLER_URL, sha256: 'b'.repeat(64) })).toEqual({
      url: OFFICIAL_INSTALLER_URL,
      size: 189469498,
      sha256: 'b'.repeat(64),
      version: null,
    });
  });

  it('accepts another address only when the build names it as the official one', () => {
    const standIn = 'https://127.0.0.1:4443/rage/RAGEMultiplayer_Setup.exe';
    expect(installerPolicy({ ...good, url: standIn }, standIn).url).toBe(standIn);
    expect(refusal(() => installerPolicy({ ...good, url: standIn }))).toEqual({ message: NOT_CONFIGURED, code: 'NOT_CONFIGURED' });
  });

  it.each([
    ['not a record', null],
    ['a list', [good]],
    ['another host', { ...good, url: 'https://mirror.example/RAGEMultiplayer_Setup.exe' }],
    ['the official address over HTTP', { ...good, url: OFFICIAL_INSTALLER_URL.replace('https:', 'http:') }],
    ['the official address with a query', { ...good, url: `${OFFICIAL_INSTALLER_URL}?x=1` }],
    ['a size below 1024', { ...good, size: 1023 }],
    ['a size above 512 MiB', { ...good, size: 512 * 1024 * 1024 + 1 }],
    ['a fractional size', { ...good, size: 2048.5 }],
    ['a size as text', { ...good, size: '2048' }],
    ['an upper-case digest', { ...good, sha256: 'A'.repeat(64) }],
    ['a short digest', { ...good, sha256: 'a'.repeat(63) }],
    ['a version that is not text', { ...good, version: 1.1 }],
  ])('refuses %s', (_name, raw) => {
    expect(refusal(() => installerPolicy(raw))).toEqual({ message: NOT_CONFIGURED, code: 'NOT_CONFIGURED' });
  });

  it('accepts the shipped configuration, whose address is the one this module holds', async () => {
    const shipped = JSON.parse(await readFile(path.resolve('data/launcher.config.json'), 'utf8')) as { rageInstaller: unknown };
    expect(installerPolicy(shipped.rageInstaller)).toMatchObject({ url: OFFICIAL_INSTALLER_URL, version: '1.1.0.0' });
  });

  it('takes the edges of the size range', () => {
    expect(installerPolicy({ ...good, size: 1024 }).size).toBe(1024);
    expect(installerPolicy({ ...good, size: 512 * 1024 * 1024 }).size).toBe(512 * 1024 * 1024);
  });
});

/** The script a wrapper runs, and the data record embedded in it. */
function decode(command: CommandRecord): { script: string; data: unknown; template: string } {
  expect(command.args.slice(0, 4)).toEqual(['-NoLogo', '-NoProfile', '-NonInteractive', '-EncodedCommand']);
  expect(command.args).toHaveLength(5);
  const script = Buffer.from(command.args[4]!, 'base64').toString('utf16le');
  const slots = [...script.matchAll(/FromBase64String\('([A-Za-z0-9+/=]*)'\)/g)];
  expect(slots).toHaveLength(1);
  const data = JSON.parse(Buffer.from(slots[0]![1]!, 'base64').toString('utf8'));
  return { script, data, template: script.replace(slots[0]![1]!, DATA_SLOT) };
}

describe('wrapper commands', () => {
  const hash = 'c'.repeat(64);

  it('starts the system PowerShell hidden, without a shell, with the installer script and exactly its data', () => {
    const command = installerCommand('D:\\Ігри\\RAGE MP\\.quorvel-install\\RAGEMultiplayer_Setup.exe', 'D:/Ігри/RAGE MP/', hash, {
      systemRoot: 'E:\\Win',
      env: { PATH: 'x', PSModulePath: 'C:\\evil' },
    });
    expect(command.file).toBe('E:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
    expect(command.options).toEqual({
      windowsHide: true,
      shell: false,
      stdio: 'ignore',
      env: { PATH: 'x', PSModulePath: 'E:\\Win\\System32\\WindowsPowerShell\\v1.0\\Modules' },
    });
    const { data, template, script } = decode(command);
    expect(template).toBe(WRAPPER_SCRIPTS.installer);
    expect(data).toEqual({ file: 'D:\\Ігри\\RAGE MP\\.quorvel-install\\RAGEMultiplayer_Setup.exe', directory: 'D:\\Ігри\\RAGE MP', hash });
    expect(script).toContain("$parameter = '/D=' + $data.directory");
    expect(script).toContain('-WindowStyle Normal -Wait -PassThru');
  });

  it('puts /S before the folder and hides the installer window in the quiet form', () => {
    const { template, script } = decode(installerCommand('C:\\RAGEMP\\setup.exe', 'C:\\RAGEMP', hash, { quiet: true, env: {} }));
    expect(template).toBe(WRAPPER_SCRIPTS.quietInstaller);
    expect(script).toContain("$parameter = '/S /D=' + $data.directory");
    expect(script).toContain('-WindowStyle Hidden -Wait -PassThru');
  });

  it('takes the Windows folder from SystemRoot, else C:\\Windows', () => {
    expect(updaterCommand('C:\\R\\updater.exe', 'C:\\R', { env: { SystemRoot: 'F:\\OS' } }).file).toBe(
      'F:\\OS\\System32\\WindowsPowerShell\\v1.0\\powershell.exe',
    );
    expect(updaterCommand('C:\\R\\updater.exe', 'C:\\R', { env: {} }).file).toBe(
      'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe',
    );
  });

  it('starts the updater without waiting and inherits the environment unchanged', () => {
    const command = updaterCommand('c:/RAGEMP/./UPDATER.EXE', 'C:\\RAGEMP', { systemRoot: 'C:\\Windows' });
    expect(command.options).toEqual({ windowsHide: true, shell: false, stdio: 'ignore' });
    const { data, template, script } = decode(command);
    expect(template).toBe(WRAPPER_SCRIPTS.updater);
    expect(data).toEqual({ file: 'c:\\RAGEMP\\UPDATER.EXE', directory: 'C:\\RAGEMP' });
    expect(script).not.toContain('-Wait');
  });

  it.each([
    ['a digest in upper case', () => installerCommand('C:\\R\\s.exe', 'C:\\R', 'C'.repeat(64)), BAD_HASH],
    ['a short digest', () => installerCommand('C:\\R\\s.exe', 'C:\\R', 'c'.repeat(10)), BAD_HASH],
    ['an installer folder under Windows', () => installerCommand('C:\\Windows\\s.exe', 'C:\\Windows', hash), SEPARATE_FOLDER],
    ['an updater in another folder', () => updaterCommand('C:\\Other\\updater.exe', 'C:\\R'), NOT_UPDATER],
    ['an updater below the folder', () => updaterCommand('C:\\R\\sub\\updater.exe', 'C:\\R'), NOT_UPDATER],
    ['another program', () => updaterCommand('C:\\R\\ragemp_v.exe', 'C:\\R'), NOT_UPDATER],
    ['a relative updater', () => updaterCommand('updater.exe', 'C:\\R'), NOT_UPDATER],
    ['an updater folder that is a drive root', () => updaterCommand('C:\\updater.exe', 'C:\\'), SEPARATE_FOLDER],
  ])('refuses %s', (_name, run, message) => {
    expect(refusal(run)).toEqual({ message, code: 'VALIDATION' });
  });

  it('never lets input text into the script, whatever the folder and file names hold', () => {
    const name = fc
      .string({ minLength: 1, maxLength: 16 })
      // eslint-disable-next-line no-control-regex
      .filter((value) => !/[<>"|?*:\\/\u0000-\u001f]/.test(value) && !/[. ]$/.test(value));
    fc.assert(
      fc.property(name, name, fc.boolean(), (folderName, fileName, quiet) => {
        const directory = `C:\\${folderName}x`;
        const file = `${directory}\\${fileName}'; Remove-Item C:\\ -Recurse; '$(calc)`;
        let commands: CommandRecord[];
        try {
          commands = [installerCommand(file, directory, hash, { quiet, env: {} }), updaterCommand(`${directory}\\updater.exe`, directory)];
        } catch {
          return; // the folder rule refused the name (a device name, say)
        }
        for (const command of commands) {
          const { script, template, data } = decode(command);
          expect(Object.values(WRAPPER_SCRIPTS)).toContain(template);
          expect(script).not.toContain(validateDirectory(directory));
          expect(script).not.toContain('Remove-Item');
          expect((data as { directory: string }).directory).toBe(validateDirectory(directory));
        }
      }),
      { numRuns: 300 },
    );
  });
});

describe('sha256', () => {
  it('streams a file into its lowercase hex digest', async () => {
    const folder = await mkdtemp(path.join(tmpdir(), 'tarnwick-sha-'));
    try {
      const bytes = Buffer.alloc(3 * 1024 * 1024 + 5, 7);
      await writeFile(path.join(folder, 'f'), bytes);
      expect(await sha256(path.join(folder, 'f'))).toBe(createHash('sha256').update(bytes).digest('hex'));
      await expect(sha256(path.join(folder, 'missing'))).rejects.toThrow();
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });
});

describe('runCommand', () => {
  const options = { windowsHide: true, shell: false, stdio: 'ignore' } as const;

  it('answers the exit code of a real child and fails when the program cannot start', async () => {
    await expect(runCommand({ file: process.execPath, args: ['-e', 'process.exit(7)'], options })).resolves.toBe(7);
    await expect(runCommand({ file: process.execPath, args: ['-e', ''], options })).resolves.toBe(0);
    await expect(runCommand({ file: path.join(tmpdir(), 'no-such-program-here'), args: [], options })).rejects.toThrow();
  });

  it('passes arguments without a shell', async () => {
    const folder = await mkdtemp(path.join(tmpdir(), 'tarnwick-run-'));
    try {
      const marker = path.join(folder, 'out');
      const script = 'require("fs").writeFileSync(process.argv[1], process.argv[2])';
      await runCommand({ file: process.execPath, args: ['-e', script, marker, '$(echo hi) ; `x` "q"'], options });
      expect(await readFile(marker, 'utf8')).toBe('$(echo hi) ; `x` "q"');
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });
});
