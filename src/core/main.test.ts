/*
 * Runs the whole launcher from `createLauncher` against a test platform whose data folder is a
 * temporary folder, and judges it from outside: by the files it writes there, by the order of
 * entries in `platform.calls`, and by the envelopes that `handle` returns. `ready()` has to finish
 * before a request can reach a service, because the started services are stored only at its end.
 * Two tests leave it out on purpose, to look at the launcher before start-up.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { OPERATION_NAMES } from '../contract/index.js';
import { createLauncher } from './main.js';
import { testPlatform } from '../platform/web/testing/test-platform.js';

/**
 * Assigned anew before each test, so it may be read only inside test bodies and helpers; the
 * `it.each` tables are built earlier, which is why they hold plain values and no paths.
 */
let folder: string;
beforeEach(async () => {
  folder = await mkdtemp(path.join(tmpdir(), 'tarnwick-main-'));
});
afterEach(() => rm(folder, { recursive: true, force: true }));

/**
 * A fixed instant with milliseconds, so the start-up record can be compared as exact text.
 */
const at = () => new Date('2026-12-21T08:00:00.123Z');

/**
 * Writes into the per-test folder, so `afterEach` removes the file too; the returned path goes in
 * as `configOverride`.
 */
async function override(values: Record<string, unknown>): Promise<string> {
  const file = path.join(folder, 'override.json');
  await writeFile(file, JSON.stringify(values));
  return file;
}

describe('request operations', () => {
  it('registers exactly the operations of the contract', () => {
    const launcher = createLauncher(testPlatform(folder));
    // Registration happens in `createLauncher`, so no `ready()` is needed. Sorting copies makes
    // the order irrelevant and leaves the shared `OPERATION_NAMES` array unchanged.
    expect([...launcher.dispatcher.names()].sort()).toEqual([...OPERATION_NAMES].sort());
  });
});

describe('start-up', () => {
  it('writes the start-up record as one compact line, refuses web permissions and opens the window', async () => {
    const platform = testPlatform(folder);
    await createLauncher(platform, { now: at }).ready();
    const record = await readFile(path.join(folder, 'rage-connect-startup.json'), 'utf8');
    // Compares raw text, not parsed JSON, so key order, spacing and a trailing newline count as
    // well.
    expect(record).toBe('{"schema":1,"version":"0.9.16","previewRevision":0,"at":"2026-12-21T08:00:00.123Z","testMode":false,"previewBuild":false}');
    // An exact list: permissions must be refused before the window exists, and any further
    // recorded call fails the test.
    expect(platform.calls).toEqual(['denyPermissions', 'window.create']);
  });

  // Either the package flags or the command-line switch turns test mode on. The first row carries
  // its own revision, 3, into the suffix; the switch alone gives revision 1 and leaves
  // `previewBuild` false.
  it.each([
    [{ quorvelConnectPreview: true, quorvelConnectPreviewRevision: 3 }, [], { previewRevision: 3, testMode: true, previewBuild: true }, '0.9.16 · тест 3'],
    [{}, ['--test-rage-autoconnect'], { previewRevision: 1, testMode: true, previewBuild: false }, '0.9.16 · тест 1'],
  ])('names the test build %o %o in the record and the version', async (flags, argv, expected, version) => {
    const platform = testPlatform(folder, { argv, packageFacts: { version: '0.9.16', ...flags } });
    const launcher = createLauncher(platform, { now: at });
    await launcher.ready();
    expect(JSON.parse(await readFile(path.join(folder, 'rage-connect-startup.json'), 'utf8'))).toMatchObject(expected);
    expect(await launcher.handle('bootstrap', true, [])).toMatchObject({ ok: true, data: { version } });
  });

  it('goes on when the start-up record cannot be written and the settings are unreadable', async () => {
    // A regular file stands where the data folder belongs, so every path below it fails to open:
    // the record's write error is swallowed and the settings fall back to their defaults, hence
    // `uk`.
    const userData = path.join(folder, 'not-a-folder');
    await writeFile(userData, 'a file where the data folder should be');
    const platform = testPlatform(userData);
    const launcher = createLauncher(platform);
    await launcher.ready();
    expect(platform.calls).toContain('window.create');
    expect(await launcher.handle('bootstrap', true, [])).toMatchObject({ ok: true, data: { settings: { language: 'uk' } } });
  });

  it('answers the generic failure, not a crash, for a request that arrives while starting', async () => {
    const launcher = createLauncher(testPlatform(folder));
    // Without `ready()` the services lookup throws, and the dispatcher turns that into an envelope
    // instead of a rejected promise.
    expect(await launcher.handle('bootstrap', true, [])).toMatchObject({ ok: false, code: 'ERROR' });
  });
});

describe('bootstrap record', () => {
  it('describes the shipped configuration', async () => {
    const launcher = createLauncher(testPlatform(folder));
    await launcher.ready();
    const answer = await launcher.handle('bootstrap', true, []);
    expect(answer).toMatchObject({
      ok: true,
      data: {
        user: null,
        accountState: { state: 'idle', user: null },
        configured: { site: true, auth: true, server: true, directConnect: true, localServer: false },
        serverAddress: '203.0.113.10:22005',
        serverName: 'Quorvel',
        version: '0.9.16',
        updates: { state: 'development', required: false },
        projectFiles: { state: 'idle', totalFiles: 1 },
      },
    });
  });

  // In the first row the space makes the host invalid, so the address is empty rather than `bad
  // host:22005`. A name that is absent or not a string, like 7, gives the default name, not the
  // shipped `Quorvel`.
  it.each([
    [{ server: { host: 'bad host', port: 22005 } }, { serverAddress: '', serverName: 'Quorvel • Основний', configured: { server: false } }],
    [{ server: { name: 7, host: 'play.quorvel.net', port: 22005 } }, { serverAddress: 'play.quorvel.net:22005', serverName: 'Quorvel • Основний' }],
    [{ siteUrl: '', apiBaseUrl: '' }, { configured: { site: false, auth: false } }],
  ])('with %o answers %o', async (values, expected) => {
    const launcher = createLauncher(testPlatform(folder, { configOverride: await override(values) }));
    await launcher.ready();
    expect(await launcher.handle('bootstrap', true, [])).toMatchObject({ ok: true, data: expected });
  });

  it('has no direct connection without the package flag and the test switch', async () => {
    const launcher = createLauncher(testPlatform(folder, { packageFacts: { version: '0.9.16', quorvelAutoConnect: false } }));
    await launcher.ready();
    expect(await launcher.handle('bootstrap', true, [])).toMatchObject({ data: { configured: { directConnect: false } } });
  });

  it('answers the Lustrel record of a build without Lustrel', async () => {
    const launcher = createLauncher(testPlatform(folder));
    await launcher.ready();
    // Status is still a successful answer with a fixed record, so the interface can ask in any
    // build; only the action is refused.
    expect(await launcher.handle('lustrelStatus', true, [])).toEqual({ ok: true, data: { available: false, busy: false, revision: 0 } });
    expect(await launcher.handle('lustrelAction', true, ['lite', 'install'])).toEqual({
      ok: false,
      error: 'Lustrel недоступний у цій версії лаунчера.',
      code: 'UNSUPPORTED',
    });
  });
});

describe('window actions', () => {
  // The object row would read as `close` if converted to a string; the lookup in `WINDOW_ACTIONS`
  // compares without conversion, so it is ignored.
  it.each([
    ['minimize', true, ['window.minimize']],
    ['close', true, ['window.close']],
    ['maximize', true, []],
    [{ toString: (): string => 'close' }, true, []],
    ['close', false, []],
    ['minimize', false, []],
  ])('%o from a trusted sender %s', async (action, isTrusted, expected) => {
    const platform = testPlatform(folder);
    const launcher = createLauncher(platform);
    await launcher.ready();
    // Drops the calls recorded during start-up, emptying the array in place so that the platform
    // and the test keep sharing it.
    platform.calls.length = 0;
    launcher.windowAction(action, isTrusted);
    expect(platform.calls).toEqual(expected);
  });
});
