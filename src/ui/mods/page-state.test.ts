/*
 * Checks the mods page's state rules as plain functions, with no rendering and no bridge. Three
 * builders make a package, a snapshot and a progress record, and the tests chain the rules in the
 * order the page meets them: a status answer first, then an action start, notifications and the
 * action's answer. Revisions are chosen by hand, since much of what is checked is which of two
 * records wins. No state is shared between tests except the initial page state, which the rules
 * are expected to leave unchanged.
 */
import { describe, expect, it } from 'vitest';
import type { ModPackageView, ModsSnapshot } from '../../contract/index.js';
import {
  actionAnswered,
  actionFailed,
  actionStarted,
  INITIAL_PAGE_STATE,
  installButton,
  notified,
  pageFlags,
  progressShown,
  statusAnswered,
  type ModKind,
  type ModsPageState,
} from './page-state.js';

/**
 * The id decides the dependency: 'base' requires nothing, and any other id requires 'base'. The
 * install time follows the installed flag, 1 when installed and null otherwise.
 */
const item = (id: string, installed = false): ModPackageView => ({
  id, name: id, version: '1.0', category: 'Графіка', author: 'A', sourceUrl: `https://www.lsmods.example/${id}`, sourceLabel: 'LS',
  description: '', details: [], compatibility: '', images: [], imageNote: '', requires: id === 'base' ? [] : ['base'],
  installed, installedAt: installed ? 1 : null, installedBytes: 10, downloadBytes: 20,
});

/**
 * The patch is spread last, so it overrides any default. Each call builds a new packages array,
 * which lets a test tell by identity whether a snapshot's packages were kept or replaced.
 */
const snapshot = (revision: number, patch: Partial<ModsSnapshot> = {}): ModsSnapshot => ({
  status: 'idle', activeId: null, percent: 0, error: null, revision, busy: false,
  location: 'C:\\RAGEMP', available: true, recoveryNeeded: false, packages: [item('base'), item('stars')], ...patch,
});

/**
 * Carries no packages, unlike a snapshot: a notification can report progress but not what is
 * installed. The status stays 'downloading' unless patched, even when busy is false.
 */
const progress = (revision: number, busy: boolean, patch = {}) => ({ status: 'downloading' as const, activeId: 'base', percent: 40, error: null, revision, busy, ...patch });

describe('mods page state', () => {
  it('keeps the newest status answer and refuses an older one', () => {
    const held = statusAnswered(INITIAL_PAGE_STATE, snapshot(5));
    expect(held).toMatchObject({ lastRevision: 5, snapshot: { revision: 5 } });
    // toBe checks identity: the refused answer must leave the held snapshot itself, not an equal
    // copy.
    expect(statusAnswered(held, snapshot(4, { available: false })).snapshot).toBe(held.snapshot);
    // An equal revision is accepted, so only a strictly lower one counts as old: with 5 held, 4 is
    // refused and another 5 replaces the snapshot.
    expect(statusAnswered(held, snapshot(5, { available: false })).snapshot?.available).toBe(false);
  });

  // The last two rows differ in busy as well as revision but share the status 'downloading', so it
  // is the end of the busy phase that asks for a refresh, not the status text.
  it.each<[string, number, boolean, { revision: number; status: string; refresh: boolean }]>([
    ['older record ignored', 4, false, { revision: 5, status: 'idle', refresh: false }],
    ['busy record updates progress only', 6, true, { revision: 6, status: 'downloading', refresh: false }],
    ['idle record asks for a refresh', 7, false, { revision: 7, status: 'downloading', refresh: true }],
  ])('notification: %s', (_case, revision, busy, expected) => {
    const held = statusAnswered(INITIAL_PAGE_STATE, snapshot(5));
    const next = notified(held, progress(revision, busy));
    expect({ revision: next.state.lastRevision, status: next.state.snapshot?.status, refresh: next.refresh }).toEqual(expected);
    // Holds for all three rows: the package list changes through a full answer, never through a
    // notification, which is why the idle record has to ask for a refresh.
    expect(next.state.snapshot?.packages).toBe(held.snapshot?.packages);
  });

  it('does not let a notification before the first answer make that answer look old', () => {
    // With no snapshot held, the record is dropped whole, revision included. Had 9 been
    // remembered, the answer with revision 8 below would be refused and the page would stay
    // without a catalogue.
    const early = notified(INITIAL_PAGE_STATE, progress(9, true));
    expect(early.state).toBe(INITIAL_PAGE_STATE);
    // The answer to the page's opening request was made before the notification.
    expect(statusAnswered(early.state, snapshot(8)).snapshot?.revision).toBe(8);
  });

  // Success is judged by the state in the answer, not by the answer having arrived. An install
  // that comes back with the package still not installed gives an empty text, and so does a
  // recovery that is still needed.
  it.each<[string, 'install' | 'remove' | 'recover', string, Partial<ModsSnapshot>, string]>([
    ['install reached', 'install', 'base', { packages: [item('base', true)] }, 'Модифікацію встановлено. Зміни з’являться після запуску гри.'],
    ['install declined at the question', 'install', 'base', { packages: [item('base')] }, ''],
    ['remove reached', 'remove', 'base', { packages: [item('base')] }, 'Модифікацію видалено. Попередні файли відновлено.'],
    ['remove not reached', 'remove', 'base', { packages: [item('base', true)] }, ''],
    ['recover reached', 'recover', '', { recoveryNeeded: false }, 'Перерване встановлення відновлено.'],
    ['recover still needed', 'recover', '', { recoveryNeeded: true }, ''],
  ])('action answer: %s', (_case, kind, id, patch, success) => {
    // Held at revision 10 before the action; the answer below carries 3 and still replaces it.
    // lastRevision therefore drops to 3, and later records are compared with that.
    const running = actionStarted(statusAnswered(INITIAL_PAGE_STATE, snapshot(10)), kind);
    // The answer is taken whatever its revision: it is the outcome of this page's own action.
    const done = actionAnswered(running, kind, id, snapshot(3, patch));
    expect(done).toMatchObject({ successText: success, inFlight: false, lastRevision: 3, snapshot: { revision: 3 } });
  });

  it('clears old texts when an action starts and keeps its refusal', () => {
    const state: ModsPageState = { ...INITIAL_PAGE_STATE, requestError: 'x', successText: 'y' };
    const started = actionStarted(state, 'remove');
    expect(started).toMatchObject({ inFlight: true, requestError: '', successText: '' });
    // The refusal is kept word for word as the error text, and inFlight is released so the page
    // does not stay locked.
    expect(actionFailed(started, 'Спочатку видали доповнення: RDR2 Starfield')).toMatchObject({ inFlight: false, requestError: 'Спочатку видали доповнення: RDR2 Starfield' });
  });

  // Until the service reports itself busy, the line shows a starting status for the requested kind
  // at 0, because the snapshot's percent still belongs to the previous operation. The last row has
  // busy true, and there the snapshot's own 35 is shown.
  it.each<[string, ModKind, Partial<ModsSnapshot>, { status: string; percent: number }]>([
    ['a removal before the service has spoken, after an install that ended at 100 %', 'remove', { status: 'idle', percent: 100, busy: false }, { status: 'removing', percent: 0 }],
    ['an install likewise', 'install', { status: 'idle', percent: 100, busy: false }, { status: 'checking', percent: 0 }],
    ['a recovery likewise', 'recover', { status: 'error', percent: 40, busy: false }, { status: 'recovering', percent: 0 }],
    ['then the running operation\'s own', 'remove', { status: 'removing', percent: 35, busy: true }, { status: 'removing', percent: 35 }],
  ])('the progress line shows %s', (_case, kind, patch, shown) => {
    expect(progressShown(actionStarted(statusAnswered(INITIAL_PAGE_STATE, snapshot(1, patch)), kind))).toEqual(shown);
  });

  // Follows one removal through three states. The snapshot starts with 100 left over from earlier,
  // the busy record brings 60, and the idle record ends at 100. The final snapshot is not busy,
  // just like before the start, yet the line must read 100 instead of 0, so having seen the
  // operation run makes the difference.
  it('the progress line stays at where the action ended while its answer is on the way, not back at 0', () => {
    const started = actionStarted(statusAnswered(INITIAL_PAGE_STATE, snapshot(1, { status: 'idle', percent: 100 })), 'remove');
    const running = notified(started, { status: 'removing', activeId: 'base', percent: 60, error: null, revision: 2, busy: true }).state;
    expect(progressShown(running)).toEqual({ status: 'removing', percent: 60 });
    const ended = notified(running, { status: 'idle', activeId: null, percent: 100, error: null, revision: 3, busy: false }).state;
    // The status is still 'removing' although the last record said 'idle', so the label does not
    // change while the answer is awaited.
    expect(progressShown(ended)).toEqual({ status: 'removing', percent: 100 });
  });

  describe('install button', () => {
    // inFlight is set directly, without actionStarted, to test the button while this page waits
    // and the service's snapshot is still idle.
    const held = (patch: Partial<ModsSnapshot> = {}, inFlight = false): ModsPageState => ({ ...statusAnswered(INITIAL_PAGE_STATE, snapshot(1, patch)), inFlight });
    // Gets the lock from pageFlags just as the page does, so a row covers both rules together.
    // With no snapshot there is no package to find, and a fresh one stands in.
    const look = (state: ModsPageState, id: string, options: { service?: boolean; lustrelBusy?: boolean; selectedId?: string | null } = {}) => {
      const target = state.snapshot?.packages.find((candidate) => candidate.id === id) ?? item(id);
      const { locked } = pageFlags(state, options.lustrelBusy ?? false);
      return installButton(state, target, { service: options.service ?? true, locked, selectedId: options.selectedId ?? null });
    };

    // 'working' marks the one package being acted on, while the others keep their normal look but
    // are disabled. The service names it through activeId; while only this page is waiting, the
    // selected package is taken to be the one.
    it.each<[string, ModsPageState, string, Parameters<typeof look>[2], { disabled: boolean; look: string }]>([
      ['ready to install', held(), 'base', {}, { disabled: false, look: 'install' }],
      ['installed', held({ packages: [item('base', true)] }), 'base', {}, { disabled: false, look: 'remove' }],
      ['no service half', held(), 'base', { service: false }, { disabled: true, look: 'install' }],
      ['no snapshot yet', INITIAL_PAGE_STATE, 'base', {}, { disabled: true, look: 'install' }],
      ['client not available', held({ available: false }), 'base', {}, { disabled: true, look: 'install' }],
      ['recovery needed', held({ recoveryNeeded: true }), 'base', {}, { disabled: true, look: 'install' }],
      ['Lustrel busy', held(), 'base', { lustrelBusy: true }, { disabled: true, look: 'install' }],
      ['the service works on it', held({ busy: true, activeId: 'base' }), 'base', {}, { disabled: true, look: 'working' }],
      ['the service works on another', held({ busy: true, activeId: 'base' }), 'stars', {}, { disabled: true, look: 'install' }],
      ['this page works on the selected one', held({}, true), 'stars', { selectedId: 'stars' }, { disabled: true, look: 'working' }],
      ['this page works, another is selected', held({}, true), 'base', { selectedId: 'stars' }, { disabled: true, look: 'install' }],
    ])('%s', (_case, state, id, options, expected) => {
      // Compares just the disabled flag and the look; other fields of the result are left open.
      expect(look(state, id, options)).toMatchObject(expected);
    });
  });
});
