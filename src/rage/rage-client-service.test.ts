/*
 * Drives the client service through downloads, status discovery, installer runs and verification,
 * using a local development site and real temporary folders. One site serves all tests; before
 * each one its switches and request log are reset and `root` gets a new path. The `harness`
 * function builds a client that reads `root` at each call and records every published snapshot,
 * with the installer run and the free space replaced. A test sets the server's behaviour through
 * `rage.mode`, acts on the client, then compares the snapshots, the requested ranges and the files
 * left on disk.
 */
import { access, mkdir, mkdtemp, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { leaveOutUnderWine, WINE_DIFFERS } from '../base/testing/system-facts.js';
import type { ProjectSnapshot } from '../contract/index.js';
import { digestFile } from '../base/digest.js';
import { problem } from '../base/problem.js';
import { RAGE_INSTALLER_PATH, rageInstallerRoutes, standInRageInstaller } from '../../tools/dev-site/routes/rage-installer.js';
import { startDevSite, type DevSite } from '../../tools/dev-site/site.js';
import { INSTALL_FOLDER, INSTALLER_FILE, MESSAGES, MINIMUM_FREE, PARTIAL_FILE, createRageClient, type RageClientOptions } from './rage-client.js';
import { LOCAL_FOLDER } from './client-folder.js';
import { installerBytes, makeClientFolder } from '../base/testing/generated-client.js';
import { testClientFolder } from '../base/testing/client-folder.js';

const SIZE = 3 * 1024 * 1024;
/**
 * The pin, `BYTES` and the site's switch share one size and seed. They must change together, or a
 * sound download would fail its checksum and the files written by hand would not count as valid.
 */
const PIN = standInRageInstaller(SIZE, 1);
const BYTES = installerBytes(SIZE, 1);

let site: DevSite;
let url: string;
let base: string;
let root: string;

beforeAll(async () => {
  site = await startDevSite({ modules: [rageInstallerRoutes] });
  url = `${site.origin}${RAGE_INSTALLER_PATH}`;
});
afterAll(() => site.close());

beforeEach(async () => {
  base = await mkdtemp(path.join(tmpdir(), 'tarnwick-rage-client-'));
  root = path.join(base, 'RAGEMP');
  site.switches.set('rage.installer', { size: SIZE, seed: 1 });
  site.switches.delete('rage.mode');
  site.switches.delete('rage.stallAfter');
  // Emptied in place, so whoever holds this array sees the cleared log; a new array would have to
  // be put back into the switches.
  requests().length = 0;
});
afterEach(async () => {
  // Comes before the cleanup, so that a test failing under fake timers does not pass them on to
  // the next one.
  vi.useRealTimers();
  await rm(base, { recursive: true, force: true });
});

/**
 * One entry per installer request, holding the range it asked for, or null when it asked for the
 * whole file. An empty list therefore proves that the network was not used.
 */
const requests = () => site.switches.get('rage.requests') as (string | null)[];
/**
 * These paths are functions because `root` is assigned before each test and changed again within
 * one of them.
 */
const installFolder = () => path.join(root, INSTALL_FOLDER);
const partialFile = () => path.join(installFolder(), PARTIAL_FILE);
const completeFile = () => path.join(installFolder(), INSTALLER_FILE);
const exists = (file: string) => access(file).then(() => true, () => false);

/** The folder rule of this host for temporary folders: an absolute path, resolved. */
function posixRoot(value: unknown): string {
  // Refuses with the same message and code as the Windows rule, so tests of a refused folder can
  // expect `LOCAL_FOLDER` on every host.
  if (typeof value !== 'string' || !path.isAbsolute(value)) throw problem(LOCAL_FOLDER, 'VALIDATION');
  return path.resolve(value);
}

/**
 * Takes a function so that a test can move the found client by reassigning a variable. A missing
 * file, or a folder of that name, answers null instead of failing.
 */
async function findIn(folder: () => string): Promise<string | null> {
  const file = path.join(folder(), 'ragemp_v.exe');
  return (await stat(file).then((info) => info.isFile(), () => false)) ? file : null;
}

interface Harness {
  readonly client: ReturnType<typeof createRageClient>;
  readonly published: ProjectSnapshot[];
  /** Resolves with the first published snapshot that passes the test. */
  until(test: (snapshot: ProjectSnapshot) => boolean): Promise<ProjectSnapshot>;
}

function harness(change: Partial<RageClientOptions> = {}): Harness {
  const published: ProjectSnapshot[] = [];
  const waiters: { test: (snapshot: ProjectSnapshot) => boolean; resolve: (snapshot: ProjectSnapshot) => void }[] = [];
  // `change` is spread last, so a test's options replace these defaults one by one. Unless
  // replaced, the installer run succeeds without installing anything.
  const client = createRageClient({
    installer: { version: '1.1.0.0', url, ...PIN },
    officialUrl: url,
    folder: testClientFolder(() => root, posixRoot),
    findClient: () => findIn(() => root),
    runInstaller: async () => undefined,
    // Free space is the product of both numbers, here exactly the minimum, which must still be
    // enough. The test for a full volume goes one byte below it.
    readStatfs: async () => ({ bavail: MINIMUM_FREE, bsize: 1 }),
    onChange: (snapshot) => {
      published.push(snapshot);
      // Walks over a copy, because a satisfied waiter is removed from the list during the loop and
      // the one after it would otherwise be skipped.
      for (const waiter of [...waiters]) {
        if (waiter.test(snapshot)) {
          waiters.splice(waiters.indexOf(waiter), 1);
          waiter.resolve(snapshot);
        }
      }
    },
    ...change,
  });
  const until = (test: (snapshot: ProjectSnapshot) => boolean) =>
    new Promise<ProjectSnapshot>((resolve) => {
      // Snapshots already published are searched first, so one that came before this call is not
      // missed. Search and registration happen in one synchronous step, which leaves no gap for a
      // snapshot to slip through. Without a match the promise stays open until the test's own time
      // limit.
      const seen = published.find(test);
      if (seen) resolve(seen);
      else waiters.push({ test, resolve });
    });
  return { client, published, until };
}

async function partial(bytes: Buffer): Promise<void> {
  await mkdir(installFolder(), { recursive: true });
  await writeFile(partialFile(), bytes);
}

/**
 * Turns a rejection into a plain message and code, and a success into null, so one `toEqual`
 * checks both. Attaching it at once also means that a rejection arriving later is already handled.
 */
const failure = (promise: Promise<unknown>) =>
  promise.then(
    () => null,
    (error: Error & { code?: string }) => ({ message: error.message, code: error.code }),
  );

describe('installer download over HTTPS', () => {
  it('downloads, checks and moves the installer into place, publishing every step', async () => {
    // Paced, so the transfer spans several progress windows however fast this machine is.
    site.switches.set('rage.mode', 'paced');
    // The clock stands still, so no time passes during the transfer. The rate is then taken over
    // one second, the shortest span, and equals the number of bytes downloaded.
    const { client, published } = harness({ now: () => 1_000 });
    expect(client.snapshot()).toEqual({
      state: 'idle',
      version: '1.1.0.0',
      totalBytes: SIZE,
      completedBytes: 0,
      downloadedBytes: 0,
      totalFiles: 1,
      completedFiles: 0,
      percent: 0,
      bytesPerSecond: 0,
      error: null,
      location: null,
      revision: 1,
    });
    const answer = await client.prepare();
    expect(requests()).toEqual([null]);
    expect(await digestFile(completeFile())).toBe(PIN.sha256);
    expect(await exists(partialFile())).toBe(false);

    // The initial snapshot has revision 1 and is not published, so the published ones must count
    // 2, 3, 4 and so on without a gap.
    expect(published.map((snapshot) => snapshot.revision)).toEqual(published.map((_, index) => index + 2));
    const states = published.map((snapshot) => snapshot.state);
    expect(states[0]).toBe('checking');
    // Cuts off the opening `checking` and the closing pair, `checking` for the checksum and
    // `downloaded`; everything between must be the transfer.
    expect(states.slice(1, -2).every((state) => state === 'downloading')).toBe(true);
    expect(states.slice(-2)).toEqual(['checking', 'downloaded']);
    expect(published[0]).toMatchObject({ location: root, totalBytes: SIZE, error: null, bytesPerSecond: 0 });
    expect(published[1]).toMatchObject({ completedBytes: 0, downloadedBytes: 0, percent: 0 });
    // Also leaves out the first `downloading` snapshot, which is published before any byte has
    // arrived and would break the checks for growth below.
    const progress = published.slice(2, -2);
    expect(progress.length).toBeGreaterThan(1);
    for (const [index, snapshot] of progress.entries()) {
      expect(snapshot.completedBytes).toBe(snapshot.downloadedBytes);
      expect(snapshot.percent).toBeCloseTo((snapshot.completedBytes / SIZE) * 100, 10);
      // Within the first second the average is over one second.
      expect(snapshot.bytesPerSecond).toBe(snapshot.downloadedBytes);
      // Strictly greater: a progress snapshot that adds no bytes must not be published.
      if (index > 0) expect(snapshot.completedBytes).toBeGreaterThan(progress[index - 1]!.completedBytes);
    }
    expect(published.at(-2)).toMatchObject({ state: 'checking', completedBytes: SIZE, bytesPerSecond: 0 });
    expect(answer).toEqual({
      ...published.at(-1),
      state: 'downloaded',
      completedBytes: SIZE,
      downloadedBytes: SIZE,
      completedFiles: 1,
      percent: 100,
      bytesPerSecond: 0,
      error: null,
      location: root,
    });
    // The answer is the current snapshot object itself, not a copy.
    expect(answer).toBe(client.snapshot());
  });

  it('resumes a partial file with 206 and counts only the new bytes as this download', async () => {
    // The first reading is 0 and each later one 2000, so the transfer seems to take two seconds.
    // With 1 of 3 MiB already saved, 2 MiB are new, which gives 1048576 bytes per second; counting
    // the saved part would give half as much again.
    const seconds = [0, 2_000];
    const { client, published } = harness({ now: () => seconds.shift() ?? 2_000 });
    const saved = 1024 * 1024;
    await partial(BYTES.subarray(0, saved));
    const answer = await client.prepare();
    expect(requests()).toEqual([`bytes=${saved}-`]);
    const first = published.find((snapshot) => snapshot.state === 'downloading')!;
    expect(first).toMatchObject({ completedBytes: saved, downloadedBytes: 0, percent: (saved / SIZE) * 100 });
    const last = published.filter((snapshot) => snapshot.state === 'downloading').at(-1)!;
    expect(last).toMatchObject({ completedBytes: SIZE, downloadedBytes: SIZE - saved, bytesPerSecond: (SIZE - saved) / 2 });
    expect(answer.state).toBe('downloaded');
    expect(await digestFile(completeFile())).toBe(PIN.sha256);
  });

  it('writes the partial file again from the start when the server answers 200 to a range', async () => {
    site.switches.set('rage.mode', 'ignore-range');
    const { client, published } = harness();
    // This filler does not match the installer, so keeping any of it would fail the checksum at
    // the end.
    await partial(Buffer.alloc(1024 * 1024, 0xee));
    await expect(client.prepare()).resolves.toMatchObject({ state: 'downloaded' });
    expect(requests()).toEqual(['bytes=1048576-']);
    // The restart counts from zero: nothing of the old partial file is kept.
    expect(published.find((snapshot) => snapshot.state === 'downloading')).toMatchObject({ completedBytes: 0, percent: 0 });
    expect(await digestFile(completeFile())).toBe(PIN.sha256);
  });

  // A null message marks a failure whose text comes from the network layer, so only the refusal
  // and the error state are checked. Wrong bytes of the full size leave nothing to resume from,
  // which is why that row alone expects the partial file to be gone.
  it.each([
    ['a shifted Content-Range', 'wrong-range', MESSAGES.badRange, 'NETWORK', true],
    ['a status other than 200 or 206', 'unavailable', MESSAGES.unavailable, 'NETWORK', true],
    ['a declared length that is off', 'wrong-length', MESSAGES.sizeChanged, 'NETWORK', true],
    ['more bytes than the size', 'oversize', MESSAGES.tooLarge, 'NETWORK', true],
    ['a body that ends early', 'short', MESSAGES.interrupted, 'NETWORK', true],
    ['a dropped connection', 'cut', null, undefined, true],
    ['a redirect', 'redirect', 'redirect refused (302)', undefined, true],
    ['other bytes of the right size', 'corrupt', MESSAGES.checksum, 'NETWORK', false],
  ])('fails on %s and keeps the partial file unless the checksum failed', async (_name, mode, message, code, keeps) => {
    site.switches.set('rage.mode', mode);
    const { client } = harness();
    // These are the true first 4096 bytes, so each mode meets a resumed download and the kept file
    // can still be completed afterwards.
    await partial(BYTES.subarray(0, 4096));
    const refused = await failure(client.prepare());
    expect(refused).not.toBeNull();
    if (message) expect(refused).toEqual({ message, code });
    expect(client.snapshot()).toMatchObject({ state: 'error', error: refused!.message, bytesPerSecond: 0 });
    expect(await exists(partialFile())).toBe(keeps);
    expect(await exists(completeFile())).toBe(false);
    // The failed attempt may have added bytes, so just the part saved beforehand is compared.
    if (keeps) expect((await readFile(partialFile())).subarray(0, 4096).equals(BYTES.subarray(0, 4096))).toBe(true);
    // A sound server afterwards finishes the download from what was kept.
    site.switches.delete('rage.mode');
    await expect(client.prepare()).resolves.toMatchObject({ state: 'downloaded', error: null });
    expect(await digestFile(completeFile())).toBe(PIN.sha256);
  });

  it('pauses a stuck transfer, keeps the bytes received, and resumes from them', async () => {
    site.switches.set('rage.mode', 'stall');
    site.switches.set('rage.stallAfter', 256 * 1024);
    const { client, until } = harness();
    // Not awaited here: the transfer is stuck and would not end before the pause below.
    const download = client.prepare();
    await until((snapshot) => snapshot.completedBytes === 256 * 1024);
    expect(client.busy()).toBe(true);
    // Status discovery leaves a running download alone.
    const during = client.snapshot();
    // `toBe` demands the same object, so the inspection has neither replaced nor republished the
    // snapshot.
    await expect(client.inspect()).resolves.toBe(during);
    await client.pause();
    expect(client.busy()).toBe(false);
    // A pause ends the download as a normal answer, not as a rejection, and leaves `error` empty.
    await expect(download).resolves.toMatchObject({ state: 'paused', error: null, bytesPerSecond: 0, completedBytes: 256 * 1024 });
    expect((await stat(partialFile())).size).toBe(256 * 1024);
    // A restart forgets the pause; status discovery does not measure the partial file.
    await expect(harness().client.inspect()).resolves.toMatchObject({ state: 'idle', completedBytes: 0, percent: 0 });
    // Within this run the pause stays visible until the next download.
    await expect(client.inspect()).resolves.toMatchObject({ state: 'paused', completedBytes: 256 * 1024 });
    site.switches.delete('rage.mode');
    await expect(client.prepare()).resolves.toMatchObject({ state: 'downloaded' });
    expect(requests()).toEqual([null, `bytes=${256 * 1024}-`]);
    expect(await digestFile(completeFile())).toBe(PIN.sha256);
  });

  it.each([
    ['after some bytes', 128 * 1024],
    ['before any answer', 0],
  ])('gives up with the idle message after 30 s without data %s, and the next download resumes', async (_name, after) => {
    // Just these two functions are faked. `setImmediate` and the sockets stay real, so data keeps
    // arriving while the idle time stands still until the test advances it.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    site.switches.set('rage.mode', 'stall');
    site.switches.set('rage.stallAfter', after);
    const { client, until } = harness();
    const download = failure(client.prepare());
    // Waiting for the bytes first makes sure that the idle time is measured from the last data.
    // With 0 bytes there is no such snapshot, so the other branch watches the request log through
    // the real `setImmediate`.
    if (after > 0) await until((snapshot) => snapshot.completedBytes === after);
    else while (requests().length === 0) await new Promise((resolve) => setImmediate(resolve));
    await vi.advanceTimersByTimeAsync(29_999);
    // One millisecond before the limit nothing has failed. The state is still `checking` when no
    // answer has come, since `downloading` begins with the server's answer.
    expect(client.snapshot()).toMatchObject({ state: after > 0 ? 'downloading' : 'checking', error: null });
    await vi.advanceTimersByTimeAsync(1);
    expect(await download).toEqual({ message: MESSAGES.idle, code: 'DOWNLOAD_TIMEOUT' });
    expect(client.snapshot()).toMatchObject({ state: 'error', error: MESSAGES.idle, bytesPerSecond: 0 });
    // The next download needs working timers of its own, so the real ones return before it starts.
    vi.useRealTimers();
    site.switches.delete('rage.mode');
    await expect(client.prepare()).resolves.toMatchObject({ state: 'downloaded' });
    // With nothing saved there is no range to ask for, so the second request is a plain one.
    expect(requests()[1]).toBe(after > 0 ? `bytes=${after}-` : null);
  });

  it('refuses before any request when the volume has less than 1 GiB free', async () => {
    // One byte under the minimum, and given as bigint, the other form in which `statfs` can
    // report; the harness default uses plain numbers.
    const { client } = harness({ readStatfs: async () => ({ bavail: BigInt(MINIMUM_FREE - 1), bsize: 1n }) });
    expect(await failure(client.prepare())).toEqual({ message: MESSAGES.noSpace, code: 'VALIDATION' });
    expect(requests()).toEqual([]);
    expect(client.snapshot()).toMatchObject({ state: 'error', error: MESSAGES.noSpace });
  });

  it('refuses, before anything is written, a folder from which Windows could not start the installer', async () => {
    // The installer's full path is then 260 characters, one more than Windows starts a program from.
    const tail = path.join(INSTALL_FOLDER, INSTALLER_FILE).length + 1;
    // The length left for the name is 260 less the base, one separator and `tail`, which already
    // includes the separator before the installer folder. The assertion below guards this sum.
    root = path.join(base, 'x'.repeat(260 - tail - base.length - 1));
    expect(path.join(root, INSTALL_FOLDER, INSTALLER_FILE)).toHaveLength(260);
    const { client, published } = harness();
    expect(await failure(client.prepare())).toEqual({ message: MESSAGES.pathTooLong, code: 'VALIDATION' });
    expect(await failure(client.openInstaller())).toEqual({ message: MESSAGES.pathTooLong, code: 'VALIDATION' });
    expect(requests()).toEqual([]);
    // Unlike the refusal for lack of space, which ends in an `error` snapshot, this one comes
    // before the first publication and leaves the status untouched.
    expect(published).toEqual([]);
    expect(await exists(root)).toBe(false);
    // One character shorter, the download goes on.
    root = root.slice(0, -1);
    expect(await harness().client.prepare()).toMatchObject({ state: 'downloaded', completedBytes: SIZE });
  });

  it('replaces a complete installer with a wrong checksum only after a new one passes', async () => {
    await mkdir(installFolder(), { recursive: true });
    // Of the right size but with wrong content, so the checksum alone can tell that it is stale.
    const stale = Buffer.alloc(SIZE, 0x11);
    await writeFile(completeFile(), stale);
    site.switches.set('rage.mode', 'corrupt');
    const { client } = harness();
    expect(await failure(client.prepare())).toEqual({ message: MESSAGES.checksum, code: 'NETWORK' });
    // The failed download has not touched the old file: a new installer takes its place after
    // passing the checksum, not before.
    expect((await readFile(completeFile())).equals(stale)).toBe(true);
    site.switches.delete('rage.mode');
    await expect(client.prepare()).resolves.toMatchObject({ state: 'downloaded' });
    expect(await digestFile(completeFile())).toBe(PIN.sha256);
    // Neither request carries a range, because the failed checksum deleted the first partial file.
    expect(requests()).toEqual([null, null]);
  });

  it('uses a valid complete installer without any request, and a pause noticed meanwhile ends as paused', async () => {
    await mkdir(installFolder(), { recursive: true });
    await writeFile(completeFile(), BYTES);
    const { client } = harness();
    await expect(client.prepare()).resolves.toMatchObject({ state: 'downloaded', completedBytes: SIZE, percent: 100, completedFiles: 1 });
    const paused = harness().client;
    const download = paused.prepare();
    // The pause arrives while the complete file is still being checked. The download must then end
    // as `paused`, although no transfer was needed.
    await paused.pause();
    await expect(download).resolves.toMatchObject({ state: 'paused' });
    expect(requests()).toEqual([]);
  });

  // The size decides the path. A file longer than the installer cannot be its beginning, so it is
  // dropped and the whole file requested. One of equal length has nothing left to fetch and goes
  // straight to the checksum, which moves it into place or deletes it.
  it.each([
    ['larger than the size: deleted, downloaded from zero', Buffer.concat([BYTES, Buffer.alloc(10)]), [null], 'downloaded'],
    ['of exactly the size: hashed and moved without a request', BYTES, [], 'downloaded'],
    ['of exactly the size but wrong: deleted by the checksum', Buffer.alloc(SIZE, 3), [], 'error'],
  ])('takes a partial file %s', async (_name, bytes, expected, state) => {
    await partial(bytes);
    const { client } = harness();
    // The wrong file is expected to reject, so the outcome is read from the snapshot for all rows
    // alike.
    await client.prepare().catch(() => undefined);
    expect(requests()).toEqual(expected);
    expect(client.snapshot().state).toBe(state);
    expect(await exists(partialFile())).toBe(false);
  });

  it('lets a second request join the running download', async () => {
    const { client } = harness();
    const [first, second] = await Promise.all([client.prepare(), client.prepare()]);
    // Both callers get the same object, and the single request shows that no second transfer was
    // started.
    expect(second).toBe(first);
    expect(requests()).toEqual([null]);
  });

  // An empty folder means that none was chosen and has its own message; a relative one is turned
  // down by the folder rule. Both refusals come before the first `checking` snapshot.
  it.each([
    ['no chosen folder', () => '', MESSAGES.noFolder],
    ['a relative folder', () => 'RAGEMP', LOCAL_FOLDER],
  ])('refuses with %s and publishes nothing', async (_name, getDirectory, message) => {
    const { client, published } = harness({ folder: testClientFolder(getDirectory, posixRoot) });
    expect(await failure(client.prepare())).toEqual({ message, code: 'VALIDATION' });
    expect(published).toEqual([]);
  });

  // The arranging steps are functions because `root` and `base` do not exist yet when the table is
  // built. The optional fourth entry is the reason to leave a row out under Wine.
  it.for<[string, () => Promise<unknown>, string, string?]>([
    ['a game folder', async () => makeClientFolder(root, { gameFolder: true }), MESSAGES.gameFolder],
    ['a client folder that is a link', async () => {
      await mkdir(path.join(base, 'elsewhere'));
      await symlink(path.join(base, 'elsewhere'), root);
    }, MESSAGES.notRealFolder, WINE_DIFFERS.links],
    ['an installer folder that is a link', async () => {
      await mkdir(path.join(base, 'elsewhere'));
      await mkdir(root);
      await symlink(path.join(base, 'elsewhere'), installFolder());
    }, MESSAGES.installFolderLink, WINE_DIFFERS.links],
    ['a partial file that is a link', async () => {
      await mkdir(installFolder(), { recursive: true });
      await writeFile(path.join(base, 'target'), 'x');
      await symlink(path.join(base, 'target'), partialFile());
    }, MESSAGES.notRegularFile, WINE_DIFFERS.links],
  ])('refuses %s before writing anything into it', async ([, arrange, message, wine], context) => {
    leaveOutUnderWine(context, wine);
    await arrange();
    const { client } = harness();
    expect(await failure(client.prepare())).toEqual({ message, code: 'VALIDATION' });
    expect(requests()).toEqual([]);
    // For the linked installer folder, this is where a partial file written through the link would
    // land.
    expect(await exists(path.join(base, 'elsewhere', PARTIAL_FILE))).toBe(false);
  });

  it('after disposal refuses downloads, publishes nothing and answers the last snapshot', async () => {
    site.switches.set('rage.mode', 'stall');
    const { client, published, until } = harness();
    const download = client.prepare();
    await until((snapshot) => snapshot.state === 'downloading');
    const count = published.length;
    client.dispose();
    // Disposal must also settle the stalled download, or this line would wait on it. The unchanged
    // count below shows that its end was not published.
    await download;
    expect(published).toHaveLength(count);
    expect(await failure(client.prepare())).toEqual({ message: MESSAGES.closing, code: 'VALIDATION' });
    await expect(client.inspect()).resolves.toBe(published.at(-1));
  });
});

describe('status discovery', () => {
  it('reports a found client as ready pending verification, and keeps an error only on the same root', async () => {
    await makeClientFolder(root);
    let folder = root;
    const { client } = harness({ findClient: () => findIn(() => folder) });
    await expect(client.inspect()).resolves.toMatchObject({
      state: 'ready', location: root, totalBytes: 0, completedBytes: 0, completedFiles: 1, percent: 100,
      verification: 'pending-launch', error: null,
    });
    // The finder looks for `ragemp_v.exe`, which stays, so the client is still found at the same
    // root while its verification now fails.
    await rm(path.join(root, 'updater.exe'));
    await client.verify().catch(() => undefined);
    expect(client.snapshot()).toMatchObject({ state: 'error', verification: 'failed' });
    const failed = client.snapshot();
    // Inspecting the same root answers the failed snapshot itself; finding the client there does
    // not clear the error.
    await expect(client.inspect()).resolves.toBe(failed);
    // `findClient` reads this variable at each call, so from here on the client is found
    // elsewhere, and the old error no longer applies.
    folder = path.join(base, 'Other');
    await makeClientFolder(folder);
    await expect(client.inspect()).resolves.toMatchObject({ state: 'ready', location: folder, error: null, verification: 'pending-launch' });
  });

  it('counts a complete installer of the configured size as downloaded without hashing it', async () => {
    await mkdir(installFolder(), { recursive: true });
    // Zeros of the right size would fail the checksum, so `downloaded` shows that inspection goes
    // by the size. One byte less, and the file no longer counts.
    await writeFile(completeFile(), Buffer.alloc(SIZE));
    const { client } = harness();
    await expect(client.inspect()).resolves.toMatchObject({
      state: 'downloaded', location: root, totalBytes: SIZE, completedBytes: SIZE, completedFiles: 1, percent: 100,
    });
    await writeFile(completeFile(), Buffer.alloc(SIZE - 1));
    await expect(client.inspect()).resolves.toMatchObject({ state: 'idle', completedBytes: 0, completedFiles: 0 });
  });

  it('answers idle with no folder and fails on a folder the rule refuses', async () => {
    // Having no folder is an ordinary state that answers `idle`, while a folder against the rule
    // makes the inspection itself reject.
    await expect(harness({ folder: testClientFolder('', posixRoot) }).client.inspect()).resolves.toMatchObject({ state: 'idle', location: null });
    expect(await failure(harness({ folder: testClientFolder('relative', posixRoot) }).client.inspect())).toEqual({ message: LOCAL_FOLDER, code: 'VALIDATION' });
  });

  it('keeps the integrity record only while the same root is found', async () => {
    await makeClientFolder(root);
    const other = path.join(base, 'Other');
    await makeClientFolder(other);
    let folder = root;
    const { client } = harness({ findClient: () => findIn(() => folder) });
    await client.verify({ localOnly: true });
    await expect(client.inspect()).resolves.toMatchObject({ verification: 'local-structure', integrity: { fileCount: 3 } });
    folder = other;
    const moved = await client.inspect();
    expect(moved).toMatchObject({ location: other, verification: 'pending-launch' });
    // The record describes files in the old root, so it is left out entirely for the new one.
    expect(moved.integrity).toBeUndefined();
  });
});

describe('installer run', () => {
  // Writes the bytes that match the pin, so an installer run can be tested without a download
  // before it.
  async function downloaded(): Promise<void> {
    await mkdir(installFolder(), { recursive: true });
    await writeFile(completeFile(), BYTES);
  }

  it('runs the checked installer and reports the installed client', async () => {
    await downloaded();
    const calls: unknown[][] = [];
    const { client, published } = harness({
      // Creates the client in `root` as a real installation would, so that the service finds it
      // once the run ends. The busy flag is read inside the run, since it must hold for exactly
      // that time.
      runInstaller: async (...args) => {
        calls.push(args);
        expect(client.busy()).toBe(true);
        await makeClientFolder(root);
      },
    });
    const answer = await client.openInstaller({ quiet: true });
    // The arguments are the installer's path, the client folder, the expected checksum and the
    // quiet flag, in that order.
    expect(calls).toEqual([[completeFile(), root, PIN.sha256, true]]);
    expect(published.map((snapshot) => snapshot.state)).toEqual(['installing', 'ready']);
    expect(answer).toMatchObject({ state: 'ready', location: root, totalBytes: 0, completedFiles: 1, percent: 100, error: null });
  });

  // The end of the installer alone does not count as an installation. When no client is found
  // afterwards, the state falls back to `downloaded`, as the complete installer is still in place;
  // a failing run gives `error` with its own message.
  it.each([
    ['an installer that installed nothing', async () => undefined, 'downloaded', null],
    ['an installer that failed', async () => {
      throw problem('Вікно RAGE MP закрито або дозвіл Windows не надано. Повтори дію, коли будеш готовий.', 'VALIDATION');
    }, 'error', 'Вікно RAGE MP закрито або дозвіл Windows не надано. Повтори дію, коли будеш готовий.'],
  ])('reports %s', async (_name, runInstaller, state, error) => {
    await downloaded();
    const { client } = harness({ runInstaller });
    await client.openInstaller().catch(() => undefined);
    expect(client.snapshot()).toMatchObject({ state, error });
  });

  it('refuses an installer that is missing or fails its checksum, and refuses while a download runs', async () => {
    const ran: unknown[] = [];
    // The list stays empty only if none of the three refusals below reaches the installer run.
    const { client } = harness({ runInstaller: async () => void ran.push(1) });
    expect(await failure(client.openInstaller())).toEqual({ message: MESSAGES.notVerified, code: 'VALIDATION' });
    await mkdir(installFolder(), { recursive: true });
    await writeFile(completeFile(), Buffer.alloc(SIZE, 9));
    expect(await failure(client.openInstaller())).toEqual({ message: MESSAGES.notVerified, code: 'VALIDATION' });
    site.switches.set('rage.mode', 'stall');
    // Not awaited: the service must count as busy from the call on, so opening the installer right
    // after it is already refused.
    const download = client.prepare();
    expect(await failure(client.openInstaller())).toEqual({ message: MESSAGES.busy, code: 'BUSY' });
    // The transfer is stalled, so without the pause the next line would wait for the idle limit.
    await client.pause();
    await download;
    expect(ran).toEqual([]);
  });
});

describe('verification', () => {
  it('checks the local structure only before a launch', async () => {
    // The extra library is counted too, which makes four files here against three in the plain
    // client folder of other tests.
    await makeClientFolder(root, { libraryG9: { machine: 'x86' } });
    const resources = vi.fn();
    const { client, published } = harness({ now: () => 5, prepareResources: resources });
    const answer = await client.verify({ localOnly: true });
    // Even with a pre-check configured, `localOnly` must not call it.
    expect(resources).not.toHaveBeenCalled();
    expect(published[0]).toMatchObject({ state: 'verifying', location: root, verification: 'running', percent: 0, error: null });
    expect(answer).toMatchObject({
      state: 'ready',
      percent: 100,
      verification: 'local-structure',
      integrity: { scope: 'core-structure', officialHashesVerified: false, fileCount: 4, resourcesChecked: false },
    });
    expect(answer.integrity!.checkedAt).toBeGreaterThan(0);
  });

  it.each([
    ['quick', { quick: true }, 'quick-current'],
    ['full', {}, 'resources-current'],
  ])('runs the %s resource pre-check and publishes its progress', async (_name, options, verification) => {
    await makeClientFolder(root);
    const seen: unknown[] = [];
    const { client, published } = harness({
      // Records what it was called with and reports two steps, which must reach the snapshots
      // unchanged as 40 and 80 percent.
      prepareResources: async (folder, progress, flags) => {
        seen.push(folder, flags);
        progress(40);
        progress(80);
        return { prepared: true };
      },
    });
    const answer = await client.verify(options);
    // The full run passes `quick: false` explicitly, although the caller gave no such option.
    expect(seen).toEqual([root, { quick: 'quick' in options }]);
    expect(published.filter((snapshot) => snapshot.verification === 'resources').map((snapshot) => snapshot.percent)).toEqual([40, 80]);
    expect(answer).toMatchObject({ state: 'ready', verification, integrity: { resourcesChecked: true, fileCount: 3 } });
  });

  it('reports local-structure when the pre-check prepared nothing', async () => {
    await makeClientFolder(root);
    // A pre-check that finishes without preparing anything must not be reported as checked
    // resources; the result stays that of the local structure.
    const { client } = harness({ prepareResources: async () => ({ prepared: false }) });
    await expect(client.verify({ quick: true })).resolves.toMatchObject({ verification: 'local-structure', integrity: { resourcesChecked: false } });
  });

  // Whatever the cause, the caller sees the code `VALIDATION`. The failing pre-check throws
  // `RAGE_CONNECT`, and of that error just the message is kept.
  it.each([
    ['no client and no pre-check', {}, () => undefined, MESSAGES.noClient],
    ['a folder without updater.exe', { prepareResources: async () => ({ prepared: true }) }, async () => makeClientFolder(root, { updater: false, client: false }), MESSAGES.noUpdater],
    ['a folder with updater.exe but no client', { prepareResources: async () => ({ prepared: true }) }, async () => makeClientFolder(root, { client: false }), MESSAGES.noMainFile],
    ['a failing pre-check', { prepareResources: async () => { throw problem('Сервер недоступний', 'RAGE_CONNECT'); } }, async () => makeClientFolder(root), 'Сервер недоступний'],
    ['a broken image', {}, async () => makeClientFolder(root, { client: { faults: { machineValue: 0xaa64 } } }), 'Основний файл RAGE MP пошкоджений або неповний: ragemp_v.exe'],
  ])('fails with %s as a VALIDATION problem', async (_name, change: Partial<RageClientOptions>, arrange, message) => {
    await arrange();
    const { client } = harness(change);
    // The local check runs first and the full one follows if it passes. The failing pre-check
    // needs the second call, as the first skips it.
    expect(await failure(client.verify({ localOnly: true }).then(() => client.verify()))).toEqual({ message, code: 'VALIDATION' });
    expect(client.snapshot()).toMatchObject({ state: 'error', verification: 'failed', error: message });
    // In the row with the failing pre-check, the local check had already stored a record, so the
    // failure must remove it.
    expect(client.snapshot().integrity).toBeUndefined();
  });

  it('refuses verification and invalidation while a download runs, and invalidation forgets the status', async () => {
    await makeClientFolder(root);
    const { client } = harness();
    await client.verify({ localOnly: true });
    await rm(path.join(root, 'ragemp_v.exe'));
    site.switches.set('rage.mode', 'stall');
    const download = client.prepare();
    expect(await failure(client.verify())).toEqual({ message: MESSAGES.busy, code: 'BUSY' });
    // `invalidate` is synchronous and throws directly, so it is wrapped in a function, while
    // `verify` answers with a rejected promise.
    expect(() => client.invalidate()).toThrow(MESSAGES.finishFirst);
    await client.pause();
    await download;
    // Allowed once the paused download has settled. The reset keeps the chosen folder as location
    // but drops the progress, the pause and the earlier verification.
    const reset = client.invalidate();
    expect(reset).toMatchObject({ state: 'idle', location: root, completedBytes: 0, percent: 0, error: null });
    expect(reset.verification).toBeUndefined();
    expect(reset.integrity).toBeUndefined();
  });
});
