/*
 * These tests pin the wording and button states that the play view derives from the shell's state,
 * calling the pure functions of play-state directly without rendering anything. Two builders
 * supply a baseline that is ready to play, and a table row states only how it departs from that
 * baseline. The functions under test check their conditions in order, so many rows set two
 * competing facts to fix which one wins. The expected text is Ukrainian, the source language, and
 * English comes from a message table that must be loaded before the first test.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { IDLE_PROJECT, type ProjectSnapshot, type ServerStatusSnapshot } from '../../contract/index.js';
import { loadMessageTable, translate } from '../common/i18n.js';

// The English rows are fetched apart, as the window does before it shows English.
beforeAll(() => loadMessageTable());
import {
  filesHeading,
  filesLine,
  launchCardTitle,
  playDisabled,
  playersLine,
  playLabel,
  progressShown,
  serverLabel,
  stepStates,
  type PlayFacts,
} from './play-state.js';

/**
 * Spreads over the idle snapshot, so a row names just the fields it cares about. The revision is 1
 * unless a row overrides it.
 */
const project = (change: Partial<ProjectSnapshot> = {}): ProjectSnapshot => ({ ...IDLE_PROJECT, revision: 1, ...change });
const online: ServerStatusSnapshot = { state: 'online', players: 1234, maxPlayers: 2000, checkedAt: 1 };
/**
 * The unchanged baseline reads 'ГРАТИ'. The merge is shallow: a row that changes project or
 * configured replaces that whole object, which is why rows spell out all five configured flags.
 */
const facts = (change: Partial<PlayFacts> = {}): PlayFacts => ({
  signedIn: true,
  accountState: 'authenticated',
  accountLock: false,
  clientActionPending: false,
  modsBusy: false,
  clientPath: 'C:\\RAGEMP\\ragemp_v.exe',
  project: project({ state: 'ready' }),
  configured: { site: true, auth: true, server: true, directConnect: true, localServer: false },
  status: online,
  ...change,
});

describe('the play view labels', () => {
  it.each<[string, Partial<PlayFacts>, string]>([
    ['the lock wins over everything', { accountLock: true, signedIn: false }, 'ЗАЧЕКАЙ'],
    ['a client action before the project shows its work', { clientActionPending: true }, 'ЗАЧЕКАЙ'],
    ['a client action whose download runs', { clientActionPending: true, project: project({ state: 'downloading' }) }, 'ЗАВАНТАЖЕННЯ'],
    ['a client action whose verification runs', { clientActionPending: true, project: project({ state: 'verifying' }) }, 'ЗАВАНТАЖЕННЯ'],
    ['signed in while the project works', { project: project({ state: 'downloading' }) }, 'ЗАВАНТАЖЕННЯ'],
    ['ready with auto-connect', {}, 'ГРАТИ'],
    ['ready without a server to connect to', { configured: { site: true, auth: true, server: false, directConnect: false, localServer: false } }, 'ВІДКРИТИ RAGE MP'],
    ['ready files but mods at work', { modsBusy: true }, 'ПІДГОТУВАТИ ГРУ'],
    ['no client chosen', { clientPath: '' }, 'ПІДГОТУВАТИ ГРУ'],
    ['restoring a session', { signedIn: false, accountState: 'restoring' }, 'ПЕРЕВІРЯЄМО ВХІД'],
    ['a session to retry', { signedIn: false, accountState: 'retry' }, 'ВІДНОВИТИ ВХІД'],
    ['signed out', { signedIn: false, accountState: 'idle', project: project({ state: 'downloading' }) }, 'УВІЙТИ'],
  ])('Play reads its label: %s', (_name, change, label) => {
    // The signed-out row carries a running download on purpose: without the lock or a pending
    // action nothing holds Play, the project is looked at only for a signed-in player, and the
    // idle account falls through to 'УВІЙТИ'.
    expect(playLabel(facts(change))).toBe(label);
  });

  it.each<[string, Partial<PlayFacts>, boolean]>([
    ['idle and ready', {}, false],
    ['the lock held', { accountLock: true }, true],
    ['a client action pending, before the project shows work', { clientActionPending: true }, true],
    ['a client action pending while its download runs', { clientActionPending: true, project: project({ state: 'downloading' }) }, true],
    ['mods at work', { modsBusy: true }, true],
    ['a busy project, signed in', { project: project({ state: 'verifying' }) }, true],
    ['a busy project, signed out (Play still opens sign-in)', { signedIn: false, project: project({ state: 'verifying' }) }, false],
  ])('Play is disabled only while something holds it: %s', (_name, change, disabled) => {
    // The last two rows differ only in signedIn. A busy project disables Play for a signed-in
    // player, but a signed-out one can still press it, because that press leads to sign-in and not
    // to a launch.
    expect(playDisabled(facts(change))).toBe(disabled);
  });

  it.each<[string, Partial<PlayFacts>, string, string | null]>([
    ['mods at work', { modsBusy: true }, 'Встановлюємо модифікації', 'Дочекайся завершення роботи з модифікаціями.'],
    ['resources updating', { project: project({ state: 'verifying', verification: 'resources' }) }, 'Оновлюємо файли Quorvel', 'Оновлюємо ресурси Quorvel. Гра не запускається.'],
    ['a verification', { project: project({ state: 'verifying', verification: 'running' }) }, 'Перевіряємо файли RAGE MP', 'Перевіряємо встановлений клієнт.'],
    ['a failed check', { project: project({ state: 'error' }) }, 'Потрібна перевірка файлів', 'Перевірка не завершилась. Відкрий файли та повтори спробу.'],
    ['found, waiting for Play', { project: project({ state: 'ready', verification: 'pending-launch' }) }, 'RAGE MP знайдено', null],
    ['resources checked', { project: project({ state: 'ready', integrity: { scope: 'core-structure', officialHashesVerified: false, checkedAt: 1, fileCount: 3, resourcesChecked: true } }) }, 'Гра готова', null],
    ['ready', {}, 'Клієнт готовий', null],
    ['ready files without a chosen client', { clientPath: '' }, 'Клієнт готовий', 'Потрібно підготувати й перевірити файли.'],
    ['checking the installer', { project: project({ state: 'checking' }) }, 'Перевіряємо інсталятор', 'Перевіряємо встановлений клієнт.'],
    ['downloading', { project: project({ state: 'downloading' }) }, 'Завантажуємо RAGE MP', 'Перевіряємо встановлений клієнт.'],
    ['paused', { project: project({ state: 'paused' }) }, 'Завантаження на паузі', 'Продовж завантаження, щоб підготувати гру.'],
    ['nothing yet', { clientPath: '', project: project() }, 'Підготуй RAGE MP', 'Потрібно підготувати й перевірити файли.'],
  ])('the files status reads its heading and line: %s', (_name, change, heading, line) => {
    // Heading and line are derived separately from the same facts and may disagree: with ready
    // files and an empty client path the heading still says 'Клієнт готовий', since it reads only
    // the project, while the line asks for preparation because readiness also needs a path.
    expect(filesHeading(facts(change))).toBe(heading);
    expect(filesLine(facts(change))).toBe(line);
  });

  it.each<[string, Partial<PlayFacts>, string]>([
    ['the local test server', { configured: { site: true, auth: true, server: true, directConnect: true, localServer: true } }, 'Локальний тестовий сервер'],
    ['online', {}, 'Сервер онлайн'],
    ['offline', { status: { ...online, state: 'offline' } }, 'Сервер офлайн'],
    ['unknown', { status: { ...online, state: 'unknown' } }, 'Статус недоступний'],
    ['no server configured', { configured: { site: true, auth: true, server: false, directConnect: false, localServer: false } }, 'Закрита альфа'],
  ])('the server status reads: %s', (_name, change, label) => {
    // Configuration is weighed before the polled status. The baseline status is online, yet the
    // row without a server reads 'Закрита альфа' and the local server row never mentions the
    // status.
    expect(serverLabel(facts(change))).toBe(label);
  });

  it.each<[string, ServerStatusSnapshot, 'uk' | 'en', string | null]>([
    ['Ukrainian grouping', online, 'uk', '1\u00a0234 / 2\u00a0000 гравців'],
    ['English grouping', online, 'en', '1,234 / 2,000 players'],
    ['no maximum known', { ...online, maxPlayers: null }, 'en', '1,234 players'],
    ['offline hides the line', { ...online, state: 'offline' }, 'uk', null],
    ['an unknown count hides the line', { ...online, players: null }, 'uk', null],
  ])('the player line: %s', (_name, status, language, line) => {
    const numbers = new Intl.NumberFormat(language === 'en' ? 'en-GB' : 'uk-UA');
    expect(playersLine(status, (value) => numbers.format(value), (text) => translate(text, language))).toBe(line);
  });

  it.each<[ProjectSnapshot, boolean]>([
    [project({ state: 'downloading' }), true],
    [project({ state: 'verifying', verification: 'resources' }), true],
    [project({ state: 'verifying', verification: 'running' }), false],
    [project({ state: 'ready', verification: 'resources' }), false],
    [project({ state: 'paused' }), false],
  ])('the progress bar shows while downloading or updating resources (%#)', (snapshot, shown) => {
    // The fourth row keeps verification at 'resources' in a ready project and expects no bar: that
    // mark counts only while the project is busy. Rows have no names here, so %# prints their
    // index.
    expect(progressShown(snapshot)).toBe(shown);
  });

  it('walks the launch card through its three steps', () => {
    // An identity translator leaves the source text as it is, so these titles do not depend on the
    // message table.
    const t = (text: string) => text;
    // The counter is the step index plus one: checking 0 gives 1, starting 1 gives 2. Opening has
    // index 3, which would count as 4 of 3, so it has a title of its own.
    expect([launchCardTitle('checking', t), launchCardTitle('starting', t), launchCardTitle('opening', t)]).toEqual([
      { heading: 'Спускаємось у місто', counter: 'Крок 1 / 3' },
      { heading: 'Спускаємось у місто', counter: 'Крок 2 / 3' },
      { heading: 'Гра відкривається…', counter: 'Готово' },
    ]);
    expect(stepStates('checking')).toEqual(['current', 'waiting', 'waiting']);
    expect(stepStates('starting')).toEqual(['done', 'current', 'waiting']);
    // Index 3 lies past the last position, 2, so each step compares as done and none stays
    // current.
    expect(stepStates('opening')).toEqual(['done', 'done', 'done']);
    expect(launchCardTitle('starting', (text) => translate(text, 'en')).counter).toBe('Step 2 / 3');
  });
});
