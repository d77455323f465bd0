import { createHash } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { UpdateSnapshot } from '../contract/index.js';
import type { Fetch } from '../base/http.js';
import { startDevSite, type DevSite } from '../../tools/dev-site/site.js';
import { updateRoutes } from '../../tools/dev-site/routes/updates.js';
import { createTestFacility, type TestFacilityOptions, type TestToken } from './testing/test-facility.js';
import { PUBLISHER_REFUSED_CODE } from '../base/platform.js';
import { UPDATE_FAILED_MESSAGE, UPDATE_PUBLISHER_MESSAGE, createUpdateService, type UpdateServiceOptions } from './updates.js';

let site: DevSite;
let folder: string;

beforeAll(async () => {
  site = await startDevSite({ modules: [updateRoutes] });
  folder = await mkdtemp(path.join(tmpdir(), 'tarnwick-updates-'));
});
afterAll(async () => {
  await site.close();
  await rm(folder, { recursive: true, force: true });
});
// The site is shared, so switches left by one test must not reach the next. The default release
// 1.0.1 is newer than the 1.0.0 that `setup` runs, so an unmodified check goes on to the download.
beforeEach(() => {
  site.switches.clear();
  site.switches.set('updates.version', '1.0.1');
});
// Runs after failed tests too, so faked timers cannot stall a later test that waits on the real
// clock.
afterEach(() => {
  vi.useRealTimers();
});

// Only the service's own timers are faked; sockets and streams keep running on the real loop.
const fakeTimers = () => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });

/**
 * Exposes a promise's resolver. The promise constructor calls its function at once, so `resolve`
 * is assigned before the return; that is what the `!` asserts.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => (resolve = done));
  return { promise, resolve };
}

/**
 * Gives each setup its own download folder (`d1`, `d2` and so on), so no test finds an installer
 * left by another.
 */
let serial = 0;
/**
 * `options` is spread last and therefore overrides the defaults, including `origin` and `enabled`.
 * `published` collects what `onChange` receives; the initial snapshot with revision 0 is not in
 * it.
 */
function setup(facilityOptions: Omit<TestFacilityOptions, 'downloads'> = {}, options: Partial<UpdateServiceOptions> = {}) {
  serial += 1;
  const facility = createTestFacility({ downloads: path.join(folder, `d${serial}`), ...facilityOptions });
  const published: UpdateSnapshot[] = [];
  const service = createUpdateService({
    updater: facility,
    origin: site.origin,
    publicKey: site.releasePublicKey,
    currentVersion: '1.0.0',
    enabled: true,
    onChange: (snapshot) => published.push(snapshot),
    ...options,
  });
  return { facility, service, published };
}

/** A download that never finishes; `started` answers its token once the facility was asked. */
function stalledDownload() {
  const started = deferred<TestToken>();
  return {
    started: started.promise,
    // The returned promise never settles, so the check can end only through the idle limit, an
    // error event or dispose.
    download: (token: TestToken) => {
      started.resolve(token);
      return new Promise<readonly string[]>(() => undefined);
    },
  };
}

describe('update service', () => {
  it('stays in development when updating is disabled, and never asks anyone', async () => {
    let fetched = 0;
    const countingFetch: Fetch = (...args) => {
      fetched += 1;
      return fetch(...args);
    };
    // The counting fetch covers the channel request and the listener count covers the facility: a
    // disabled service must leave both at zero.
    const { facility, service, published } = setup({}, { enabled: false, fetch: countingFetch });
    const initial = { state: 'development', required: false, version: '1.0.0', percent: 0, error: null, revision: 0 };
    expect(service.snapshot()).toEqual(initial);
    await expect(service.check()).resolves.toEqual(initial);
    expect(service.blocked()).toBe(false);
    expect([fetched, facility.listeners(), published.length]).toEqual([0, 0, 0]);
  });

  it('starts blocked while the running version is unproven', () => {
    const { service } = setup();
    expect(service.snapshot()).toEqual({ state: 'checking', required: true, version: '1.0.0', percent: 0, error: null, revision: 0 });
    expect(service.blocked()).toBe(true);
  });

  // `01.0.0` parses to the numbers 1, 0, 0 and so equals the running 1.0.0; `0.9.99` loses on the
  // first number, 0 against 1. Both end before a feed address is set, hence the empty `feeds`.
  it.each([['1.0.0'], ['01.0.0'], ['0.9.99']])('is current when the channel signs %s, and downgrades never', async (version) => {
    site.switches.set('updates.version', version);
    const { facility, service } = setup();
    const answer = await service.check();
    expect(answer).toMatchObject({ state: 'current', required: false, version: '1.0.0', percent: 100, error: null });
    expect(service.blocked()).toBe(false);
    expect(facility.feeds).toEqual([]);
  });

  it.each([
    ['a channel served as plain text', { 'updates.channel': 'text' }],
    ['a channel answer over 3 MiB', { 'updates.channel': 'oversize' }],
    ['a payload changed after signing', { 'updates.channel': 'tampered' }],
    ['another platform', { 'updates.record': { platform: 'linux-x64' } }],
    ['schema 2', { 'updates.record': { schema: 2 } }],
    ['an installer on another host', { 'updates.record': { url: 'https://cdn.example/launcher/updates/Tarnwick-Setup-1.0.1-x64.exe' } }],
    ['an installer of another version', { 'updates.record': { url: '/launcher/updates/Tarnwick-Setup-1.0.2-x64.exe' } }],
  ])('fails on %s without asking the facility', async (_why, switches) => {
    for (const [name, value] of Object.entries(switches)) site.switches.set(name, value);
    const { facility, service } = setup();
    const answer = await service.check();
    expect(answer).toMatchObject({ state: 'error', required: true, error: UPDATE_FAILED_MESSAGE });
    expect(service.blocked()).toBe(true);
    // The record is read and checked before `setFeedURL`, so a refused one leaves the facility
    // without a feed or a check.
    expect([facility.feeds.length, facility.calls.check]).toEqual([0, 0]);
    // The next check starts afresh.
    site.switches.clear();
    // Clearing the switches also removed the default version. Signing the running version makes
    // the second check end in `current`, which shows that an earlier error does not stick.
    site.switches.set('updates.version', '1.0.0');
    expect(await service.check()).toMatchObject({ state: 'current', required: false, error: null });
  });

  it('fails when the site cannot be reached', async () => {
    const { service } = setup({}, { origin: 'https://127.0.0.1:1' });
    expect(await service.check()).toMatchObject({ state: 'error', required: true, error: UPDATE_FAILED_MESSAGE });
  });

  // A well-formed digest of other content, so that the comparison with the signed value refuses it
  // and not its shape.
  const otherHash = createHash('sha512').update('other').digest('base64');
  type Answer = Parameters<NonNullable<TestFacilityOptions['adjust']>>[0];
  // Changes the first file entry in a copy and keeps the remaining fields and the token, so a
  // refusal can come only from the changed entry.
  const withEntry = (change: Record<string, unknown>) => (answer: Answer) => {
    const files = answer.updateInfo.files as Record<string, unknown>[];
    return { ...answer, updateInfo: { ...answer.updateInfo, files: [{ ...files[0], ...change }] } };
  };
  const withInfo = (change: Record<string, unknown>) => (answer: Answer) => ({
    ...answer,
    updateInfo: { ...answer.updateInfo, ...change },
  });
  // Each row departs from the signed release in one respect. The doubled list repeats the genuine
  // entry, so the count alone is at fault, and `other/Tarnwick-Setup-1.0.1-x64.exe` stays on the
  // right host but resolves to a folder other than the signed address.
  it.each([
    ['two files', (a: Answer) => withInfo({ files: [...(a.updateInfo.files as unknown[]), ...(a.updateInfo.files as unknown[])] })(a)],
    ['no files', withInfo({ files: [] })],
    ['another version', withInfo({ version: '1.0.2' })],
    ['a package list', withInfo({ packages: { x64: { path: 'a.7z', sha512: otherHash } } })],
    ['a package entry', withEntry({ packageInfo: { path: 'a.7z', sha512: otherHash } })],
    ['a request for administrator rights', withEntry({ isAdminRightsRequired: true })],
    ['another SHA-512', withEntry({ sha512: otherHash })],
    ['another size', withEntry({ size: 1 })],
    ['another installer address', withEntry({ url: 'other/Tarnwick-Setup-1.0.1-x64.exe' })],
    ['an installer on another host', withEntry({ url: 'https://cdn.example/launcher/updates/Tarnwick-Setup-1.0.1-x64.exe' })],
    ['no cancellation token', (a: Answer) => ({ updateInfo: a.updateInfo })],
  ])('refuses facility metadata with %s and downloads nothing', async (_why, adjust) => {
    const { facility, service } = setup({ adjust });
    // The version is already 1.0.1 because `available` was published before the facility was
    // asked; the later failure changes the state and keeps the version.
    expect(await service.check()).toMatchObject({ state: 'error', required: true, version: '1.0.1' });
    expect(facility.feeds).toEqual([`${site.origin}/launcher/updates/`]);
    expect(facility.calls.download).toBe(0);
  });

  it('downloads, verifies and installs the signed release once, 800 ms after verifying it', async () => {
    // Must come before the check, so that the install delay is set on the fake clock.
    fakeTimers();
    const { facility, service, published } = setup();
    const answer = await service.check();
    expect(answer).toMatchObject({ state: 'installing', required: true, version: '1.0.1', percent: 100 });
    // Revisions count 1, 2, 3 without gaps, since the unpublished initial snapshot holds 0.
    expect(published.map((snapshot) => snapshot.revision)).toEqual(published.map((_s, index) => index + 1));
    // A set keeps the order of first insertion, so repeated `downloading` snapshots collapse into
    // one while the order of states stays visible.
    expect([...new Set(published.map((snapshot) => snapshot.state))]).toEqual(['checking', 'available', 'downloading', 'installing']);
    // 799 ms is one short of the delay; a check asked for in that gap must neither start again nor
    // move the timer, and the last millisecond installs.
    await vi.advanceTimersByTimeAsync(799);
    expect(facility.calls.install).toBe(0);
    expect(await service.check()).toEqual(answer);
    await vi.advanceTimersByTimeAsync(1);
    expect(facility.calls).toEqual({ check: 1, download: 1, install: 1 });
  });

  it('joins a running check instead of starting another', async () => {
    const { facility, service } = setup();
    const first = service.check();
    // `toBe` compares identity: both callers hold the very same promise, not merely equal answers.
    expect(service.check()).toBe(first);
    await first;
    expect(facility.calls.check).toBe(1);
  });

  it.each([
    ['one byte longer than signed', {}, { 'updates.installerExtra': 1 }],
    [
      'of the signed size with other bytes',
      {
        // Writes 256 × 1024 = 262,144 bytes of value 1. The length has to equal the signed size,
        // or the size check would refuse the file before its digest is compared.
        download: async () => {
          const file = path.join(folder, `wrong-${serial}.exe`);
          await writeFile(file, Buffer.alloc(256 * 1024, 1));
          return [file];
        },
      },
      {},
    ],
    ['answered as two files', { download: async () => [path.join(folder, 'a'), path.join(folder, 'b')] }, {}],
  ])('never installs a download %s', async (_why, facilityOptions, switches) => {
    fakeTimers();
    for (const [name, value] of Object.entries(switches)) site.switches.set(name, value);
    const { facility, service } = setup(facilityOptions);
    expect(await service.check()).toMatchObject({ state: 'error', required: true });
    // Ten seconds is far beyond the 800 ms delay, so an install timer set by mistake would have
    // fired by now.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(facility.calls.install).toBe(0);
  });

  it('fails when the installer cannot be started', async () => {
    fakeTimers();
    const { facility, service } = setup({ installFails: true });
    // The check itself succeeds and answers `installing`; the failure comes later, from the timer,
    // and is seen through `snapshot()`.
    await service.check();
    await vi.advanceTimersByTimeAsync(800);
    expect(facility.calls.install).toBe(1);
    expect(service.snapshot()).toMatchObject({ state: 'error', required: true });
  });

  it('gives up on a download that repeats 0 % without new bytes for 60 s', async () => {
    fakeTimers();
    const stalled = stalledDownload();
    const { facility, service } = setup({ download: stalled.download });
    const checking = service.check();
    const token = await stalled.started;
    // Reports arrive at 10, 20, 30, 40 and 50 s, but 0 bytes is not more than the initial 0, so
    // the limit set at the start keeps running. The steps of 9,999 ms and 1 ms then reach exactly
    // 60 s.
    for (let second = 10; second <= 50; second += 10) {
      await vi.advanceTimersByTimeAsync(10_000);
      facility.emit('download-progress', { transferred: 0, percent: 0 });
    }
    await vi.advanceTimersByTimeAsync(9_999);
    expect(service.snapshot()).toMatchObject({ state: 'downloading', percent: 0 });
    await vi.advanceTimersByTimeAsync(1);
    expect(service.snapshot()).toMatchObject({ state: 'error', required: true });
    expect(token.cancelled).toBe(true);
    expect((await checking).state).toBe('error');
  });

  it('lets a slow download that keeps delivering bytes run for an hour, and times out once they stop', async () => {
    fakeTimers();
    const stalled = stalledDownload();
    const { facility, service } = setup({ download: stalled.download });
    const checking = service.check();
    const token = await stalled.started;
    // Each round waits 59 s, one short of the limit, then reports 1,000 more bytes. Sixty rounds
    // make 3,540 s, and the last percentage is 60 / 2 = 30.
    for (let minute = 1; minute <= 60; minute += 1) {
      await vi.advanceTimersByTimeAsync(59_000);
      facility.emit('download-progress', { transferred: minute * 1000, percent: minute / 2 });
      // The same count again renews nothing.
      facility.emit('download-progress', { transferred: minute * 1000, percent: minute / 2 });
    }
    expect(service.snapshot()).toMatchObject({ state: 'downloading', percent: 30 });
    expect(token.cancelled).toBe(false);
    // The last new bytes came at the present fake time, so the limit runs out exactly 60 s from
    // here.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(service.snapshot().state).toBe('error');
    expect((await checking).state).toBe('error');
  });

  // Numbers are clamped to 0 to 100, so 150 becomes 100 and -3 becomes 0. A numeric string is not
  // converted: `'40'` counts as 0, as does NaN. Fractions pass unrounded.
  it.each([
    [150, 100],
    [-3, 0],
    ['40', 0],
    [Number.NaN, 0],
    [42.5, 42.5],
  ])('publishes a reported percentage of %j as %d', async (percent, shown) => {
    const stalled = stalledDownload();
    const { facility, service } = setup({ download: stalled.download });
    void service.check();
    await stalled.started;
    facility.emit('download-progress', { transferred: 10, percent });
    expect(service.snapshot()).toMatchObject({ state: 'downloading', percent: shown });
    // The download never settles, so dispose is what ends this check and clears its idle timer,
    // which runs on the real clock here.
    service.dispose();
  });

  const hanging = () => {
    const started = deferred<void>();
    const never = () => {
      started.resolve();
      return new Promise<never>(() => undefined);
    };
    return { started: started.promise, never };
  };
  it.each([
    [
      'the feed check',
      () => {
        const { started, never } = hanging();
        return { started, facilityOptions: { check: never }, options: {} };
      },
    ],
    [
      'the release channel',
      () => {
        const started = deferred<void>();
        // Answers nothing until the request's signal aborts, then rejects with the abort reason,
        // so the channel request ends through the service's own limit.
        const fetch: Fetch = (_url, init) => {
          started.resolve();
          return new Promise<Response>((_resolve, reject) =>
            init?.signal?.addEventListener('abort', () => reject(init.signal?.reason)),
          );
        };
        return { started: started.promise, facilityOptions: {}, options: { fetch } };
      },
    ],
  ])('gives %s 20 s', async (_why, make) => {
    fakeTimers();
    const { started, facilityOptions, options } = make();
    const { service } = setup(facilityOptions, options);
    const checking = service.check();
    // The service sets the limit just before it calls the step, so once `started` resolves the
    // full 20 s are still ahead on the fake clock.
    await started;
    await vi.advanceTimersByTimeAsync(19_999);
    // The state differs between the rows, `checking` for the channel and `available` for the feed
    // check, so the test only rules out `error`.
    expect(service.snapshot().state).not.toBe('error');
    await vi.advanceTimersByTimeAsync(1);
    expect((await checking).state).toBe('error');
  });

  it('fails the running check on an error event of the facility', async () => {
    const stalled = stalledDownload();
    const { facility, service } = setup({ download: stalled.download });
    const checking = service.check();
    const token = await stalled.started;
    facility.emit('error', new Error('disk full'));
    // The download promise is still pending; the check can answer because cancelling the operation
    // rejects the wait around it.
    expect(await checking).toMatchObject({ state: 'error', required: true, error: UPDATE_FAILED_MESSAGE });
    expect(token.cancelled).toBe(true);
  });

  // A release its signer check refuses fails every retry alike: the player is sent to the site to install by hand.
  const refusal = () => Object.assign(new Error('New version 1.0.1 is not signed by the application owner'), { code: PUBLISHER_REFUSED_CODE });
  it.each([
    ['a download refused for its signer', () => refusal(), UPDATE_PUBLISHER_MESSAGE],
    ['a download failing otherwise', () => Object.assign(new Error('net::ERR_CONNECTION_RESET'), { code: 'ERR_CONNECTION_RESET' }), UPDATE_FAILED_MESSAGE],
  ])('names %s in its failure', async (_why, make, message) => {
    const { service, facility } = setup({ download: () => Promise.reject(make()) });
    expect(await service.check()).toMatchObject({ state: 'error', required: true, error: message });
    expect(await service.check()).toMatchObject({ state: 'error', required: true, error: message });
    expect(facility.calls.install).toBe(0);
  });

  it('names a refused signer from the error event too', async () => {
    const stalled = stalledDownload();
    const { facility, service } = setup({ download: stalled.download });
    const checking = service.check();
    await stalled.started;
    facility.emit('error', refusal());
    expect(await checking).toMatchObject({ state: 'error', error: UPDATE_PUBLISHER_MESSAGE });
  });

  it('blocks again on an error event while no check runs, and ignores progress then', async () => {
    site.switches.set('updates.version', '1.0.0');
    const { facility, service, published } = setup();
    await service.check();
    const before = published.length;
    facility.emit('download-progress', { transferred: 5, percent: 5 });
    // Progress counts only for an operation in its download phase, and after a finished check
    // there is none.
    expect(published.length).toBe(before);
    facility.emit('error', new Error('late'));
    expect(service.snapshot()).toMatchObject({ state: 'error', required: true, error: UPDATE_FAILED_MESSAGE });
    expect(service.blocked()).toBe(true);
    facility.emit('error', new Error('again'));
    // Two error events add one snapshot: the service does not publish `error` again while it is
    // already in that state.
    expect(published.length).toBe(before + 1);
  });

  it('on dispose cancels the download, stops listening and publishes nothing more', async () => {
    const stalled = stalledDownload();
    const { facility, service, published } = setup({ download: stalled.download });
    const checking = service.check();
    const token = await stalled.started;
    const before = published.length;
    service.dispose();
    // Resolves although the download never does, since dispose aborts the operation. The later
    // `check()` answers at once without starting anything.
    await checking;
    expect(token.cancelled).toBe(true);
    expect(facility.listeners()).toBe(0);
    await service.check();
    expect(published.length).toBe(before);
  });

  it('on dispose during the install delay installs nothing', async () => {
    fakeTimers();
    const { facility, service } = setup();
    expect((await service.check()).state).toBe('installing');
    // The check is over by now, so there is no operation left to cancel; dispose has to clear the
    // install timer itself.
    service.dispose();
    await vi.advanceTimersByTimeAsync(5_000);
    expect(facility.calls.install).toBe(0);
  });
});
