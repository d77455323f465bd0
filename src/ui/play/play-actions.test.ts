/*
 * Exercises the client actions and the Play press against fake dependencies, with no page and no
 * real bridge. Canned replies answer the bridge calls, and one log takes both those calls and
 * several callbacks, so a single array comparison checks what happened and in which order. One
 * bench builder holds the pending flag, notices and paths; the other holds the launch phase and
 * account lock and runs a real launch clock. Every test builds its own bench, so no bench state
 * passes between rows.
 */
import { describe, expect, it } from 'vitest';
import type { Envelope, ProjectSnapshot } from '../../contract/index.js';
import { createLaunchClock } from './launch-clock.js';
import {
  CONNECTION_SUBMITTED,
  createClientActions,
  pressPlay,
  UPDATER_STARTED,
  WINDOWS_LAUNCHER_ONLY,
  type ClientActionDeps,
  type PlayPressDeps,
} from './play-actions.js';
import type { SectionId } from '../common/state.js';
import type { LaunchPhase } from './play-state.js';

/**
 * An envelope is returned, an Error is thrown as a broken bridge would, and a function runs at the
 * moment of the call, so it can change the bench while the action is under way.
 */
type Reply = Envelope | Error | (() => Envelope | Error);
/**
 * Revision 3 matters: benches hold revision 2 by default, so this answer counts as newer unless a
 * row raises the held revision to 3.
 */
const READY = { state: 'ready', revision: 3 } as ProjectSnapshot;

/** A bridge that answers each operation from a table and records what was asked, in order. */
function bridge(replies: Record<string, Reply>) {
  // The bench builders push their callbacks into this same array, which is what makes the order
  // between calls and callbacks visible.
  const log: string[] = [];
  const call = (async (name: string, ...args: unknown[]) => {
    // Logged before the reply is looked up, so calls that fail are recorded too. Arguments follow
    // the name after a space, as in "installProject reinstall".
    log.push(args.length ? `${name} ${args.join(' ')}` : name);
    const reply = replies[name];
    const value = typeof reply === 'function' ? reply() : reply;
    if (value instanceof Error) throw value;
    // An operation missing from the table rejects like a broken bridge. The code under test may
    // turn that into its usual error text, so the unexpected name is best looked for in the log.
    if (!value) throw new Error(`unexpected ${name}`);
    return value;
  }) as ClientActionDeps['call'];
  return { call, log };
}

/**
 * With the default empty `clientPath`, an action without a kind goes through the folder choice
 * first. `place` is read anew on every call, so a test can change the section or revision midway.
 */
function clientActions(replies: Record<string, Reply>, settings = { clientPath: '', rageInstallPath: '' }, place: { section: SectionId; revision: number } = { section: 'files', revision: 2 }) {
  const { call, log } = bridge(replies);
  // Read through a getter below, so a second action sees the flag the first one set.
  let pending = false;
  const seen = {
    filesError: '',
    toasts: [] as string[],
    paths: null as [string, string] | null,
    pendingSeen: false,
    notice: null as { text: string; section: SectionId } | null,
  };
  const actions = createClientActions({
    call,
    servicePresent: () => true,
    settings: () => settings,
    pending: () => pending,
    setPending: (value) => {
      pending = value;
      seen.pendingSeen ||= value;
    },
    setFilesError: (text) => void (seen.filesError = text),
    section: () => place.section,
    // Follows `place.revision` alone: applying an answer only writes to the log and does not raise
    // the revision reported here.
    project: () => ({ state: 'ready', revision: place.revision }) as ProjectSnapshot,
    setNotice: (notice) => void (seen.notice = notice),
    setClientPaths: (clientPath, folder) => void (seen.paths = [clientPath, folder]),
    applyProject: (snapshot) => void log.push(`apply ${snapshot.state}`),
    reloadBootstrap: async () => void log.push('reload bootstrap'),
    reloadProject: async () => void log.push('reload project'),
    showToast: (text) => void seen.toasts.push(text),
  });
  // `pending` is exposed as a function because a plain value would be copied now and stay false.
  return { actions, log, seen, pending: () => pending };
}

describe('the client actions', () => {
  // Columns: name, replies, expected log, expected files error. A cancelled choice is a successful
  // answer with null data, so it leaves no error, unlike a refusal.
  it.each<[string, Record<string, Reply>, string[], string]>([
    [
      'a first download chooses the folder, then downloads and takes both records',
      { chooseProjectFolder: { ok: true, data: '/drive/RAGEMP' }, installProject: { ok: true, data: READY } },
      ['chooseProjectFolder', 'reload bootstrap', 'reload project', 'installProject download', 'apply ready', 'reload bootstrap'],
      '',
    ],
    ['a cancelled folder choice downloads nothing', { chooseProjectFolder: { ok: true, data: null } }, ['chooseProjectFolder'], ''],
    [
      'a refused folder choice shows its error',
      { chooseProjectFolder: { ok: false, error: 'Обери локальну папку для RAGE MP.', code: 'VALIDATION' } },
      ['chooseProjectFolder'],
      'Обери локальну папку для RAGE MP.',
    ],
    ['a broken bridge while choosing', { chooseProjectFolder: new Error('gone') }, ['chooseProjectFolder'], 'Не вдалося обрати папку.'],
  ])('%s', async (_name, replies, log, filesError) => {
    const bench = clientActions(replies);
    await bench.actions.clientAction();
    expect(bench.log).toEqual(log);
    expect(bench.seen.filesError).toBe(filesError);
    // Must hold on every row, because a flag left set would make later client actions be ignored.
    expect(bench.pending()).toBe(false);
  });

  it.each<[string, Reply, string]>([
    ['a refusal', { ok: false, error: 'Дочекайся завершення поточної дії.', code: 'BUSY' }, 'Дочекайся завершення поточної дії.'],
    ['a broken bridge', new Error('gone'), 'Не вдалося підготувати RAGE MP. Спробуй ще раз.'],
  ])('a failing client action puts %s on the files page only', async (_name, reply, filesError) => {
    const bench = clientActions({ installProject: reply }, { clientPath: '/drive/RAGEMP/ragemp_v.exe', rageInstallPath: '/drive/RAGEMP' });
    await bench.actions.clientAction('reinstall');
    // The failed install is the sole entry: no snapshot is applied and nothing is reloaded after
    // it.
    expect(bench.log).toEqual(['installProject reinstall']);
    expect(bench.seen.filesError).toBe(filesError);
    expect(bench.seen.toasts).toEqual([]);
  });

  const client = { clientPath: 'C:\\RAGEMP\\ragemp_v.exe', rageInstallPath: 'C:\\RAGEMP' };
  const REINSTALLED = 'Файли RAGE MP перевстановлено, ресурси Quorvel оновлено.';
  const CHECKED = 'Повну перевірку завершено. Ресурси Quorvel актуальні.';
  // Columns: name, kind, revision held at the start, section moved to, expected notice, expected
  // toasts. The answer has revision 3, so holding 2 means work was done and is announced, while
  // holding 3 means nothing changed. The quick check stays silent even though it goes from 2 to 3.
  it.each<[string, 'reinstall' | 'verify-full' | 'verify', number, SectionId | null, { text: string; section: SectionId } | null, string[]]>([
    ['a reinstall that did its work says so where it was started', 'reinstall', 2, null, { text: REINSTALLED, section: 'home' }, []],
    ['a full check likewise', 'verify-full', 2, null, { text: CHECKED, section: 'home' }, []],
    ['a reinstall the player declined says nothing (the snapshot it started from)', 'reinstall', 3, null, null, []],
    ['a finish seen from another section is a toast there', 'reinstall', 2, 'news', null, [REINSTALLED]],
    ['the quick check has its own line in the panel', 'verify', 2, null, null, []],
  ])('%s', async (_name, kind, revision, movedTo, notice, toasts) => {
    // Built per row, since the reply below may change its section.
    const place = { section: 'home' as SectionId, revision };
    const bench = clientActions(
      {
        // The section changes while the install is being answered, after the action began at home,
        // so the finish becomes a toast instead of a notice.
        installProject: () => {
          if (movedTo) place.section = movedTo;
          return { ok: true, data: READY };
        },
      },
      client,
      place,
    );
    await bench.actions.clientAction(kind);
    expect(bench.seen.notice).toEqual(notice);
    expect(bench.seen.toasts).toEqual(toasts);
  });

  it('ignores a second client action while one is pending', async () => {
    let finish: (value: Envelope) => void = () => undefined;
    // The executor runs at once, so `finish` is the real resolver before any action starts.
    const answer = new Promise<Envelope>((resolve) => (finish = resolve));
    // The fake passes the promise on as its reply and the async call waits for it, which keeps the
    // first action hanging until `finish` is called.
    const bench = clientActions({ installProject: () => answer as unknown as Envelope }, { clientPath: 'C:\\RAGEMP\\ragemp_v.exe', rageInstallPath: '' });
    const first = bench.actions.clientAction('verify');
    // Awaiting this proves the second action returns at once; had it queued behind the first, the
    // test would hang here.
    await bench.actions.clientAction('verify-full');
    expect(bench.pending()).toBe(true);
    finish({ ok: true, data: READY });
    await first;
    // Only "verify" reached the bridge, so "verify-full" was dropped, not postponed.
    expect(bench.log).toEqual(['installProject verify', 'apply ready', 'reload bootstrap']);
    expect(bench.pending()).toBe(false);
  });

  // The folder is the chosen path without its file name: C:\Games\RAGEMP\ragemp_v.exe gives
  // C:\Games\RAGEMP. Cancelling leaves the paths null and shows no toast.
  it.each<[string, Reply, string[], [string, string] | null]>([
    ['a chosen client takes its folder too', { ok: true, data: 'C:\\Games\\RAGEMP\\ragemp_v.exe' }, ['Клієнт RAGE MP обрано'], ['C:\\Games\\RAGEMP\\ragemp_v.exe', 'C:\\Games\\RAGEMP']],
    ['a cancelled choice', { ok: true, data: null }, [], null],
    ['a refusal', { ok: false, error: 'Вибір клієнта доступний у Windows-версії.', code: 'UNSUPPORTED' }, ['Вибір клієнта доступний у Windows-версії.'], null],
    ['a broken bridge', new Error('gone'), ['Не вдалося обрати клієнт.'], null],
  ])('choosing a client: %s', async (_name, reply, toasts, paths) => {
    const bench = clientActions({ chooseClient: reply });
    await bench.actions.chooseClient();
    expect(bench.seen.toasts).toEqual(toasts);
    expect(bench.seen.paths).toEqual(paths);
    // The project is reloaded exactly when a path was taken.
    expect(bench.log.includes('reload project')).toBe(paths !== null);
  });

  it.each<[Reply, string]>([
    [{ ok: true, data: null }, ''],
    [{ ok: false, error: 'Завантаження не виконується.', code: 'VALIDATION' }, 'Завантаження не виконується.'],
    [new Error('gone'), 'Не вдалося призупинити завантаження.'],
  ])('pausing reports a failure on the files page (%#)', async (reply, filesError) => {
    const bench = clientActions({ pauseProject: reply });
    await bench.actions.pause();
    expect(bench.seen.filesError).toBe(filesError);
  });
});

function play(replies: Record<string, Reply>, facts: Partial<ReturnType<PlayPressDeps['facts']>> = {}) {
  const { call, log } = bridge(replies);
  let phase: LaunchPhase = 'idle';
  const phases: LaunchPhase[] = [];
  let lock = false;
  const toasts: string[] = [];
  const deps: PlayPressDeps = {
    call,
    clock: createLaunchClock({ phase: () => phase, setPhase: (next) => void phases.push((phase = next)) }),
    // Row overrides are spread last, so `accountLock: true` reports a held lock while the bench's
    // own `lock` stays false, and the final lock check still passes on that row.
    facts: () => ({
      accountLock: lock,
      signedIn: true,
      accountState: 'authenticated',
      servicePresent: true,
      clientPath: 'C:\\RAGEMP\\ragemp_v.exe',
      project: READY,
      serverConfigured: true,
      ...facts,
    }),
    // Answers false when the lock is already held; otherwise the assignment takes it and yields
    // true.
    takeAccountLock: () => (lock ? false : (lock = true)),
    releaseAccountLock: () => void (lock = false),
    openSignIn: () => void log.push('sign-in dialog'),
    restore: async () => void log.push('restore'),
    sessionLost: (error) => void log.push(`session lost: ${error}`),
    goToFiles: () => void log.push('files section'),
    showToast: (text) => void toasts.push(text),
  };
  return { deps, log, phases, toasts, locked: () => lock };
}

describe('a Play press', () => {
  // Columns: name, facts, replies, expected log, phases, toasts. Empty phases mean the press ended
  // before the clock was entered. A success goes from "checking" to "opening" without "starting",
  // because the reply comes long before the 2500 ms step and no verification is observed.
  it.each<[string, Partial<ReturnType<PlayPressDeps['facts']>>, Record<string, Reply>, string[], LaunchPhase[], string[]]>([
    ['signed out opens sign-in', { signedIn: false, accountState: 'idle' }, {}, ['sign-in dialog'], [], []],
    ['a session being restored waits', { signedIn: false, accountState: 'restoring' }, {}, [], [], []],
    ['a session to retry is restored', { signedIn: false, accountState: 'retry' }, {}, ['restore'], [], []],
    ['without the service half', { servicePresent: false }, {}, [], [], [WINDOWS_LAUNCHER_ONLY]],
    ['without a client goes to the files', { clientPath: '' }, {}, ['files section'], [], []],
    ['with files not ready goes to the files', { project: { ...READY, state: 'paused' } }, {}, ['files section'], [], []],
    ['the lock held does nothing', { accountLock: true }, {}, [], [], []],
    [
      'a launch that handed the address over',
      {},
      { launch: { ok: true, data: { launched: true, connected: false, connectionSubmitted: true } } },
      ['launch'],
      ['checking', 'opening'],
      [CONNECTION_SUBMITTED],
    ],
    [
      'without a server it opens the client through its updater',
      { serverConfigured: false },
      { openClient: { ok: true, data: { launched: true, connected: false } } },
      ['openClient'],
      ['checking', 'opening'],
      [UPDATER_STARTED],
    ],
    [
      'a lost session goes to the sign-in dialog with the refusal',
      {},
      { launch: { ok: false, error: 'Сесія завершилася. Увійди знову.', code: 'UNAUTHORIZED' } },
      ['launch', 'session lost: Сесія завершилася. Увійди знову.'],
      ['checking', 'idle'],
      [],
    ],
    [
      'another refusal is a toast',
      {},
      { launch: { ok: false, error: 'Запуск уже передано клієнту. Зачекай його відкриття.', code: 'BUSY' } },
      ['launch'],
      ['checking', 'idle'],
      ['Запуск уже передано клієнту. Зачекай його відкриття.'],
    ],
    ['a broken bridge', {}, { launch: new Error('gone') }, ['launch'], ['checking', 'idle'], ['Не вдалося запустити клієнт.']],
  ])('%s', async (_name, facts, replies, log, phases, toasts) => {
    const bench = play(replies, facts);
    await pressPlay(bench.deps);
    expect(bench.log).toEqual(log);
    expect(bench.phases).toEqual(phases);
    expect(bench.toasts).toEqual(toasts);
    // A press never leaves the account lock held.
    expect(bench.locked()).toBe(false);
    // A successful press leaves the 7000 ms "opening" timer running; disposing cancels it so it
    // cannot fire after the test.
    bench.deps.clock.dispose();
  });
});
