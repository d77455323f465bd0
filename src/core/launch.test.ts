/*
 * Runs a real launcher from `createLauncher` through whole launches and checks the answer, the
 * recorded stages and what the connection helper received. `road` builds one launcher on a test
 * platform, with a generated client folder and scripted dialogs, and returns once its update state
 * has settled. A test then usually signs in, may change the site or the disk, and sends named
 * calls through `launcher.handle`. The dev site is shared by the whole run, so its switches are
 * reset before each test, while the temporary folder is new for each one. Evidence comes from the
 * answers, the captured diagnostic records and the payload file the helper leaves behind.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ProjectSnapshot } from '../contract/index.js';
import { createTestFacility } from '../updates/testing/test-facility.js';
import { startDevSite, type DevSite } from '../../tools/dev-site/site.js';
import { writeFileAtomic } from '../base/files.js';
import { createLauncher, type LauncherOptions } from './main.js';
import type { Dialogs, LauncherWindow } from '../base/platform.js';
import { testPlatform, type TestPlatform } from '../platform/web/testing/test-platform.js';
import { windowsStandIns } from './testing/windows-stand-ins.js';
import shippedLustrel from '../../data/lustrel-catalog.json' with { type: 'json' };
import type { LustrelCatalog } from '../lustrel/lustrel-catalog.js';
import { writeStandInPacks } from '../lustrel/testing/stand-in-packs.js';
import { demoConfig } from '../../tools/dev-site/demo-config.js';

/**
 * One site serves the whole run. A switch set by one test would still be on in the next one, if
 * `beforeEach` did not clear them.
 */
let site: DevSite;
let folder: string;

beforeAll(async () => {
  site = await startDevSite();
});
afterAll(() => site.close());
beforeEach(async () => {
  folder = await mkdtemp(path.join(tmpdir(), 'tarnwick-launch-'));
  // Clearing comes first because some tests publish 0.9.17, which would block the next test's
  // launch. The version set afterwards equals the one in `packageFacts` below, so an untouched
  // launcher settles as up to date.
  site.switches.clear();
  site.switches.set('updates.version', '0.9.16');
  // Every test signs the same player in; the site's throttle is for people, not for this run.
  site.switches.set('account.attemptLimit', 1000);
});
afterEach(async () => {
  // One test fakes the clock. Restoring it here rather than at the end of that test also covers a
  // run that fails halfway.
  vi.useRealTimers();
  await rm(folder, { recursive: true, force: true });
});

interface Road {
  readonly launcher: ReturnType<typeof createLauncher>;
  readonly platform: TestPlatform;
  readonly client: string;
  /**
   * Parsed anew from the captured writes on each call, so a test that calls it again also sees
   * records written since.
   */
  readonly records: () => Array<Record<string, unknown>>;
  /**
   * Null until the helper has written its payload file, which is how a test shows that a refused
   * launch did not get as far as the helper.
   */
  readonly helperRan: () => Promise<Record<string, string> | null>;
  /** The programs of the installer and updater wrapper commands run so far. */
  readonly commands: readonly string[];
  /**
   * Sends one named call, with the remaining arguments gathered into the array that `handle`
   * expects.
   */
  call(name: string, ...args: unknown[]): ReturnType<ReturnType<typeof createLauncher>['handle']>;
  signIn(): Promise<void>;
}

interface RoadOptions {
  /**
   * On unless set to false; then the update state to wait for is `development` instead of
   * `current`.
   */
  readonly windows?: boolean;
  readonly config?: Record<string, unknown>;
  /** A build without the connection helper starts the client's official updater instead. */
  readonly autoConnect?: boolean;
  /** Runs while the player is asked for the client, before the answer. */
  readonly whileAsked?: (road: Road) => Promise<void>;
  /** Runs when the client files start being verified. */
  readonly whileVerifying?: (road: Road) => Promise<void>;
  /** A build with Lustrel, its packs the generated stand-ins. */
  readonly lustrel?: boolean;
}

/**
 * A launcher that plays the whole road as Windows: the stand-in site for the account and the release channel, a
 * generated client folder, the stand-in connection helper behind the fixed wrapper, and a player who answers the
 * client dialog with the generated `ragemp_v.exe`.
 */
async function road(choice: RoadOptions = {}): Promise<Road> {
  const { client, configOverride, options: standIns } = await windowsStandIns(folder, demoConfig(site), choice.config);
  const payloadFile = path.join(folder, 'helper-payload.json');
  const written: string[] = [];
  const commands: string[] = [];
  // The hooks below run during a launch, once the road exists.
  const current: { road?: Road } = {};
  // Makes `whileVerifying` run once per road: later `verifying` snapshots find the flag set and
  // are only recorded.
  let verifying = false;

  const base = testPlatform(path.join(folder, 'user'), {
    packaged: true,
    windows: choice.windows ?? true,
    configOverride,
    updater: createTestFacility({ downloads: path.join(folder, 'downloads') }),
    env: { STAND_IN_PAYLOAD_FILE: payloadFile },
    packageFacts: { version: '0.9.16', quorvelAutoConnect: choice.autoConnect ?? true, quorvelLustrel: choice.lustrel ?? false },
    // The wrapper binds the helper's run to the launcher's own, living process.
    pid: process.pid,
  });
  const dialogs: Dialogs = {
    ...base.dialogs,
    // The hook is awaited before the file is returned, so the launch stays suspended in its client
    // search while the hook acts. Tests use this gap to press Play again or to publish an update.
    openFile: async () => {
      await choice.whileAsked?.(current.road!);
      return client;
    },
  };
  // Taken before `Object.assign` below puts the new window on `base`. Calling `base.window.emit`
  // inside the wrapper would by then reach the wrapper itself and recurse without end.
  const recordEmit = base.window.emit;
  const window: LauncherWindow = {
    ...base.window,
    emit: (name, value) => {
      recordEmit(name, value);
      const project = value as ProjectSnapshot;
      if (name === 'onProject' && project.state === 'verifying' && !verifying) {
        verifying = true;
        // `emit` returns nothing to wait for, so the hook is started and left to run alongside the
        // verification. A sign-out sent from here therefore lands in the middle of a launch.
        void choice.whileVerifying?.(current.road!);
      }
    },
  };
  // Changes `base` in place and returns the same object, so the recorded `calls` and `emitted`
  // lists stay reachable through `platform` with the wrapped dialogs and window in use.
  const platform = Object.assign(base, { dialogs, window });
  const lustrelPacks = path.join(folder, 'lustrel-packs');
  // The packs are generated from the shipped catalog and must be on disk before a test installs
  // one; other builds skip the work.
  if (choice.lustrel) await writeStandInPacks(shippedLustrel as LustrelCatalog, lustrelPacks);
  const options: LauncherOptions = {
    ...standIns,
    lustrelPacks,
    // The official updater's wrapper is Windows PowerShell: here it is recorded and succeeds.
    runCommand: async (command) => {
      commands.push(command.file);
      return 0;
    },
    // The file on disk holds one record, replaced by the next, so the sequence of stages can only
    // be read from `written`. Writing the real file as well lets a test compare the last record
    // with what is stored.
    diagnosticWrite: async (file, content) => {
      written.push(content);
      await writeFileAtomic(file, content);
    },
  };
  const launcher = createLauncher(platform, options);
  await launcher.ready();
  const self: Road = {
    launcher,
    platform,
    client,
    commands,
    records: () => written.map((line) => JSON.parse(line) as Record<string, unknown>),
    // A file that cannot be read counts as "the helper did not run" and gives null; text that is
    // not valid JSON still throws.
    helperRan: async () => {
      const text = await readFile(payloadFile, 'utf8').catch(() => null);
      return text === null ? null : (JSON.parse(text) as Record<string, string>);
    },
    call: (name, ...args) => launcher.handle(name, true, args),
    // Checks its own answer, so a failed sign-in shows up here and not later as a puzzling
    // UNAUTHORIZED launch.
    signIn: async () => {
      const answer = await launcher.handle('login', true, ['player', 'correct-horse-42']);
      expect(answer).toMatchObject({ ok: true, data: { displayName: 'player' } });
    },
  };
  // An installed Windows build checks for updates at start; elsewhere updating is off.
  const settled = choice.windows === false ? 'development' : 'current';
  // Fills the holder that the dialog and window hooks read. It must happen before a test starts a
  // launch, or the hooks would be handed undefined.
  current.road = self;
  // Polls until the update state has settled. A version published after this point is therefore
  // noticed by the check that the launch makes itself, not by the one at start.
  await vi.waitFor(() => expect(launcher.handle('updateStatus', true, [])).resolves.toMatchObject({ data: { state: settled } }));
  return self;
}

const stages = (records: Array<Record<string, unknown>>) => records.map((record) => record.stage);

describe('one Play press', () => {
  // No client is chosen beforehand, so the launch has to find it through the dialog. The settings
  // read afterwards show that the answer was stored.
  it('goes from the signed-in player to a submitted connection and leaves a record of every stage', async () => {
    const play = await road();
    await play.signIn();
    const answer = await play.call('launch');
    expect(answer).toEqual({ ok: true, data: { launched: true, connectionSubmitted: true, connected: false } });

    // The helper ran in launch mode for the production server, in the located client's folder.
    expect(await play.helperRan()).toMatchObject({
      mode: 'launch',
      host: '203.0.113.10',
      port: '22005',
      directory: path.dirname(play.client),
    });
    expect(play.platform.calls).toContain('window.minimize');
    const settings = (await play.call('bootstrap')) as { data: { settings: { clientPath: string } } };
    expect(settings.data.settings.clientPath).toBe(play.client);

    const records = play.records();
    expect(stages(records)).toEqual([
      'requested',
      'locating-client',
      'checking-session',
      'checking-client',
      'checking-helper',
      'starting-helper',
      'helper-finished',
    ]);
    expect(records.at(-1)).toMatchObject({ schema: 1, version: '0.9.16', testMode: false, code: 0, mode: 'launch', submitted: true });
    const stored = await readFile(path.join(folder, 'user', 'rage-connect-result.json'), 'utf8');
    expect(JSON.parse(stored)).toEqual(records.at(-1));
    // No account data, path or address in any record.
    for (const text of [...records.map((record) => JSON.stringify(record)), stored]) {
      // The text is JSON, where one backslash is written as two. A Windows path would thus show up
      // as a doubled backslash, which the last alternative catches, while the single slash catches
      // paths of other systems and links.
      expect(text).not.toMatch(/player|203\.0\.113|127\.0\.0\.1|\/|\\\\/);
    }
  });

  // The client is chosen before the pack is installed because a Lustrel action looks for the
  // client without asking the player.
  it('starts the client from the Lustrel profile through the helper once a pack is mounted', async () => {
    const play = await road({ lustrel: true });
    await play.signIn();
    expect(await play.call('chooseClient')).toEqual({ ok: true, data: play.client });
    const installed = await play.call('lustrelAction', 'lite', 'install');
    const profile = path.join(folder, 'user', 'game-profiles', 'quorvel-rage');
    expect(installed).toMatchObject({ ok: true, data: { installed: 'lite', presetEnabled: true, profileReady: true, location: profile, busy: false } });
    // Guard runs on the client folder and the profile come first; the profile is a copy of the client.
    expect(await readFile(path.join(profile, 'ragemp_v.exe'))).toEqual(await readFile(play.client));
    const notified = play.platform.emitted.filter(([name]) => name === 'onLustrel').map(([, value]) => value as { status: string });
    // `arrayContaining` accepts extra statuses and any order, so this proves that each named phase
    // was announced, not when.
    expect(notified.map((value) => value.status)).toEqual(expect.arrayContaining(['checking', 'preparing-profile', 'installing', 'idle']));
    expect(await play.call('launch')).toMatchObject({ ok: true, data: { launched: true, connectionSubmitted: true } });
    // The directory is the profile rather than the folder of `play.client`: a mounted pack changes
    // where the helper starts the game.
    expect(await play.helperRan()).toMatchObject({ mode: 'launch', host: '203.0.113.10', directory: profile });
  });

  it('recovers an interrupted Lustrel transaction through the Modifications page, which launching asks for', async () => {
    const play = await road({ lustrel: true });
    await play.signIn();
    await play.call('chooseClient');
    await play.call('lustrelAction', 'lite', 'install');
    const profile = path.join(folder, 'user', 'game-profiles', 'quorvel-rage');
    const ledgerFile = path.join(profile, '.quorvel-lustrel', 'state.json');
    const ledger = JSON.parse(await readFile(ledgerFile, 'utf8'));
    // Any mounted file will do, so the first entry is taken. Ledger keys use forward slashes and
    // are split before joining, to give a path in the form of the running system.
    const [target, digest] = Object.entries(ledger.hashes as Record<string, string>)[0]!;
    const mounted = path.join(profile, ...target.split('/'));
    // Read before the file is deleted, as the only copy against which the recovered file can be
    // compared.
    const content = await readFile(mounted);
    // A removal that stopped after its first file: the journal is on disk, the file is gone.
    const removed = { schema: 2, enabled: false, packages: {}, hashes: {}, originals: {}, pending: null };
    // The journal names the present ledger as `before` and an empty one as `after`, with one
    // change from the file's digest to null. Recovery goes back to `before`, so the file returns
    // and `lite` still counts as installed.
    await writeFile(ledgerFile, JSON.stringify({ ...ledger, pending: { before: ledger, after: removed, changes: [{ target, before: digest, after: null }] } }));
    await rm(mounted);
    expect(await play.call('modsStatus')).toMatchObject({ ok: true, data: { recoveryNeeded: true } });
    expect(await play.call('launch')).toMatchObject({ ok: false, error: 'Віднови перерване встановлення Lustrel.', code: 'MODS' });
    expect(await play.call('modAction', '', 'recover')).toMatchObject({ ok: true, data: { recoveryNeeded: false } });
    expect(await readFile(mounted)).toEqual(content);
    expect(await play.call('lustrelStatus')).toMatchObject({ ok: true, data: { recoveryNeeded: false, installed: 'lite' } });
  });

  it('starts the official updater instead of the helper in a build without auto-connect', async () => {
    const play = await road({ autoConnect: false });
    await play.signIn();
    // An exact match: the updater road reports a start but has no `connectionSubmitted`, since no
    // helper submitted anything.
    expect(await play.call('launch')).toEqual({ ok: true, data: { launched: true, connected: false } });
    expect(await play.helperRan()).toBeNull();
    expect(play.commands).toHaveLength(1);
    expect(stages(play.records())).toEqual(['requested', 'locating-client', 'checking-session', 'checking-client', 'manual-updater-mode']);
  });

  it('refuses a second press for 15 seconds after a hand-off', async () => {
    const play = await road();
    await play.signIn();
    // Only `Date` is faked. Timers stay real, so network and file work go on as usual while the
    // clock stands still until a test moves it.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() });
    expect(await play.call('launch')).toMatchObject({ ok: true });
    expect(await play.call('launch')).toEqual({
      ok: false,
      error: 'Запуск уже передано клієнту. Зачекай його відкриття.',
      code: 'BUSY',
    });
    expect(play.records().at(-1)).toMatchObject({ stage: 'failed', failedStage: 'requested', errorCode: 'BUSY', nativeCode: null });
    // With the hand-off at T, the press at T + 14,999 ms is still refused and the one at T +
    // 15,001 ms passes. Refused presses do not restart the wait, otherwise the last one would
    // fail.
    vi.setSystemTime(Date.now() + 14_999);
    expect(await play.call('launch')).toMatchObject({ ok: false, code: 'BUSY' });
    vi.setSystemTime(Date.now() + 2);
    expect(await play.call('launch')).toMatchObject({ ok: true });
  });

  it('refuses a press while the first is still running', async () => {
    let second: unknown;
    const play = await road({
      whileAsked: async (running) => {
        // The first press is waiting for the file dialog and has already set `launchPending`, so
        // this one meets the busy guard and gets its message, not the one about a finished
        // hand-off.
        second = await running.call('launch');
      },
    });
    await play.signIn();
    expect(await play.call('launch')).toMatchObject({ ok: true });
    expect(second).toEqual({ ok: false, error: 'Дочекайся завершення перевірки або встановлення RAGE MP.', code: 'BUSY' });
  });
});

describe('a refused launch', () => {
  // A row holds the case name, the road options with optional sign-in and `before` hook, then the
  // expected code, message and failed stage. The stage is the last one recorded before the
  // refusal, so checks made ahead of the client search all report `requested`.
  it.each<[string, RoadOptions & { signIn?: boolean; before?: (play: Road) => Promise<void> }, string, string, string]>([
    ['nobody is signed in', { signIn: false }, 'UNAUTHORIZED', 'Спочатку увійди в акаунт Quorvel.', 'requested'],
    ['the system is not Windows', { windows: false }, 'UNSUPPORTED', 'Запуск RAGE MP підтримується у Windows.', 'requested'],
    [
      'the game server is not configured',
      { config: { server: { name: 'Quorvel', host: 'bad host', port: 22005 } } },
      'NOT_CONFIGURED',
      'Адресу ігрового сервера ще не налаштовано.',
      'requested',
    ],
    [
      'the local server is not running',
      { before: async (play) => void expect(await play.call('setLocalServer', true)).toEqual({ ok: true, data: true }) },
      'NOT_CONFIGURED',
      'Локальний сервер Quorvel не запущений. Запусти сервер на цьому ПК і повтори.',
      'requested',
    ],
    [
      'a required update is published',
      { before: async () => void site.switches.set('updates.version', '0.9.17') },
      'UPDATE_REQUIRED',
      'Потрібно завершити оновлення Quorvel.',
      'requested',
    ],
    [
      'a required update is published while the client is looked for',
      { whileAsked: async () => void site.switches.set('updates.version', '0.9.17') },
      'UPDATE_REQUIRED',
      'Потрібно завершити оновлення Quorvel.',
      'locating-client',
    ],
    [
      'an interrupted mod install waits for recovery',
      {
        // The ledger lies in the client's folder, and its non-null `pending` marks the install as
        // interrupted. It can only be noticed once the client is located, hence the stage
        // `locating-client`.
        before: async (play) => {
          const ledger = path.join(path.dirname(play.client), '.quorvel-mods', 'state.json');
          await mkdir(path.dirname(ledger), { recursive: true });
          await writeFile(ledger, JSON.stringify({ schema: 1, installed: {}, pending: { before: {}, changes: [] } }));
        },
      },
      'MODS',
      'Відкрий модифікації та віднови перерване встановлення.',
      'locating-client',
    ],
    [
      'the player signs out while the files are verified',
      { whileVerifying: async (play) => void (await play.call('logout')) },
      'UNAUTHORIZED',
      'Сесія завершилася. Увійди знову.',
      'checking-client',
    ],
  ])('when %s', async (_name, choice, code, message, failedStage) => {
    const play = await road(choice);
    if (choice.signIn !== false) await play.signIn();
    // Runs after the sign-in, so a hook can act as the signed-in player, and after the road has
    // settled, so it changes a launcher that was ready to launch.
    await choice.before?.(play);
    expect(await play.call('launch')).toEqual({ ok: false, error: message, code });
    expect(play.records().at(-1)).toMatchObject({ stage: 'failed', failedStage, errorCode: code, nativeCode: null });
    // Whatever the reason, a refusal must come before the helper starts.
    expect(await play.helperRan()).toBeNull();
  });

  it('records the helper code of a failed connection', async () => {
    const play = await road();
    await play.signIn();
    // A helper that exits 41: the client was already open.
    Object.assign(play.platform.env as Record<string, string>, { STAND_IN_EXIT: '41' });
    expect(await play.call('launch')).toEqual({
      ok: false,
      error: 'RAGE MP уже відкритий. Закрий його та натисни «Грати» у Quorvel.',
      code: 'RAGE_CONNECT',
    });
    // The helper's end is recorded even when its code means failure, and the `failed` record
    // follows it.
    expect(stages(play.records()).slice(-2)).toEqual(['helper-finished', 'failed']);
    // The exit code travels on the error as `nativeCode`. Refusals decided by the launcher itself
    // carry none and are recorded with null, as in the table above.
    expect(play.records().at(-1)).toMatchObject({ failedStage: 'helper-finished', errorCode: 'RAGE_CONNECT', nativeCode: 41 });
    expect(play.records().at(-2)).toMatchObject({ code: 41, mode: 'launch', submitted: false });
  });
});
