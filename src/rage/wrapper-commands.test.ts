/*
 * Checks the PowerShell commands that start the installer and the updater, and the runner that
 * executes such a command. `decode` undoes a command's encoding and puts the placeholder back,
 * which lets the tests compare the script text with the fixed templates and the data record with
 * the expected values separately. The command tests only build and read records, so they start no
 * PowerShell; the `runCommand` tests start real Node children instead, and `runNative` is given
 * made-up exit codes.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { refusal } from '../base/testing/refusal.js';
import { SEPARATE_FOLDER, validateDirectory } from './client-folder.js';
import { BAD_HASH, DATA_SLOT, NATIVE_FAILED, NOT_UPDATER, WRAPPER_SCRIPTS, installerCommand, runCommand, runNative, updaterCommand, type CommandRecord } from './wrapper-commands.js';

/** The script a wrapper runs, and the data record embedded in it. */
function decode(command: CommandRecord): { script: string; data: unknown; template: string } {
  expect(command.args.slice(0, 4)).toEqual(['-NoLogo', '-NoProfile', '-NonInteractive', '-EncodedCommand']);
  expect(command.args).toHaveLength(5);
  // The two layers use different text encodings: -EncodedCommand takes Base64 of UTF-16LE, while
  // the record inside the script is Base64 of UTF-8 JSON.
  const script = Buffer.from(command.args[4]!, 'base64').toString('utf16le');
  const slots = [...script.matchAll(/FromBase64String\('([A-Za-z0-9+/=]*)'\)/g)];
  expect(slots).toHaveLength(1);
  const data = JSON.parse(Buffer.from(slots[0]![1]!, 'base64').toString('utf8'));
  // Putting the placeholder back yields a known template only if the record was the sole change to
  // the script.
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
    // PATH passes through, but the caller's PSModulePath gives way to the Modules folder beside
    // the chosen powershell.exe, because the script calls Get-FileHash, which PowerShell loads
    // from a module.
    expect(command.options).toEqual({
      windowsHide: true,
      shell: false,
      stdio: 'ignore',
      env: { PATH: 'x', PSModulePath: 'E:\\Win\\System32\\WindowsPowerShell\\v1.0\\Modules' },
    });
    const { data, template, script } = decode(command);
    expect(template).toBe(WRAPPER_SCRIPTS.installer);
    // The folder went in as D:/Ігри/RAGE MP/ and comes out with backslashes and no trailing
    // separator; the Cyrillic letters and the space survive both encodings.
    expect(data).toEqual({ file: 'D:\\Ігри\\RAGE MP\\.quorvel-install\\RAGEMultiplayer_Setup.exe', directory: 'D:\\Ігри\\RAGE MP', hash });
    expect(script).toContain("$parameter = '/D=' + $data.directory");
    // The script exits with the installer's own code, which needs -PassThru for the process object
    // and -Wait for a finished process.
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
    // The empty env is passed on purpose: without it the lookup falls back to process.env, where a
    // Windows machine has a SystemRoot of its own.
    expect(updaterCommand('C:\\R\\updater.exe', 'C:\\R', { env: {} }).file).toBe(
      'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe',
    );
  });

  it('starts the updater without waiting and inherits the environment unchanged', () => {
    const command = updaterCommand('c:/RAGEMP/./UPDATER.EXE', 'C:\\RAGEMP', { systemRoot: 'C:\\Windows' });
    // No env key here means spawn uses the launcher's current environment.
    expect(command.options).toEqual({ windowsHide: true, shell: false, stdio: 'ignore' });
    const { data, template, script } = decode(command);
    expect(template).toBe(WRAPPER_SCRIPTS.updater);
    // Separators and the dot segment are normalised but the letter case is kept, and UPDATER.EXE
    // still matches because the names are compared through `windowsNameKey`.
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
    // Only characters Windows forbids in names and a trailing dot or space are filtered out, so
    // quotes, dollar signs and parentheses still reach the commands.
    const name = fc
      .string({ minLength: 1, maxLength: 16 })
      // eslint-disable-next-line no-control-regex
      .filter((value) => !/[<>"|?*:\\/\u0000-\u001f]/.test(value) && !/[. ]$/.test(value));
    fc.assert(
      fc.property(name, name, fc.boolean(), (folderName, fileName, quiet) => {
        const directory = `C:\\${folderName}x`;
        // The quote after the file name would close the single-quoted string in the script if the
        // path were inserted as plain text. `installerCommand` accepts such a path, since it only
        // asks for a non-empty string without a NUL.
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
          // The record holds the folder as the rule returns it, so that form is searched for here
          // and expected in the data below.
          expect(script).not.toContain(validateDirectory(directory));
          expect(script).not.toContain('Remove-Item');
          expect((data as { directory: string }).directory).toBe(validateDirectory(directory));
        }
      }),
      { numRuns: 300 },
    );
  });
});

describe('runCommand', () => {
  const options = { windowsHide: true, shell: false, stdio: 'ignore' } as const;

  it('answers the exit code of a real child and fails when the program cannot start', async () => {
    await expect(runCommand({ file: process.execPath, args: ['-e', 'process.exit(7)'], options })).resolves.toBe(7);
    await expect(runCommand({ file: process.execPath, args: ['-e', ''], options })).resolves.toBe(0);
    // A program that cannot be started makes spawn emit 'error' instead of 'exit', and this is
    // what rejects the promise.
    await expect(runCommand({ file: path.join(tmpdir(), 'no-such-program-here'), args: [], options })).rejects.toThrow();
  });

  it('answers no success for a child ended by a signal or from outside, as each system reports it', async () => {
    // The interval keeps the child alive until something ends it.
    const hang = { file: process.execPath, args: ['-e', 'setInterval(() => undefined, 1000)'], options };
    // Elsewhere a signal leaves no exit code; Windows has none and ends the process with code 1.
    const ended = process.platform === 'win32' ? 1 : null;
    const selfEnded = runCommand({ file: process.execPath, args: ['-e', 'process.kill(process.pid, "SIGKILL")'], options });
    await expect(selfEnded).resolves.toBe(ended);
    // Another program ends it: the pid comes from a child of our own that reports it.
    const folder = await mkdtemp(path.join(tmpdir(), 'tarnwick-run-'));
    try {
      const pidFile = path.join(folder, 'pid');
      const script = `require("fs").writeFileSync(${JSON.stringify(pidFile)}, String(process.pid)); setInterval(() => undefined, 1000)`;
      const outside = runCommand({ ...hang, args: ['-e', script] });
      let pid = '';
      for (const started = Date.now(); pid === '' && Date.now() - started < 10_000; await new Promise((resolve) => setTimeout(resolve, 20))) {
        // A file that is missing and one that is created but still empty both read as '', so the
        // loop keeps waiting until the pid is written.
        pid = await readFile(pidFile, 'utf8').catch(() => '');
      }
      process.kill(Number(pid));
      await expect(outside).resolves.toBe(ended);
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
    // `hang` is never started here, because the injected runner answers at once. `runNative`
    // compares with 0 only, so null, 1 and the large code all end in the same message.
    for (const code of [ended, 1, 0xc000013a]) {
      await expect(runNative(hang, async () => code)).rejects.toMatchObject({ message: NATIVE_FAILED, code: 'VALIDATION' });
    }
    await expect(runNative(hang, async () => 0)).resolves.toBeUndefined();
  });

  it('passes arguments without a shell', async () => {
    const folder = await mkdtemp(path.join(tmpdir(), 'tarnwick-run-'));
    try {
      const marker = path.join(folder, 'out');
      // With -e there is no script path in process.argv, so the extra arguments begin at index 1:
      // the marker file, then the text.
      const script = 'require("fs").writeFileSync(process.argv[1], process.argv[2])';
      await runCommand({ file: process.execPath, args: ['-e', script, marker, '$(echo hi) ; `x` "q"'], options });
      // A shell would have expanded $(echo hi), split the line at the semicolon and removed the
      // quotes; the unchanged text shows that none was involved.
      expect(await readFile(marker, 'utf8')).toBe('$(echo hi) ; `x` "q"');
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });
});
