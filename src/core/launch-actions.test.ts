import { access, mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Envelope, LustrelSnapshot, ModsSnapshot, ProjectSnapshot } from '../contract/index.js';
import { INSTALL_FOLDER, INSTALLER_FILE } from '../rage/rage-client.js';
import { createClientFolder } from '../rage/client-folder.js';
import { standInRageInstaller } from '../../tools/dev-site/routes/rage-installer.js';
import { startDevSite, type DevSite } from '../../tools/dev-site/site.js';
import { clientDirectory, createSettingsStore, type SettingsStore } from './settings.js';
import { writeFileAtomic } from '../base/files.js';
import { createLaunch, createLaunchState, requireCurrent, type InstallerService, type LaunchDependencies } from './launch.js';
import { problem } from '../base/problem.js';
import { createLauncher } from './main.js';
import { createClientChoice, type ClientChoiceDependencies } from './client-choice.js';
import type { Dialogs, FileDialogOptions, LauncherWindow, MessageBoxOptions } from '../base/platform.js';
import { testPlatform, type TestPlatform } from '../platform/web/testing/test-platform.js';
import { windowsStandIns } from './testing/windows-stand-ins.js';
import { decodeWrapper, type DecodedWrapper } from '../rage/testing/stand-in.js';
import { demoConfig } from '../../tools/dev-site/demo-config.js';

let site: DevSite;
/**
 * Assigned by the `beforeEach` hook, so it is still undefined while the `it.each` tables are being
 * built. Rows must not use it; paths under it are put together inside the test bodies.
 */
let folder: string;

beforeAll(async () => {
  site = await startDevSite();
});
afterAll(() => site.close());
// The site outlives the single test, so its switches are cleared here; one set by an earlier test
// would otherwise still apply in the next.
beforeEach(async () => {
  folder = await mkdtemp(path.join(tmpdir(), 'tarnwick-launch-actions-'));
  site.switches.clear();
});
// `force` keeps the clean-up from failing when the folder is already gone, which would hide the
// test's own result.
afterEach(() => rm(folder, { recursive: true, force: true }));

/** What the player answers in each dialog; every dialog seen is kept. */
interface Script {
  /**
   * Left out, it counts as true, so a test has to ask for another system explicitly.
   */
  readonly windows?: boolean;
  readonly config?: Record<string, unknown>;
  /**
   * Runs while the launcher waits for the dialog's answer. Being handed `call`, it can send a
   * second action in the middle of the first, which is how the overlap cases are produced. Left
   * out, the dialog is cancelled.
   */
  readonly file?: (bench: Pick<Bench, 'client' | 'call'>) => Promise<string | null> | string | null;
  readonly folder?: string | null;
  /**
   * Returns an index into the box's buttons. Left out, the box is answered with its own
   * `cancelId`, so nothing gets confirmed by accident.
   */
  readonly button?: (box: MessageBoxOptions) => number;
  /** The wrapper command's exit code, or a failure to start it. */
  readonly exit?: number | Error;
}

interface Bench {
  readonly platform: TestPlatform;
  readonly root: string;
  readonly client: string;
  readonly userData: string;
  /** Installer and updater wrapper commands, decoded: which fixed script and its data record. */
  readonly commands: DecodedWrapper[];
  /**
   * Holds the options of file dialogs only; a folder dialog leaves no trace in the bench.
   */
  readonly fileDialogs: FileDialogOptions[];
  readonly boxes: MessageBoxOptions[];
  /** Helper runs, installer runs and client states, in the order they happened. */
  readonly log: string[];
  /**
   * Refusals come back as an envelope with `ok: false` and a code, so tests compare the answer
   * instead of catching an error.
   */
  call(name: string, ...args: unknown[]): Promise<Envelope>;
}

/**
 * A launcher that plays Windows on this system: the stand-in site, a generated client folder in a temporary folder
 * that stands in for a Windows folder, the stand-in connection helper behind the fixed wrapper, and a recorder for
 * the installer and updater wrappers (PowerShell is not here) that answers the chosen exit code.
 */
async function bench(script: Script = {}): Promise<Bench> {
  const { root, client, configOverride, options } = await windowsStandIns(folder, demoConfig(site), script.config);
  const userData = path.join(folder, 'user');
  const commands: Bench['commands'] = [];
  const fileDialogs: FileDialogOptions[] = [];
  const boxes: MessageBoxOptions[] = [];
  const log: string[] = [];
  // Names `launcher` before its declaration further down. That works because the body runs only
  // when called, and the first call comes after the launcher exists.
  const call: Bench['call'] = (name, ...args) => launcher.handle(name, true, args);

  // The helper checks that its parent, the launcher, is alive: here that is this process.
  const base = testPlatform(userData, { windows: script.windows ?? true, configOverride, pid: process.pid });
  const dialogs: Dialogs = {
    ...base.dialogs,
    openFile: async (options) => {
      // Recorded before the answer is worked out, so a cancelled dialog still counts in the tests
      // that expect exactly one.
      fileDialogs.push(options);
      return script.file ? script.file({ client, call }) : null;
    },
    openFolder: async () => script.folder ?? null,
    messageBox: async (box) => {
      boxes.push(box);
      return script.button ? script.button(box) : box.cancelId;
    },
  };
  // Taken out before the window is replaced. `Object.assign` below changes `base` itself, so
  // looking up `base.window.emit` at call time would find the wrapper and recurse without end.
  const emit = base.window.emit;
  const window: LauncherWindow = {
    ...base.window,
    emit: (name, value) => {
      emit(name, value);
      const state = (value as ProjectSnapshot).state;
      // Drops a state only when it equals the entry directly before it. Two `checking` events in a
      // row give one entry, while `checking`, `downloading`, `checking` gives three, so the log
      // shows transitions and not the number of events.
      if (name === 'onProject' && log.at(-1) !== `project:${state}`) log.push(`project:${state}`);
    },
  };
  // Writes the two wrappers into `base` and returns that same object, so `platform` and `base` are
  // one and keep a single `calls` list.
  const platform = Object.assign(base, { dialogs, window });
  const launcher = createLauncher(platform, {
    ...options,
    // Uses the launcher's own diagnostic records as the signal that a helper run ended. The
    // content must be JSON, since parsing comes before the write, and it is still written so that
    // checks on disk see what the launcher recorded.
    diagnosticWrite: async (file, content) => {
      const record = JSON.parse(content) as { stage: string; mode?: string };
      if (record.stage === 'helper-finished') log.push(`helper:${record.mode}`);
      await writeFileAtomic(file, content);
    },
    runCommand: async (command) => {
      const decoded = decodeWrapper(command);
      // Recorded and logged before the scripted exit takes effect, so an attempt that fails to
      // start is counted too; the retry test relies on this to see two commands.
      commands.push(decoded);
      log.push(decoded.script);
      if (script.exit instanceof Error) throw script.exit;
      // Without a scripted exit the wrapper reports 0, the successful case.
      return script.exit ?? 0;
    },
  });
  await launcher.ready();
  // The start-up status lookup has run once the first client state is out.
  await vi.waitFor(() => expect(log).not.toEqual([]));
  return { platform, root, client, userData, commands, fileDialogs, boxes, log, call };
}

/** The player points the launcher at the generated client once, as the settings' "find the client" does. */
async function located(script: Script = {}): Promise<Bench> {
  // `script` is spread last, so a test that brings its own `file` replaces the default choice of
  // the generated client.
  const ready = await bench({ file: (self) => self.client, ...script });
  expect(await ready.call('detectClient')).toEqual({ ok: true, data: ready.client });
  ready.fileDialogs.length = 0;
  expect(await ready.call('projectStatus')).toMatchObject({ ok: true, data: { state: 'ready', location: ready.root } });
  // Cleared last, after the status call, since that call may log project states as well. What a
  // test finds here afterwards comes from its own actions.
  ready.log.length = 0;
  return ready;
}

/**
 * Passes when `access` rejects, meaning the file does not exist. It returns a promise, so a caller
 * that does not await it checks nothing.
 */
const noRecord = (play: Bench) => expect(access(path.join(play.userData, 'rage-connect-result.json'))).rejects.toThrow();

describe('opening the client without a connection', () => {
  // Starts from `bench` and not `located`, so the client is still unknown and `openClient` has to
  // ask for it, which accounts for the one file dialog.
  it('needs nobody signed in: locates the client, starts its updater and leaves no connection record', async () => {
    const play = await bench({ file: (self) => self.client });
    expect(await play.call('bootstrap')).toMatchObject({ ok: true, data: { user: null } });
    expect(await play.call('openClient')).toEqual({ ok: true, data: { launched: true, connected: false } });
    expect(play.fileDialogs).toHaveLength(1);
    expect(play.commands).toEqual([{ script: 'updater', data: { file: path.join(play.root, 'updater.exe'), directory: play.root } }]);
    expect(play.platform.calls).toContain('window.minimize');
    await noRecord(play);
    // A started client holds the next start off for a while.
    expect(await play.call('openClient')).toEqual({
      ok: false,
      error: 'Клієнт уже запускається. Зачекай його відкриття.',
      code: 'BUSY',
    });
    // Still one command after the second call: the BUSY refusal came before any wrapper was run.
    expect(play.commands).toHaveLength(1);
  });

  // The two rows fail differently: with 1 the command runs and returns a non-zero code, with the
  // error it never starts. The raw text `spawn ENOENT` must not reach the answer; the player gets
  // a fixed message.
  it.each<[string, number | Error, string]>([
    ['the updater window is refused', 1, 'Вікно RAGE MP закрито або дозвіл Windows не надано. Повтори дію, коли будеш готовий.'],
    ['the wrapper cannot start', new Error('spawn ENOENT'), 'Не вдалося запустити RAGE MP.'],
  ])('answers when %s, and a retry may start at once', async (_name, exit, message) => {
    const play = await located({ exit });
    expect(await play.call('openClient')).toEqual({ ok: false, error: message, code: 'VALIDATION' });
    // The same refusal again, and not BUSY, shows that a failed start releases the hold which a
    // successful one keeps.
    expect(await play.call('openClient')).toEqual({ ok: false, error: message, code: 'VALIDATION' });
    expect(play.commands).toHaveLength(2);
    expect(play.platform.calls).not.toContain('window.minimize');
  });

  it('asks for the client and refuses when the player cancels', async () => {
    const play = await bench();
    expect(await play.call('openClient')).toEqual({ ok: false, error: 'Обери ragemp_v.exe, щоб продовжити.', code: 'VALIDATION' });
    expect(play.fileDialogs).toEqual([
      {
        title: 'Знайди RAGE Multiplayer — обери ragemp_v.exe',
        defaultPath: path.join(play.userData, 'home'),
        filters: [{ name: 'RAGE Multiplayer', extensions: ['exe'] }],
      },
    ]);
    // The cancelled dialog ends the action before any wrapper command is built.
    expect(play.commands).toEqual([]);
  });
});

describe('reinstalling the client files', () => {
  it('changes nothing when the player keeps the files', async () => {
    const play = await located();
    // Taken before the action so that the answer can be compared whole: declining has to return
    // the project state exactly as it was.
    const before = ((await play.call('bootstrap')) as { data: { projectFiles: ProjectSnapshot } }).data.projectFiles;
    expect(await play.call('installProject', 'reinstall')).toEqual({ ok: true, data: before });
    // No `button` is scripted, so the box is answered with `cancelId` 0, the first button.
    // `defaultId` is 0 as well, which makes keeping the files the preselected choice.
    expect(play.boxes).toEqual([
      {
        type: 'warning',
        title: 'Quorvel',
        message: 'Перевстановити файли RAGE MP?',
        detail: `Офіційні файли клієнта буде встановлено повторно у вибрану папку. Після цього перевіримо й оновимо ресурси Quorvel. Налаштування й інші диски не видаляються.\n\n${play.root}`,
        buttons: ['Скасувати', 'Перевстановити'],
        defaultId: 0,
        cancelId: 0,
      },
    ]);
    // No guard, no download, no installer.
    expect(play.log).toEqual([]);
    // The install folder must not exist even as an empty directory, so creating it ahead of the
    // confirmation would fail here.
    await expect(access(path.join(play.root, INSTALL_FOLDER))).rejects.toThrow();
    await noRecord(play);
  });

  // Answer 1 picks the second button, the one that confirms the reinstall.
  it('guards, downloads, guards again, installs quietly and answers a full verification when confirmed', async () => {
    const play = await located({ button: () => 1 });
    const answer = await play.call('installProject', 'reinstall');
    expect(answer).toMatchObject({
      ok: true,
      data: { state: 'ready', location: play.root, verification: 'resources-current', integrity: { resourcesChecked: true } },
    });
    // Compared as a complete list, so an additional, missing or moved step fails. The second
    // `helper:guard` has to stand between the download and `quietInstaller`: the client could have
    // been opened while the download ran. `project:ready` appears twice because the verification
    // follows the installer.
    expect(play.log).toEqual([
      'helper:guard',
      'project:checking',
      'project:downloading',
      'project:checking',
      'project:downloaded',
      'helper:guard',
      'project:installing',
      'quietInstaller',
      'project:ready',
      'project:verifying',
      'helper:prepare',
      'project:ready',
    ]);
    const installer = path.join(play.root, INSTALL_FOLDER, INSTALLER_FILE);
    const pins = standInRageInstaller();
    expect(play.commands).toEqual([{ script: 'quietInstaller', data: { file: installer, directory: play.root, hash: pins.sha256 } }]);
    expect((await stat(installer)).size).toBe(pins.size);
    // The action holds the launch flag only while it runs.
    expect(await play.call('installProject', 'verify')).toMatchObject({ ok: true, data: { state: 'ready' } });
  });
});

describe('client installer actions', () => {
  // The last row settles the order of checks: during a start even an unknown name gets BUSY, so
  // the running work is looked at before the name.
  it.each<[string, unknown, boolean, Envelope]>([
    ['an unknown name', 'format-disk', false, { ok: false, error: 'Невідома дія RAGE MP.', code: 'VALIDATION' }],
    ['a number', 7, false, { ok: false, error: 'Невідома дія RAGE MP.', code: 'VALIDATION' }],
    [
      'an unknown name while the client starts',
      'format-disk',
      true,
      { ok: false, error: 'Дочекайся завершення роботи з модифікаціями або запуску гри.', code: 'BUSY' },
    ],
  ])('refuses %s', async (_name, action, whileStarting, expected) => {
    let answer: Envelope | null = null;
    const play = await bench({
      // `openClient` opens this dialog partway through its work, so a call sent from here arrives
      // while the start is in progress. Returning null afterwards cancels that start.
      file: async (self) => {
        if (whileStarting) answer = await self.call('installProject', action);
        return null;
      },
    });
    // The envelope of `openClient` itself is dropped; the one under test was stored by the dialog
    // callback. If the dialog never opened, `answer` would still be null and the comparison below
    // would fail.
    if (whileStarting) await play.call('openClient');
    else answer = await play.call('installProject', action);
    expect(answer).toEqual(expected);
  });
});

describe('choosing the client', () => {
  // The final number is the count of file dialogs: 0 where the system is refused before asking, 1
  // where the player was asked and cancelled.
  it.each<[string, Script, Envelope, number]>([
    ['on a system that is not Windows', { windows: false }, { ok: false, error: 'Вибір клієнта доступний у Windows-версії.', code: 'UNSUPPORTED' }, 0],
    ['when the player cancels', {}, { ok: true, data: null }, 1],
  ])('%s answers without storing anything', async (_name, script, expected, dialogs) => {
    const play = await bench({ ...script, file: () => null });
    expect(await play.call('chooseClient')).toEqual(expected);
    expect(play.fileDialogs).toHaveLength(dialogs);
    expect(await play.call('bootstrap')).toMatchObject({ data: { settings: { clientPath: '' } } });
  });

  it('stores a chosen client with its folder', async () => {
    const play = await bench({ file: (self) => self.client });
    expect(await play.call('chooseClient')).toEqual({ ok: true, data: play.client });
    // One dialog with this title: choosing in the settings words its request differently from
    // `openClient`, which asks the player to find the client.
    expect(play.fileDialogs.map((dialog) => dialog.title)).toEqual(['Обери ragemp_v.exe']);
    expect(await play.call('bootstrap')).toMatchObject({ data: { settings: { clientPath: play.client } } });
  });

  it('stores a chosen folder and the client found in it, and answers null when cancelled', async () => {
    const play = await bench();
    expect(await play.call('chooseProjectFolder')).toEqual({ ok: true, data: null });
    // The answer has to be given before the bench exists, so the path is spelled out here instead
    // of taken from `root`; the next check confirms that both are the same folder. This second
    // bench works in the same temporary folder as the first.
    const chosen = await bench({ folder: path.join(folder, 'RAGEMP') });
    expect(await chosen.call('chooseProjectFolder')).toEqual({ ok: true, data: chosen.root });
    // The settings keep the install folders that the launcher's folder rule accepts, here the test folder's.
    expect(await chosen.call('bootstrap')).toMatchObject({ data: { settings: { clientPath: chosen.client, rageInstallPath: chosen.root } } });
  });
});

/**
 * Its inferred return type is `never`, which lets it stand in for a dependency of any signature.
 * It throws at the call itself and not through a promise.
 */
const unused = () => {
  throw new Error('not part of this action');
};

/** The orchestration's collaborators, each refusing to be called unless the test gives its own. */
function stubDependencies(
  settings: SettingsStore,
  own: Partial<LaunchDependencies>,
  choice: Partial<ClientChoiceDependencies> = {},
): LaunchDependencies {
  // The launcher's own client folder rule, which refuses a drive root.
  const folder = createClientFolder(() => clientDirectory(settings.current()));
  return {
    state: createLaunchState(),
    settings,
    windows: true,
    autoConnectEnabled: true,
    lustrelEnabled: false,
    dialogs: { openFile: unused, openFolder: unused, messageBox: unused, errorBox: unused },
    clipboard: { writeText: unused },
    minimizeWindow: unused,
    record: async () => undefined,
    activeServer: unused,
    localServerMode: () => false,
    probeLocalServer: unused,
    updates: { check: unused, blocked: () => false },
    account: { user: () => null, refresh: unused },
    folder,
    installer: { busy: () => false } as unknown as InstallerService,
    updaterCommand: unused,
    runCommand: unused,
    mods: { busy: () => false, assertReady: unused, action: unused },
    autoConnect: unused,
    ...own,
    client: createClientChoice({
      settings,
      dialogs: own.dialogs ?? { openFile: unused, openFolder: unused, messageBox: unused, errorBox: unused },
      home: 'C:\\Users\\player',
      discover: unused,
      discoverIn: unused,
      folder,
      ...choice,
    }),
  };
}

describe('choosing a drive root as the client folder', () => {
  // Columns are the dialog's answer, the folder stored, the client found there and the client path
  // stored. A drive root gains a `RAGEMP` subfolder, with the slash normalised: `D:/` becomes
  // `D:\RAGEMP`. A folder below the root, as in the third row, stays as it is.
  it.each<[string, string, string | null, string]>([
    ['C:\\', 'C:\\RAGEMP', 'C:\\RAGEMP\\ragemp_v.exe', 'C:\\RAGEMP\\ragemp_v.exe'],
    ['D:/', 'D:\\RAGEMP', null, ''],
    ['C:\\Games\\RAGE MP', 'C:\\Games\\RAGE MP', null, ''],
  ])('%s is stored as %s', async (answer, expected, found, clientPath) => {
    const file = path.join(folder, 'settings.json');
    const settings = createSettingsStore({ file });
    await settings.load();
    const seen: FileDialogOptions[] = [];
    const looked: string[] = [];
    const installerCalls: string[] = [];
    // Offers only the three members this action uses; the cast hides the rest from the type
    // checker, so another installer call would fail as not a function.
    const installer = {
      busy: () => false,
      invalidate: () => void installerCalls.push('invalidate'),
      inspect: async () => void installerCalls.push('inspect'),
    } as unknown as InstallerService;
    const launch = createLaunch(
      stubDependencies(settings, {
        dialogs: {
          openFile: unused,
          openFolder: async (options) => {
            seen.push(options);
            return answer;
          },
          messageBox: unused,
          errorBox: unused,
        },
        installer,
      }, {
        // Answers from the table without touching a disk, so the drives named there need not
        // exist.
        discoverIn: async (directory) => {
          looked.push(directory);
          return found;
        },
      }),
    );
    expect(await launch.chooseProjectFolder()).toBe(expected);
    expect(seen).toEqual([{ title: 'Обери папку встановлення RAGE MP', defaultPath: 'C:\\Users\\player' }]);
    // The search must receive the adjusted folder; looking in the raw answer would mean searching
    // the drive root.
    expect(looked).toEqual([expected]);
    // The order matters: what the installer knew belongs to the previous folder, so it is
    // invalidated before the new one is inspected.
    expect(installerCalls).toEqual(['invalidate', 'inspect']);
    expect(settings.current()).toMatchObject({ rageInstallPath: expected, clientPath });
    // Reads the file back, since `current()` alone would also pass if the choice were held only in
    // memory and lost at the next start.
    expect(JSON.parse(await readFile(file, 'utf8'))).toMatchObject({ rageInstallPath: expected, clientPath });
  });
});

describe('the mods page action', () => {
  // The last column lists the steps that may have run. An empty list means the refusal came before
  // the client search; `search` alone means it came after the search but before the action.
  it.each<[string, { blocked?: boolean; installerBusy?: 'from the start' | 'after the search' }, string | null, string[]]>([
    ['runs after a silent client search when nothing else runs', {}, null, ['search', 'action visualvanilla install']],
    ['refuses while an update is required, before anything else', { blocked: true }, 'UPDATE_REQUIRED', []],
    ['refuses while the installer works', { installerBusy: 'from the start' }, 'BUSY', []],
    ['refuses when the installer began during the client search', { installerBusy: 'after the search' }, 'BUSY', ['search']],
  ])('%s', async (_name, { blocked = false, installerBusy }, code, steps) => {
    const settings = createSettingsStore({ file: path.join(folder, 'settings.json') });
    const seen: string[] = [];
    let busy = installerBusy === 'from the start';
    const snapshot = { revision: 7 } as unknown as ModsSnapshot;
    const launch = createLaunch(
      stubDependencies(settings, {
        updates: { check: unused, blocked: () => blocked },
        installer: { busy: () => busy } as unknown as InstallerService,
        mods: {
          busy: () => false,
          assertReady: unused,
          action: async (id, kind) => {
            seen.push(`action ${String(id)} ${String(kind)}`);
            return snapshot;
          },
        },
      }, {
        discover: async () => {
          seen.push('search');
          // Turns the installer busy while the search is awaited. A single check at the start
          // would have seen false and let the action through, so this row passes only if the check
          // is repeated after the search.
          if (installerBusy === 'after the search') busy = true;
          return null;
        },
      }),
    );
    const answer = launch.modAction('visualvanilla', 'install');
    // The call is not awaited when made, so one promise serves both outcomes. `toBe` asks for the
    // very object the service returned, not a copy.
    if (code) await expect(answer).rejects.toMatchObject({ code });
    else await expect(answer).resolves.toBe(snapshot);
    expect(seen).toEqual(steps);
  });
});

describe('the Lustrel action', () => {
  type Turn = { off?: boolean; blocked?: 'from the start' | 'after the search'; modsBusy?: 'from the start' | 'after the search' };
  // The second row sets two reasons to refuse at once, and UNSUPPORTED wins over UPDATE_REQUIRED,
  // which fixes the order of those checks. The `after the search` rows require both the
  // modifications and the update state to be looked at again once the search is over.
  it.each<[string, Turn, string | null, string[]]>([
    ['runs after a silent client search when nothing else runs', {}, null, ['search', 'action lite install']],
    ['is refused first in a build without Lustrel', { off: true, blocked: 'from the start' }, 'UNSUPPORTED', []],
    ['refuses while an update is required', { blocked: 'from the start' }, 'UPDATE_REQUIRED', []],
    ['refuses while the modifications work', { modsBusy: 'from the start' }, 'BUSY', []],
    ['refuses when the modifications began during the client search', { modsBusy: 'after the search' }, 'BUSY', ['search']],
    ['refuses when an update became required during the client search', { blocked: 'after the search' }, 'UPDATE_REQUIRED', ['search']],
  ])('%s', async (_name, turn, code, steps) => {
    const settings = createSettingsStore({ file: path.join(folder, 'settings.json') });
    const seen: string[] = [];
    // Kept as variables that the stubs read at each call, so the search stub below can change the
    // answer partway through the action.
    let blocked = turn.blocked === 'from the start';
    let modsBusy = turn.modsBusy === 'from the start';
    const snapshot = { revision: 3 } as unknown as LustrelSnapshot;
    const launch = createLaunch(
      stubDependencies(settings, {
        lustrelEnabled: !turn.off,
        updates: { check: unused, blocked: () => blocked },
        mods: { busy: () => modsBusy, assertReady: unused, action: unused },
        lustrel: {
          busy: () => false,
          launchFolder: unused,
          action: async (id, kind) => {
            seen.push(`action ${String(id)} ${String(kind)}`);
            return snapshot;
          },
        },
      }, {
        discover: async () => {
          seen.push('search');
          if (turn.modsBusy === 'after the search') modsBusy = true;
          if (turn.blocked === 'after the search') blocked = true;
          return null;
        },
      }),
    );
    const answer = launch.lustrelAction('lite', 'install');
    if (code) await expect(answer).rejects.toMatchObject({ code });
    else await expect(answer).resolves.toBe(snapshot);
    // Checked for refusals too: the right code alone would not show that the Lustrel service was
    // left untouched.
    expect(seen).toEqual(steps);
  });
});

describe('copying the server address', () => {
  // The third row replaces the configured server with a host containing a space, which counts as
  // not configured. The expected text is the complete platform call, so host and port are compared
  // together.
  it.each<[string, Script, boolean, string | null]>([
    ['the configured server', {}, false, 'clipboard 203.0.113.10:22005'],
    ['the local server once its mode is on', {}, true, 'clipboard 127.0.0.1:22005'],
    ['nothing for a server that is not configured', { config: { server: { name: 'Quorvel', host: 'bad host', port: 22005 } } }, false, null],
  ])('puts %s on the clipboard', async (_name, script, local, expected) => {
    const play = await bench(script);
    if (local) expect(await play.call('setLocalServer', true)).toEqual({ ok: true, data: true });
    const answer = await play.call('copyServerAddress');
    const copied = play.platform.calls.filter((call) => call.startsWith('clipboard'));
    if (expected === null) {
      // Only the failure and its code are compared, leaving the wording free to change; the
      // clipboard must stay untouched.
      expect(answer).toMatchObject({ ok: false, code: 'ERROR' });
      expect(copied).toEqual([]);
    } else {
      expect(answer).toEqual({ ok: true, data: null });
      expect(copied).toEqual([expected]);
    }
  });
});

describe('the record of a failed launch', () => {
  // Builds a launch that fails as soon as it asks for the signed-in user, while the stage is still
  // `idle`. With `windows` false, `openClient` is refused as UNSUPPORTED, yet `launch` still gets
  // as far as the user lookup, so one setup serves both actions.
  const failing = (failure: unknown, record: LaunchDependencies['record']) =>
    createLaunch(
      stubDependencies(createSettingsStore({ file: path.join(folder, 'settings.json') }), {
        windows: false,
        record,
        updates: { check: async () => undefined, blocked: () => false },
        account: {
          user: () => {
            throw failure;
          },
          refresh: unused,
        },
      }),
    );

  it('keeps the stage reached and the code answered before the answer goes out, and only for a launch', async () => {
    const events: string[] = [];
    const failure = problem('Помилка підключення.', 'RAGE_CONNECT', { nativeCode: 7 });
    const launch = failing(failure, async (stage, extra) => {
      // The delay makes the order observable: if the launch did not wait for the record,
      // `answered` would come before the `recorded failed` entry.
      await new Promise((resolve) => setTimeout(resolve, 5));
      events.push(`recorded ${stage} ${JSON.stringify(extra ?? {})}`);
    });
    await expect(launch.launch().finally(() => events.push('answered'))).rejects.toBe(failure);
    // Refused as well, but it must add nothing to `events`; the exact list below would show an
    // extra entry.
    await expect(launch.openClient()).rejects.toMatchObject({ code: 'UNSUPPORTED' });
    // The extras are compared as JSON text, so the order of their keys counts as well.
    // `nativeCode` 7 is carried over from the details of the problem thrown above.
    expect(events).toEqual([
      'recorded requested {}',
      'recorded failed {"failedStage":"idle","errorCode":"RAGE_CONNECT","nativeCode":7}',
      'answered',
    ]);
  });

  it('records an unknown failure as ERROR without a native code, and still answers when the record cannot be written', async () => {
    const failure = new Error('internal');
    // Rejects only for `failed`, so the earlier `requested` record succeeds and the launch reaches
    // the failure under test.
    const record = vi.fn(async (stage: string) => {
      if (stage === 'failed') throw new Error('disk full');
    });
    // The caller must get the original failure; letting `disk full` through would replace the real
    // cause with a problem of the record keeping.
    await expect(failing(failure, record).launch()).rejects.toBe(failure);
    // An error without a code of its own is recorded as `ERROR`, and the missing native code as an
    // explicit null instead of being left out.
    expect(record).toHaveBeenLastCalledWith('failed', { failedStage: 'idle', errorCode: 'ERROR', nativeCode: null });
  });
});

describe('update requirement check', () => {
  it('refuses with UPDATE_REQUIRED while blocked and passes otherwise', () => {
    // `requireCurrent` throws synchronously and needs nothing but `blocked`, so the calls are
    // wrapped in functions and a plain object is enough.
    expect(() => requireCurrent({ blocked: () => false })).not.toThrow();
    expect(() => requireCurrent({ blocked: () => true })).toThrow(
      expect.objectContaining({ message: 'Потрібно завершити оновлення Quorvel.', code: 'UPDATE_REQUIRED' }),
    );
  });
});
