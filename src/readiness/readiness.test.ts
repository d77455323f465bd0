import { execFileSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import fc from 'fast-check';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ReadinessReport } from '../contract/index.js';
import { accountRoutes } from '../../tools/dev-site/routes/account.js';
import { updateRoutes } from '../../tools/dev-site/routes/updates.js';
import { startDevSite, type DevSite } from '../../tools/dev-site/site.js';
import {
  createReadiness,
  diskSpace,
  formatReadiness,
  GIB,
  startLauncherReadiness,
  type ReadinessOptions,
} from './readiness.js';
import type { ReadStatfs } from '../base/free-space.js';
import { RELEASE_RULES } from '../updates/testing/release-rules.js';
import { testClientFolder } from '../base/testing/client-folder.js';

const VERSION = '0.9.16';
let site: DevSite;
let folder: string;

beforeAll(async () => {
  site = await startDevSite({ modules: [accountRoutes, updateRoutes] });
  folder = await mkdtemp(path.join(tmpdir(), 'tarnwick-readiness-'));
});
afterAll(async () => {
  await site.close();
  await rm(folder, { recursive: true, force: true });
});
beforeEach(() => {
  site.switches.clear();
  site.switches.set('updates.version', VERSION);
});
afterEach(() => {
  vi.useRealTimers();
});

/** Volumes of a Windows machine as a free-space query sees them: only the listed folders exist. */
function volumes(existing: Readonly<Record<string, { bavail: unknown; bsize: unknown } | undefined>>) {
  const asked: string[] = [];
  const readStatfs: ReadStatfs = async (folderAsked) => {
    asked.push(folderAsked);
    // Windows names are the same in any letter case.
    const stats = Object.entries(existing).find(([name]) => name.toUpperCase() === folderAsked.toUpperCase())?.[1];
    if (!stats) throw Object.assign(new Error(`ENOENT: ${folderAsked}`), { code: 'ENOENT' });
    return stats;
  };
  return { asked, readStatfs };
}

/** Waits on the real event loop; fake timers do not move while it polls. */
async function until(condition: () => boolean): Promise<void> {
  const deadline = performance.now() + 10_000;
  while (!condition()) {
    if (performance.now() > deadline) throw new Error('condition not reached');
    await new Promise((resolve) => setImmediate(resolve));
  }
}

const blocks = (bytes: number) => ({ bavail: bytes / 4096, bsize: 4096 });

/**
 * The space free to the user at a folder, as the system's own tools tell it: df on Linux; on Windows the last line
 * of cmd's dir listing (its bytes free, which counts the user's quota), in whatever language the system speaks.
 */
function freeToTheUser(folder: string): number {
  if (process.platform !== 'win32') return Number(execFileSync('df', ['-B1', '--output=avail', folder], { encoding: 'utf8' }).split('\n')[1]);
  const listing = execFileSync('cmd.exe', ['/d', '/c', 'dir', '/-c', folder], { encoding: 'utf8' }).trim().split(/\r?\n/);
  return Number(/(\d+)\D*$/.exec(listing.at(-1)!)![1]);
}

describe('diskSpace', () => {
  it.each([
    ['not text', 42],
    ['empty', ''],
    ['relative', 'Games\\RAGEMP'],
    ['drive-relative', 'D:Games'],
    ['a network share', '\\\\nas\\games\\RAGEMP'],
    ['a network share with forward slashes', '//nas/games/RAGEMP'],
  ])('answers unknown without asking for %s', async (_name, value) => {
    const disk = volumes({ 'D:\\': blocks(GIB) });
    expect(await diskSpace(value, { readStatfs: disk.readStatfs })).toEqual({ drive: null, freeBytes: null });
    expect(disk.asked).toEqual([]);
  });

  it.each([
    {
      name: 'the folder itself',
      existing: { 'D:\\Games\\RAGEMP': blocks(8 * GIB), 'D:\\': blocks(GIB) },
      asked: ['D:\\Games\\RAGEMP'],
      freeBytes: 8 * GIB,
    },
    {
      name: 'the parent of a folder not made yet',
      existing: { 'D:\\Games': blocks(5 * GIB), 'D:\\': blocks(GIB) },
      asked: ['D:\\Games\\RAGEMP', 'D:\\Games'],
      freeBytes: 5 * GIB,
    },
    {
      name: 'the volume root',
      existing: { 'D:\\': blocks(3 * GIB) },
      asked: ['D:\\Games\\RAGEMP', 'D:\\Games', 'D:\\'],
      freeBytes: 3 * GIB,
    },
    {
      name: 'an answer in big integers',
      existing: { 'D:\\Games\\RAGEMP': { bavail: 3n, bsize: 4096n } },
      asked: ['D:\\Games\\RAGEMP'],
      freeBytes: 3 * 4096,
    },
  ])('measures $name and names the drive of the folder asked', async ({ existing, asked, freeBytes }) => {
    const disk = volumes(existing);
    expect(await diskSpace('d:\\Games\\.\\RAGEMP\\', { readStatfs: disk.readStatfs })).toEqual({ drive: 'd:\\', freeBytes });
    expect(disk.asked.map((value) => value.toUpperCase())).toEqual(asked.map((value) => value.toUpperCase()));
  });

  it.each([
    ['negative blocks', { bavail: -1, bsize: 4096 }],
    ['a fraction', { bavail: 0.5, bsize: 3 }],
    ['text', { bavail: '100', bsize: 4096 }],
    ['infinity', { bavail: Infinity, bsize: 4096 }],
    ['no fields', {}],
  ])('takes an answer with %s as unknown without trying the parent', async (_name, stats) => {
    const disk = volumes({ 'D:\\Games': stats as { bavail: unknown; bsize: unknown }, 'D:\\': blocks(GIB) });
    expect(await diskSpace('D:\\Games', { readStatfs: disk.readStatfs })).toEqual({ drive: null, freeBytes: null });
    expect(disk.asked).toEqual(['D:\\Games']);
  });

  it('stops at the volume root and after 40 questions at most', async () => {
    const shallow = volumes({});
    expect(await diskSpace('E:\\a\\b', { readStatfs: shallow.readStatfs })).toEqual({ drive: null, freeBytes: null });
    expect(shallow.asked).toEqual(['E:\\a\\b', 'E:\\a', 'E:\\']);

    const deep = volumes({ 'E:\\': blocks(GIB) });
    const nested = `E:\\${Array.from({ length: 60 }, (_, index) => `d${index}`).join('\\')}`;
    expect(await diskSpace(nested, { readStatfs: deep.readStatfs })).toEqual({ drive: null, freeBytes: null });
    expect(deep.asked).toHaveLength(40);
  });

  it('measures a real folder not made yet through its parent, as the system reports the space free to the user', async () => {
    const missing = path.join(folder, 'not', 'made', 'yet');
    const measured = await diskSpace(missing, { pathApi: path });
    const available = freeToTheUser(folder);
    expect(measured.drive).toBe(path.parse(folder).root);
    // Other tests write files meanwhile; the two readings only have to agree closely.
    expect(Math.abs(measured.freeBytes! - available)).toBeLessThan(Math.max(64 * 1024 * 1024, available / 100));
  });
});

const REPORT: ReadinessReport = {
  schema: 1,
  checkedAt: Date.UTC(2026, 11, 20, 14, 5, 9, 123),
  version: '0.9.16',
  clientFound: true,
  storage: { drive: 'C:\\', freeBytes: 52_428_800_000, requiredFreeBytes: 0, fullInstallBytes: null, state: 'ok' },
  accounts: { available: true, emailConfigured: false },
  updates: { state: 'required', latestVersion: '0.9.17' },
  files: { state: 'downloading', version: null, totalFiles: null, totalBytes: null },
};

describe('formatReadiness', () => {
  it('writes the 13 lines of a report, without a final line feed', () => {
    expect(formatReadiness(REPORT)).toBe(
      [
        'Quorvel diagnostic report / 2',
        'Checked: 2026-12-20T14:05:09.123Z',
        'Launcher: 0.9.16',
        'RAGE MP found: yes',
        'Storage drive: C:\\',
        'Free bytes: 52428800000',
        'Estimated installer preparation space: 0',
        'Storage state: ok',
        'Accounts available: yes',
        'Mail configured: no',
        'Update check: required',
        'Published launcher: 0.9.17',
        'RAGE client: downloading',
      ].join('\n'),
    );
  });

  const lines = (report: unknown) => formatReadiness(report).split('\n');
  const withFields = (patch: Record<string, unknown>) => ({ ...REPORT, ...patch });

  it.each([
    ['a fractional time', withFields({ checkedAt: 1.5 }), 1, 'Checked: unknown'],
    ['a time past the calendar', withFields({ checkedAt: 8.64e15 + 1 }), 1, 'Checked: unknown'],
    ['a time as text', withFields({ checkedAt: '2026-12-20' }), 1, 'Checked: unknown'],
    ['a version with a space', withFields({ version: '0.9.16 beta' }), 2, 'Launcher: unknown'],
    ['a version of 81 characters', withFields({ version: 'v'.repeat(81) }), 2, 'Launcher: unknown'],
    ['a version of 80 characters', withFields({ version: 'v'.repeat(80) }), 2, `Launcher: ${'v'.repeat(80)}`],
    ['found as text', withFields({ clientFound: 'true' }), 3, 'RAGE MP found: no'],
    ['a network drive', withFields({ storage: { ...REPORT.storage, drive: '\\\\nas\\games\\' } }), 4, 'Storage drive: local'],
    ['a drive without backslash', withFields({ storage: { ...REPORT.storage, drive: 'C:' } }), 4, 'Storage drive: local'],
    ['a full path as drive', withFields({ storage: { ...REPORT.storage, drive: 'C:\\Users\\me\\' } }), 4, 'Storage drive: local'],
    ['negative free bytes', withFields({ storage: { ...REPORT.storage, freeBytes: -1 } }), 5, 'Free bytes: unknown'],
    ['huge free bytes', withFields({ storage: { ...REPORT.storage, freeBytes: 1e21 } }), 5, 'Free bytes: 1000000000000000000000'],
    ['fractional space', withFields({ storage: { ...REPORT.storage, requiredFreeBytes: 0.5 } }), 6, 'Estimated installer preparation space: unknown'],
    ['a strange storage state', withFields({ storage: { ...REPORT.storage, state: 'full' } }), 7, 'Storage state: unknown'],
    ['accounts missing', withFields({ accounts: null }), 8, 'Accounts available: no'],
    ['mail as 1', withFields({ accounts: { available: true, emailConfigured: 1 } }), 9, 'Mail configured: no'],
    ['a strange update state', withFields({ updates: { state: 'available', latestVersion: '0.9.17' } }), 10, 'Update check: unknown'],
    ['no published version', withFields({ updates: { state: 'required', latestVersion: null } }), 11, 'Published launcher: unknown'],
    ['files unknown', withFields({ files: { state: 'unknown' } }), 12, 'RAGE client: unknown'],
    ['a strange files state', withFields({ files: { state: 'verifying' } }), 12, 'RAGE client: unknown'],
  ])('falls back for %s', (_name, report, index, expected) => {
    const text = lines(report);
    expect(text[index]).toBe(expected);
    // Every other line stays as in the sound report.
    expect(text.filter((_line, at) => at !== index)).toEqual(lines(REPORT).filter((_line, at) => at !== index));
  });

  it('always answers 13 labelled lines, whatever it is given', () => {
    const labels = lines(REPORT).map((line) => line.replace(/: .*$/, ': '));
    fc.assert(
      fc.property(fc.oneof(fc.anything(), fc.object({ withNullPrototype: true, maxDepth: 3 })), (value) => {
        const text = lines(value);
        expect(text).toHaveLength(13);
        text.slice(1).forEach((line, index) => expect(line.startsWith(labels[index + 1]!)).toBe(true));
        expect(text.join('\n')).not.toMatch(/\n$/);
      }),
    );
    const hostile = new Proxy({}, { get: () => { throw new Error('no'); } });
    expect(lines(hostile)[2]).toBe('Launcher: unknown');
  });
});

/** A fetch of the real network that counts what was asked, and how. */
function countingFetch() {
  const requests: Array<{ url: string; accept: string | null; credentials: RequestCredentials | undefined }> = [];
  const counted = (input: string | URL, init?: RequestInit) => {
    requests.push({ url: String(input), accept: new Headers(init?.headers).get('accept'), credentials: init?.credentials });
    return fetch(input, init);
  };
  return { requests, fetch: counted };
}

function readiness(overrides: Partial<ReadinessOptions> = {}) {
  return createReadiness({
    origin: site.origin,
    publicKey: site.releasePublicKey,
    release: RELEASE_RULES,
    currentVersion: VERSION,
    findClient: () => null,
    folder: testClientFolder(''),
    getProjectSnapshot: () => ({ state: 'idle' }),
    ...overrides,
  });
}

/** A check without any request to a site, for what the computer alone decides. */
function offline(overrides: Partial<ReadinessOptions> = {}) {
  return startLauncherReadiness({
    origin: '',
    publicKey: '',
    release: RELEASE_RULES,
    currentVersion: VERSION,
    findClient: () => null,
    folder: testClientFolder('', undefined, path.win32),
    getProjectSnapshot: () => ({ state: 'idle' }),
    fetch: () => Promise.reject(new Error('no request may be made')),
    ...overrides,
  });
}

describe('createReadiness', () => {
  it.each([
    ['plain HTTP', 'http://quorvel.test'],
    ['a user name', 'https://me@quorvel.test'],
    ['a password', 'https://me:secret@quorvel.test/'],
    ['a path', 'https://quorvel.test/launcher'],
    ['a query', 'https://quorvel.test/?a=1'],
    ['an empty query', 'https://quorvel.test/?'],
    ['a fragment', 'https://quorvel.test/#top'],
    ['no address', ''],
    ['not text', 7],
  ])('refuses an origin with %s', (_name, origin) => {
    expect(() => readiness({ origin: origin as string })).toThrow('Invalid diagnostic origin');
  });

  it.each(['https://quorvel.test', 'https://quorvel.test/', 'https://quorvel.test:8443/'])('takes the origin %s', (origin) => {
    expect(() => readiness({ origin })).not.toThrow();
  });

  it.each(['1.2', '0.9.16-beta', '', 'v0.9.16'])('refuses the running version %j', (currentVersion) => {
    expect(() => readiness({ currentVersion })).toThrow('Invalid version');
  });
});

describe('check against the site', () => {
  it('reports a ready computer with a current launcher, asking the site anonymously for JSON', async () => {
    const counter = countingFetch();
    const client = path.join(folder, 'RAGEMP', 'ragemp_v.exe');
    const report = await readiness({
      fetch: counter.fetch,
      findClient: async () => client,
      folder: testClientFolder(path.dirname(client)),
      getProjectSnapshot: () => ({ state: 'ready' }),
      now: () => 1_766_239_509_123,
    }).check();

    expect(report).toMatchObject({
      schema: 1,
      checkedAt: 1_766_239_509_123,
      version: VERSION,
      clientFound: true,
      storage: { drive: path.parse(folder).root, requiredFreeBytes: 0, fullInstallBytes: null, state: 'ok' },
      accounts: { available: true, emailConfigured: true },
      updates: { state: 'current', latestVersion: VERSION },
      files: { state: 'ready', version: null, totalFiles: null, totalBytes: null },
    });
    expect(report.storage.freeBytes).toBeGreaterThan(0);
    expect(counter.requests.map((request) => new URL(request.url).pathname).sort()).toEqual([
      '/api/account/status',
      '/launcher/updates/channel.json',
    ]);
    expect(counter.requests.every((request) => request.accept === 'application/json' && request.credentials === 'omit')).toBe(true);
    // Only the drive of the client folder, never the folder itself.
    expect(JSON.stringify(report)).not.toContain(folder);
  });

  it.each([
    { name: 'a newer release', switches: { 'updates.version': '0.9.17' }, updates: { state: 'required', latestVersion: '0.9.17' } },
    { name: 'an older release', switches: { 'updates.version': '0.9.9' }, updates: { state: 'current', latestVersion: '0.9.9' } },
    { name: 'a tampered channel', switches: { 'updates.channel': 'tampered' }, updates: { state: 'unavailable', latestVersion: null } },
    { name: 'a channel as text', switches: { 'updates.channel': 'text' }, updates: { state: 'unavailable', latestVersion: null } },
    { name: 'a channel over 64 KiB', switches: { 'updates.channel': 'oversize' }, updates: { state: 'unavailable', latestVersion: null } },
    {
      name: 'a release outside the release folder',
      switches: { 'updates.record': { url: 'https://elsewhere.test/launcher/updates/Tarnwick-Setup-0.9.16-x64.exe' } },
      updates: { state: 'unavailable', latestVersion: null },
    },
  ])('reads $name from the signed channel', async ({ switches, updates }) => {
    for (const [key, value] of Object.entries(switches)) site.switches.set(key, value);
    const report = await readiness().check();
    expect(report.updates).toEqual(updates);
    expect(report.accounts).toEqual({ available: true, emailConfigured: true });
  });

  it('takes a channel signed with another key as unavailable', async () => {
    const other = await startDevSite({ modules: [updateRoutes] });
    try {
      const report = await readiness({ publicKey: other.releasePublicKey }).check();
      expect(report.updates).toEqual({ state: 'unavailable', latestVersion: null });
    } finally {
      await other.close();
    }
  });

  it.each([
    { name: 'mail not ready', switches: { 'account.status': { available: true, emailReady: false } }, accounts: { available: true, emailConfigured: false } },
    { name: 'accounts off', switches: { 'account.status': { available: false, emailReady: true } }, accounts: { available: false, emailConfigured: true } },
    { name: 'truthy but not true', switches: { 'account.status': { available: 'yes', emailReady: 1 } }, accounts: { available: false, emailConfigured: false } },
    { name: 'a 503 answer', switches: { 'account.mode': 'unavailable' }, accounts: { available: false, emailConfigured: false } },
    { name: 'an HTML page', switches: { 'account.mode': 'html' }, accounts: { available: false, emailConfigured: false } },
    { name: 'a redirect', switches: { 'account.mode': 'redirect' }, accounts: { available: false, emailConfigured: false } },
    { name: 'an answer over 32 KiB', switches: { 'account.bytes': 32769 }, accounts: { available: false, emailConfigured: false } },
  ])('reads the account status with $name', async ({ switches, accounts }) => {
    for (const [key, value] of Object.entries(switches)) site.switches.set(key, value);
    const report = await readiness().check();
    expect(report.accounts).toEqual(accounts);
    expect(report.updates.state).toBe('current');
  });

  it('still answers without a network', async () => {
    const gone = await startDevSite({ modules: [] });
    const origin = gone.origin;
    await gone.close();
    const report = await readiness({ origin, findClient: () => 'C:\\RAGEMP\\ragemp_v.exe' }).check();
    expect(report).toMatchObject({
      clientFound: true,
      accounts: { available: false, emailConfigured: false },
      updates: { state: 'unavailable', latestVersion: null },
    });
  });

  it('gives up on a silent account service after 5 s while the channel still counts', async () => {
    site.switches.set('account.delayFor', 'status');
    site.switches.set('account.delayMs', 10_000);
    // Answers are read whole before they are handed on, so the test knows when the channel has arrived.
    const arrived: string[] = [];
    const buffered = async (input: string | URL, init?: RequestInit) => {
      const response = await fetch(input, init);
      const bytes = await response.arrayBuffer();
      arrived.push(new URL(String(input)).pathname);
      return new Response(bytes, { status: response.status, headers: response.headers });
    };
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let answer: ReadinessReport | null = null;
    void readiness({ fetch: buffered })
      .check()
      .then((report) => (answer = report));
    await until(() => arrived.length > 0);
    expect(arrived).toEqual(['/launcher/updates/channel.json']);
    await vi.advanceTimersByTimeAsync(4_999);
    expect(answer).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    await until(() => answer !== null);
    expect(answer!.accounts).toEqual({ available: false, emailConfigured: false });
    expect(answer!.updates).toEqual({ state: 'current', latestVersion: VERSION });
  });
});

describe('what the computer decides', () => {
  it.each([
    { name: 'a found client with a known folder and little space', found: true, root: 'D:\\RAGEMP', free: 1, expected: { drive: 'D:\\', freeBytes: 1, requiredFreeBytes: 0, state: 'ok' } },
    { name: 'a found client without a stored folder', found: true, root: '', free: GIB, expected: { drive: null, freeBytes: null, requiredFreeBytes: 0, state: 'unknown' } },
    { name: 'no client and no folder', found: false, root: '', free: GIB, expected: { drive: null, freeBytes: null, requiredFreeBytes: null, state: 'unknown' } },
    { name: 'no client and a roomy folder', found: false, root: 'D:\\RAGEMP', free: GIB, expected: { drive: 'D:\\', freeBytes: GIB, requiredFreeBytes: GIB, state: 'ok' } },
    { name: 'no client and a cramped folder', found: false, root: 'D:\\RAGEMP', free: GIB - 4096, expected: { drive: 'D:\\', freeBytes: GIB - 4096, requiredFreeBytes: GIB, state: 'low' } },
    { name: 'no client and a network folder', found: false, root: '\\\\nas\\games\\RAGEMP', free: GIB, expected: { drive: null, freeBytes: null, requiredFreeBytes: GIB, state: 'unknown' } },
  ])('measures space for $name', async ({ found, root, free, expected }) => {
    const disk = volumes({ 'D:\\': blocks(free) });
    const report = await offline({
      findClient: () => (found ? 'D:\\RAGEMP\\ragemp_v.exe' : null),
      folder: testClientFolder(root, undefined, path.win32),
      readStatfs: disk.readStatfs,
    }).check();
    expect(report.storage).toEqual({ ...expected, fullInstallBytes: null });
    expect(report.clientFound).toBe(found);
    expect(report.accounts).toEqual({ available: false, emailConfigured: false });
    expect(report.updates).toEqual({ state: 'unavailable', latestVersion: null });
    if (root.startsWith('\\\\')) expect(formatReadiness(report).split('\n')[4]).toBe('Storage drive: local');
  });

  it.each([
    ['checking', true, 'checking'],
    ['verifying', true, 'checking'],
    ['installing', false, 'checking'],
    ['downloading', false, 'downloading'],
    ['paused', false, 'paused'],
    ['error', true, 'not-ready'],
    ['downloaded', true, 'not-ready'],
    ['ready', true, 'ready'],
    ['idle', true, 'ready'],
    ['ready', false, 'not-ready'],
    [undefined, false, 'not-ready'],
  ])('turns the installer state %s (client found: %s) into %s', async (state, found, expected) => {
    const report = await offline({
      findClient: () => (found ? 'C:\\RAGEMP\\ragemp_v.exe' : null),
      getProjectSnapshot: () => (state === undefined ? null : { state }),
    }).check();
    expect(report.files.state).toBe(expected);
  });

  it('counts a failing or slow local probe as not found and unknown after 2.5 s', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const slow = offline({
      findClient: () => new Promise<string>(() => undefined),
      folder: testClientFolder('D:\\RAGEMP', undefined, path.win32),
      readStatfs: () => new Promise(() => undefined),
    });
    let answer: ReadinessReport | null = null;
    void slow.check().then((report) => (answer = report));
    await vi.advanceTimersByTimeAsync(2_499);
    expect(answer).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(answer).toMatchObject({ clientFound: false, storage: { drive: null, freeBytes: null, state: 'unknown' } });

    vi.useRealTimers();
    const broken = offline({
      findClient: () => Promise.reject(new Error('disk gone')),
      folder: testClientFolder(
        () => {
          throw new Error('settings gone');
        },
        undefined,
        path.win32,
      ),
      getProjectSnapshot: () => {
        throw new Error('installer gone');
      },
    });
    expect(await broken.check()).toMatchObject({
      clientFound: false,
      storage: { requiredFreeBytes: null, state: 'unknown' },
      files: { state: 'not-ready' },
    });
  });
});

describe('cache and invalidation', () => {
  function clocked() {
    let clock = 1_000_000;
    const counter = countingFetch();
    const finds = { count: 0 };
    const service = readiness({
      fetch: counter.fetch,
      now: () => clock,
      findClient: () => {
        finds.count += 1;
        return null;
      },
    });
    return { service, counter, finds, tick: (ms: number) => (clock += ms) };
  }

  it('answers the same report within 2 s, a new one after, and copies so callers cannot change it', async () => {
    const { service, counter, tick } = clocked();
    expect(service.snapshot()).toBeNull();
    const first = await service.check();
    tick(1000);
    const second = await service.check();
    expect(second).toEqual(first);
    expect(counter.requests).toHaveLength(2);

    (second.storage as { state: string }).state = 'low';
    expect((await service.check()).storage.state).toBe('unknown');
    expect(service.snapshot()).toEqual(first);

    tick(1000);
    const third = await service.check();
    expect(third.checkedAt).toBe(first.checkedAt + 2000);
    expect(counter.requests).toHaveLength(4);
    // The snapshot has no age limit, only invalidation ends it.
    tick(60_000);
    expect(service.snapshot()).toEqual(third);
  });

  it('runs a new check after an invalidation and after the clock went back', async () => {
    const { service, finds, tick } = clocked();
    const first = await service.check();
    service.invalidate();
    expect(service.snapshot()).toBeNull();
    tick(10);
    const second = await service.check();
    expect(second.checkedAt).toBe(first.checkedAt + 10);
    expect(finds.count).toBe(2);

    tick(-60_000);
    await service.check();
    expect(finds.count).toBe(3);
  });

  it('shares one running check, and does not cache one that an invalidation overtook', async () => {
    const releases: Array<(value: string | null) => void> = [];
    const service = offline({ findClient: () => new Promise((resolve) => releases.push(resolve)) });
    const first = service.check();
    const joined = service.check();
    await vi.waitFor(() => expect(releases).toHaveLength(1));

    service.invalidate();
    const fresh = service.check();
    await vi.waitFor(() => expect(releases).toHaveLength(2));

    releases[0]!('C:\\RAGEMP\\ragemp_v.exe');
    expect((await first).clientFound).toBe(true);
    expect(await joined).toEqual(await first);
    expect(service.snapshot()).toBeNull();

    releases[1]!(null);
    expect((await fresh).clientFound).toBe(false);
    expect(service.snapshot()).toEqual(await fresh);
  });
});
