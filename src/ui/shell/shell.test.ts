// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ProjectSnapshot, UpdateSnapshot } from '../../contract/index.js';
import { translate } from '../common/i18n.js';
import { BUILT_IN_ARTICLES } from '../common/journal.js';
import { currentLanguage } from '../common/state.js';
import { createShell, JOURNAL_POLL_MS, STATUS_POLL_MS, TOAST_MS } from './shell.js';
import { createFakeBridge, deferred, memoryPreferences, sampleBootstrap, type FakeBridge } from './testing/fake-bridge.js';

/**
 * Holds the stop of the shell the current test started, so its intervals, listeners and toast
 * timer are cleared even when an assertion fails halfway.
 */
let stop: (() => void) | null = null;
// The shell is stopped before the real timers return, because its intervals and timeouts were made
// on the fake clock and have to be cleared there.
afterEach(() => {
  stop?.();
  stop = null;
  vi.useRealTimers();
});

/**
 * Defaults to a visible window, empty preferences and a reload that does nothing. `state` reads
 * the store anew on every call, so an assertion after a push sees the present values. Only the
 * last shell started is remembered for the teardown.
 */
function started(fake: FakeBridge = createFakeBridge(), options: { hidden?: () => boolean; preferences?: ReturnType<typeof memoryPreferences> } = {}) {
  const preferences = options.preferences ?? memoryPreferences();
  const shell = createShell({ bridge: fake.bridge, servicePresent: true, preferences, isHidden: options.hidden ?? (() => false), reload: () => undefined });
  shell.start();
  stop = () => shell.stop();
  return { shell, fake, preferences, state: () => shell.store.get() };
}

/**
 * The default state is `checking` because a `ready` snapshot would also make the shell ask for the
 * bootstrap again; tests that want that second request pass `ready` themselves.
 */
const project = (revision: number, state: ProjectSnapshot['state'] = 'checking'): ProjectSnapshot => ({
  ...sampleBootstrap().projectFiles,
  state,
  revision,
});

/**
 * Advancing by zero lets the promise callbacks of answered calls run without bringing the clock
 * any nearer to the next poll round.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

describe('the shell holds the newest snapshot of each kind', () => {
  beforeEach(() => void vi.useFakeTimers());

  it('ignores a pushed project snapshot older than the projectStatus answer it follows', async () => {
    const fake = createFakeBridge({ projectStatus: () => ({ ok: true, data: project(5) }) });
    const { state } = started(fake);
    await settle();
    expect(state().project.revision).toBe(5);
    fake.push('onProject', project(4, 'downloading'));
    expect(state().project).toMatchObject({ revision: 5, state: 'checking' });
    // The rule drops only strictly older revisions: with 5 held, 4 is ignored, while another 5
    // still replaces the state.
    fake.push('onProject', project(5, 'downloading'));
    expect(state().project.state).toBe('downloading');
  });

  // The project snapshot and the settings take separate paths. Revision 3 is dropped against the
  // held 9, yet its `ready` state still triggers a bootstrap request, from which only `settings`
  // is copied into the held record.
  it('takes only the settings from the bootstrap that follows every ready snapshot, accepted or not', async () => {
    const { state, fake } = started(createFakeBridge({ projectStatus: () => ({ ok: true, data: project(9) }) }));
    await settle();
    const later = sampleBootstrap({ version: '9.9.9', serverName: 'Другий' });
    // The answer is swapped after the first boot has settled, so the changed version and server
    // name can reach the shell only through the settings refresh, which must leave both out.
    fake.answer('bootstrap', () => ({ ok: true, data: { ...later, settings: { ...later.settings, clientPath: 'C:\\RAGEMP\\ragemp_v.exe' } } }));
    fake.push('onProject', project(3, 'ready'));
    await settle();
    expect(state().project.revision).toBe(9);
    expect(state().boot).toMatchObject({ version: '0.9.16', serverName: 'Quorvel • Основний', settings: { clientPath: 'C:\\RAGEMP\\ragemp_v.exe' } });
  });

  // A record without settings has to be turned away before it is applied, since the refresh would
  // otherwise write null over the held settings. Comparing with `toBe` shows that the very same
  // object stayed in place.
  it('keeps the held settings when a later bootstrap answers without any', async () => {
    const { state, fake } = started();
    await settle();
    const held = state().boot!.settings;
    fake.answer('bootstrap', () => ({ ok: true, data: { ...sampleBootstrap(), settings: null } }) as never);
    fake.push('onProject', project(3, 'ready'));
    await settle();
    expect(state().boot!.settings).toBe(held);
  });

  // Mods revision 1 arrives after 2 and is dropped, so its flag stays true. Lustrel's revision 0
  // is taken although mods already stands at 2, which shows that the two counts are not compared
  // with each other.
  it('keeps the busy flags of mods and Lustrel by their own revisions', async () => {
    const { state, fake } = started();
    await settle();
    const progress = { status: 'idle', activeId: null, percent: 0, error: null } as const;
    fake.push('onMods', { ...progress, busy: true, revision: 2 });
    fake.push('onMods', { ...progress, busy: false, revision: 1 });
    fake.push('onLustrel', { busy: true, revision: 0, status: 'installing', percent: 0, error: null });
    expect(state()).toMatchObject({ modsBusy: true, lustrelBusy: true });
  });

  // A reset needs both a required update and a state other than `checking`. The first row fails on
  // the state and the last on `required`; the two between them meet both conditions.
  it.each([
    // state, required, resets
    ['checking', true, false],
    ['available', true, true],
    ['downloading', true, true],
    ['current', false, false],
  ] as const)('a pushed update in %s (required %s) resets the dialogs: %s', async (updateState, required, resets) => {
    const { state, fake, shell } = started();
    await settle();
    // An open dialog and a typed password are put in place first, so that a reset has something to
    // clear. The login must survive in every row.
    shell.actions.openSignIn();
    shell.screens.signIn.editSignIn({ login: 'player', password: 'typed' });
    const update: UpdateSnapshot = { state: updateState, required, version: '0.9.17', percent: 0, error: null, revision: 1 };
    fake.push('onUpdate', update);
    expect(state().dialog).toBe(resets ? null : 'login');
    expect(state().signIn.password).toBe(resets ? '' : 'typed');
    expect(state().signIn.login).toBe('player');
  });
});

describe('polls', () => {
  beforeEach(() => void vi.useFakeTimers());

  // Three intervals of 5 s add three status rounds to the one at the start, making 4. The
  // remaining 45 s bring the clock to 60 s, where the second journal round falls.
  it('asks for the status at once and every 5 s, the journal at once and every 60 s', async () => {
    const { fake } = started();
    await settle();
    expect([fake.count('serverStatus'), fake.count('journal')]).toEqual([1, 1]);
    await vi.advanceTimersByTimeAsync(STATUS_POLL_MS * 3);
    expect(fake.count('serverStatus')).toBe(4);
    await vi.advanceTimersByTimeAsync(JOURNAL_POLL_MS - STATUS_POLL_MS * 3);
    expect(fake.count('journal')).toBe(2);
  });

  // The intervals keep ticking while the window is hidden, but each round returns before it
  // reaches the bridge. The visibility event then runs both polls at once instead of leaving them
  // to their next tick.
  it('skips every round while the window is hidden and runs both when it shows again', async () => {
    let hidden = true;
    const { fake } = started(createFakeBridge(), { hidden: () => hidden });
    await vi.advanceTimersByTimeAsync(JOURNAL_POLL_MS * 2);
    expect([fake.count('serverStatus'), fake.count('journal')]).toEqual([0, 0]);
    hidden = false;
    document.dispatchEvent(new Event('visibilitychange'));
    await settle();
    expect([fake.count('serverStatus'), fake.count('journal')]).toEqual([1, 1]);
  });

  // Four ticks pass while the first request is pending, and none of them is queued. The flag
  // clears once the answer settles, so the next tick, 5 s later, makes the second call.
  it('skips a round while the previous one still waits', async () => {
    const answer = deferred<{ ok: true; data: { state: 'online'; players: number; maxPlayers: number; checkedAt: number } }>();
    const { fake, state } = started(createFakeBridge({ serverStatus: () => answer.promise }));
    await vi.advanceTimersByTimeAsync(STATUS_POLL_MS * 4);
    expect(fake.count('serverStatus')).toBe(1);
    answer.resolve({ ok: true, data: { state: 'online', players: 3, maxPlayers: 10, checkedAt: 1 } });
    await settle();
    expect(state().serverStatus.players).toBe(3);
    await vi.advanceTimersByTimeAsync(STATUS_POLL_MS);
    expect(fake.count('serverStatus')).toBe(2);
  });

  // The two cases take different branches of the status round: a failure answer is caught by the
  // `ok` check, a rejection by the `catch`. Both replace the last known status instead of keeping
  // it.
  it.each([
    ['a failure', () => ({ ok: false as const, error: 'Немає з’єднання', code: 'NETWORK' as const })],
    ['an exception', () => Promise.reject(new Error('socket closed'))],
  ])('shows the unknown status after %s', async (_case, handler) => {
    const fake = createFakeBridge();
    const { state } = started(fake);
    await settle();
    // The status also begins as unknown, so it must be seen online first for the later change to
    // prove anything.
    expect(state().serverStatus.state).toBe('online');
    fake.answer('serverStatus', handler);
    await vi.advanceTimersByTimeAsync(STATUS_POLL_MS);
    expect(state().serverStatus).toEqual({ state: 'unknown', players: null, maxPlayers: null, checkedAt: null });
  });

  // The section changes at 59 s, which runs round 2 and drops the old interval. Nothing fires at
  // 60 s, where that interval would have ended; round 3 comes at 119 s, a full 60 s after the
  // change.
  it('runs a journal round at once on every section change and restarts its interval', async () => {
    const { fake, shell } = started();
    await settle();
    await vi.advanceTimersByTimeAsync(JOURNAL_POLL_MS - 1000);
    shell.actions.navigate('mods');
    await settle();
    expect(fake.count('journal')).toBe(2);
    await vi.advanceTimersByTimeAsync(1000);
    expect(fake.count('journal')).toBe(2);
    await vi.advanceTimersByTimeAsync(JOURNAL_POLL_MS - 1000);
    expect(fake.count('journal')).toBe(3);
  });

  // The shell stops while a status request is still pending. The late answer must not reach the
  // store, the intervals must make no further calls, and the bridge subscription must be released.
  it('delivers nothing after the shell has gone', async () => {
    const answer = deferred<{ ok: true; data: { state: 'online'; players: number; maxPlayers: number; checkedAt: number } }>();
    const { fake, state, shell } = started(createFakeBridge({ serverStatus: () => answer.promise }));
    await settle();
    shell.stop();
    answer.resolve({ ok: true, data: { state: 'online', players: 3, maxPlayers: 10, checkedAt: 1 } });
    await vi.advanceTimersByTimeAsync(JOURNAL_POLL_MS);
    expect(state().serverStatus.state).toBe('unknown');
    expect(fake.count('serverStatus')).toBe(1);
    expect(fake.listeners('onProject')).toBe(0);
  });
});

describe('the unseen-news flag', () => {
  beforeEach(() => void vi.useFakeTimers());
  const newest = BUILT_IN_ARTICLES[0]!.id;

  // The starting flag compares the stored id with the first built-in article. In the last row the
  // id matches but cannot be read, and an unreadable preference counts as unseen.
  it.each([
    // stored value, readable, unseen at start
    [newest, true, false],
    ['older-article', true, true],
    [null, true, true],
    [newest, false, true],
  ])('stored %s (readable %s) starts unseen %s', (stored, readable, unseen) => {
    const preferences = memoryPreferences(stored === null ? {} : { 'tarnwick:last-journal': stored }, { read: !readable });
    // A journal that never answers keeps a refresh from recomputing the flag, so the value read is
    // the one set when the shell was created.
    const fake = createFakeBridge({ journal: () => new Promise(() => undefined) });
    expect(started(fake, { preferences }).state().unseenNews).toBe(unseen);
  });

  it('is recomputed on every accepted refresh while the news section is not shown', async () => {
    const [first, second] = BUILT_IN_ARTICLES;
    const preferences = memoryPreferences({ 'tarnwick:last-journal': second!.id });
    const fake = createFakeBridge({ journal: () => ({ ok: true, data: { articles: [first, second] } }) });
    const { state, shell } = started(fake, { preferences });
    await settle();
    expect(state().unseenNews).toBe(true);
    // The newer article is withdrawn: the newest one left is the one already seen.
    fake.answer('journal', () => ({ ok: true, data: { articles: [second] } }));
    // Changing the section restarts the journal poll, which fetches the shortened list at once
    // without waiting out the interval.
    shell.actions.navigate('mods');
    await settle();
    expect(state().unseenNews).toBe(false);
    shell.actions.navigate('news');
    expect(preferences.values.get('tarnwick:last-journal')).toBe(second!.id);
  });

  it('stores an empty id when the news section opens with no articles', async () => {
    const preferences = memoryPreferences({ 'tarnwick:last-journal': newest });
    const { state, shell } = started(createFakeBridge({ journal: () => ({ ok: true, data: { schema: 1, articles: [] } }) }), { preferences });
    await settle();
    // An accepted answer with no articles replaces the built-in ones, so there is no newest id
    // left when the news section opens.
    expect(state().articles).toEqual([]);
    shell.actions.navigate('news');
    expect(preferences.values.get('tarnwick:last-journal')).toBe('');
    expect(state().unseenNews).toBe(false);
  });
});

describe('toasts', () => {
  beforeEach(() => void vi.useFakeTimers());

  // The second toast appears at 5400 ms and cancels the first one's timer, which would have
  // cleared it at 5500. It is still there at 10800 and goes at 10900, 5500 ms after it was shown.
  it('replaces the toast shown and clears it 5500 ms after the last one', async () => {
    const { state, shell } = started();
    shell.actions.showToast('Перше');
    await vi.advanceTimersByTimeAsync(TOAST_MS - 100);
    shell.actions.showToast('Друге');
    await vi.advanceTimersByTimeAsync(TOAST_MS - 100);
    expect(state().toast?.text).toBe('Друге');
    await vi.advanceTimersByTimeAsync(100);
    expect(state().toast).toBeNull();
  });
});

describe('the English rows, fetched apart from the first load', () => {
  // This group runs on real timers, because the boot record is held back until the rows have
  // really been loaded.
  it('are there before an English start is shown', async () => {
    const record = sampleBootstrap();
    const fake = createFakeBridge({ bootstrap: () => ({ ok: true, data: { ...record, settings: { ...record.settings, language: 'en' } } }) });
    const { shell, state } = started(fake);
    const firstShown: string[] = [];
    // Records the label at the first store change that has a boot record, so a Ukrainian first
    // frame would be caught even if English replaced it a moment later. Subscribing after the
    // start misses nothing, as the bootstrap answer is handled asynchronously.
    const unsubscribe = shell.store.subscribe(() => {
      if (state().boot && firstShown.length === 0) firstShown.push(translate('Грати', currentLanguage(state())));
    });
    await vi.waitFor(() => expect(state().boot).not.toBeNull());
    unsubscribe();
    expect(firstShown).toEqual(['Play']);
    expect(state().messageTable).toBe(true);
  });
});
