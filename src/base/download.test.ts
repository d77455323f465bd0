/*
 * Runs download against a local development site and checks the returned result, the files on disk
 * and the requests the site logged. One site serves the whole suite: a test picks how it answers
 * through site.switches, and the hook before each test puts back the switches named there, empties
 * the request log and makes a new folder. The stall and slow-server cases replace the global
 * timeout functions and move time by hand, polling real I/O in between. One case hands download
 * its own HTTP client and never reaches the site.
 */
import { access, mkdir, mkdtemp, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { leaveOutUnderWine, modeAsShown, WINE_DIFFERS } from './testing/system-facts.js';
import { RAGE_INSTALLER_PATH, rageInstallerRoutes, standInRageInstaller } from '../../tools/dev-site/routes/rage-installer.js';
import { modRoutes } from '../../tools/dev-site/routes/mods.js';
import { startDevSite, type DevSite } from '../../tools/dev-site/site.js';
import { installerBytes } from './testing/generated-client.js';
import { HttpFailure, type StreamRequest } from './http.js';
import { DownloadFailure, download, type DownloadOptions, type DownloadProgress } from './download.js';

/**
 * 5,243,003 bytes: twenty write batches of 256 KiB and 123 bytes over, so the end of the file
 * never fills a batch. It also stays below the 16 MiB hashing step, so the digest worker gets its
 * only order from finish.
 */
const SIZE = 5 * 1024 * 1024 + 123;
/**
 * The pin, the bytes below and the rage.installer switch must share size and seed; a difference in
 * one of them fails the digest or the comparison of contents.
 */
const PIN = standInRageInstaller(SIZE, 3);
const BYTES = installerBytes(SIZE, 3);
const IDLE_MS = 30_000;

let site: DevSite;
let folder: string;

beforeAll(async () => {
  site = await startDevSite({ modules: [rageInstallerRoutes, modRoutes] });
});
afterAll(() => site.close());
beforeEach(async () => {
  folder = await mkdtemp(path.join(tmpdir(), 'tarnwick-download-'));
  site.switches.set('rage.installer', { size: SIZE, seed: 3 });
  site.switches.delete('rage.mode');
  site.switches.delete('rage.stallAfter');
  site.switches.delete('mods.misbehave');
  // Emptied in place, so the array held by the switch stays the same one.
  requests().length = 0;
});
afterEach(async () => {
  vi.useRealTimers();
  await rm(folder, { recursive: true, force: true });
});

/**
 * The Range header of each logged request, or null where none was sent. Looked up at each call
 * because the site exists only after beforeAll.
 */
const requests = () => site.switches.get('rage.requests') as (string | null)[];
const partial = () => path.join(folder, 'file.part');
const target = () => path.join(folder, 'file');
const exists = (file: string) => access(file).then(() => true, () => false);
/**
 * A missing file gives -1, which keeps it apart from an empty one of 0 bytes.
 */
const sizeOf = (file: string) => stat(file).then((info) => info.size, () => -1);

/**
 * Without a change nothing is resumed and the partial file is created with download's default
 * mode. The change is spread last, so it wins over each value here.
 */
function options(change: Partial<DownloadOptions> = {}): DownloadOptions {
  return {
    url: `${site.origin}${RAGE_INSTALLER_PATH}`,
    size: SIZE,
    sha256: PIN.sha256,
    partial: partial(),
    target: target(),
    idleMs: IDLE_MS,
    ...change,
  };
}

/** Polls on the event loop without timers, so faked timers do not move. */
async function until(check: () => boolean | Promise<boolean>): Promise<void> {
  // Only setTimeout and clearTimeout are ever faked here, so this deadline is ten real seconds
  // even while the idle timer stands still.
  const deadline = performance.now() + 10_000;
  while (!(await check())) {
    if (performance.now() > deadline) throw new Error('condition not reached');
    await new Promise((resolve) => setImmediate(resolve));
  }
}

describe('download', () => {
  it('writes the pinned file into place, telling progress at most every 100 ms and once at the end', async () => {
    // The first write reads the clock at 30 and is told at 60. Later looks at 90, 120 and 150 fall
    // inside the 100 ms window; the one at 180 is 120 past the last telling, so the next telling
    // comes at 210.
    let clock = 0;
    const told: [number, DownloadProgress][] = [];
    const started: DownloadProgress[] = [];
    const result = await download(
      options({
        mode: 0o640,
        // Every look at the clock moves it 30 ms, so throttling shows in the told times.
        now: () => (clock += 30),
        onStart: (progress) => started.push(progress),
        onProgress: (progress) => told.push([clock, progress]),
      }),
    );
    expect(result).toEqual({ resumed: 0, received: SIZE });
    expect((await readFile(target())).equals(BYTES)).toBe(true);
    expect((await stat(target())).mode & 0o777).toBe(modeAsShown(0o640));
    expect(await exists(partial())).toBe(false);
    expect(requests()).toEqual([null]);
    expect(started).toEqual([{ written: 0, received: 0 }]);
    expect(told.length).toBeGreaterThan(1);
    expect(told.at(-1)![1]).toEqual({ written: SIZE, received: SIZE });
    for (let index = 1; index < told.length; index += 1) {
      expect(told[index]![1].written).toBeGreaterThanOrEqual(told[index - 1]![1].written);
      // The last one comes with the end, whenever that is.
      if (index < told.length - 1) expect(told[index]![0] - told[index - 1]![0]).toBeGreaterThanOrEqual(100);
    }
  });

  // Columns: server mode, bytes kept beforehand, Range headers expected, bytes reported as
  // resumed. In the last row the kept length equals the pin, so no connection is opened, yet the
  // digest is still checked before the rename.
  it.each([
    ['a kept prefix with a range request', 'normal', 1024 * 1024 + 5, [`bytes=${1024 * 1024 + 5}-`], 1024 * 1024 + 5],
    ['a server that ignores the range: written again from the start', 'ignore-range', 4096, ['bytes=4096-'], 0],
    ['a kept file of exactly the length: checked without a request', 'normal', SIZE, [], SIZE],
  ])('resumes %s', async (_name, mode, kept, expected, resumed) => {
    site.switches.set('rage.mode', mode);
    // Kept bytes that differ from the file would fail the digest unless the restart really drops them.
    await writeFile(partial(), mode === 'ignore-range' ? Buffer.alloc(kept, 0xee) : BYTES.subarray(0, kept));
    const started: DownloadProgress[] = [];
    const result = await download(options({ resume: true, onStart: (progress) => started.push(progress) }));
    expect(result).toEqual({ resumed, received: SIZE - resumed });
    expect(requests()).toEqual(expected);
    // onStart belongs to an accepted answer, so a complete kept file never triggers it. After an
    // ignored range it reports 0, not the 4096 bytes that were on disk.
    expect(started).toEqual(expected.length > 0 ? [{ written: resumed, received: 0 }] : []);
    expect((await readFile(target())).equals(BYTES)).toBe(true);
  });

  it('writes a kept partial file again from the start when not resuming, and drops one longer than the pin', async () => {
    // Ten bytes over the pin make keptLength answer 0: the request carries no range and the file
    // is truncated to nothing before writing.
    await writeFile(partial(), Buffer.alloc(SIZE + 10, 1));
    await download(options({ resume: true }));
    // The first download renamed its partial file away, so this one is new. Without resume its
    // length is not even looked at.
    await writeFile(partial(), BYTES.subarray(0, 4096));
    await download(options());
    expect(requests()).toEqual([null, null]);
    expect((await readFile(target())).equals(BYTES)).toBe(true);
  });

  // The first three rows fail in acceptAnswer, before the partial file is opened, so it stays
  // untouched. The other three fail during or after writing, and only a wrong digest removes the
  // file, since resuming from wrong bytes could never pass.
  it.each([
    ['a shifted Content-Range', 'wrong-range', 'range', true],
    ['a status other than 200 or 206', 'unavailable', 'status', true],
    ['a declared length that is off', 'wrong-length', 'length', true],
    ['more bytes than the pin', 'oversize', 'too-large', true],
    ['a body that ends early', 'short', 'short', true],
    ['other bytes of the pinned length', 'corrupt', 'checksum', false],
  ])('refuses %s, keeping the partial file unless the digest failed', async (_name, mode, kind, keeps) => {
    site.switches.set('rage.mode', mode);
    await writeFile(partial(), BYTES.subarray(0, 4096));
    // The rejection becomes a value to inspect; a download that wrongly succeeded would give its
    // result object and fail the class check.
    const failure = await download(options({ resume: true })).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(DownloadFailure);
    expect((failure as DownloadFailure).kind).toBe(kind);
    expect(await exists(target())).toBe(false);
    expect(await exists(partial())).toBe(keeps);
    if (keeps) expect((await readFile(partial())).subarray(0, 4096).equals(BYTES.subarray(0, 4096))).toBe(true);
  });

  // Neither the caller's signal nor the idle timer fired here, so the HttpFailure leaves download
  // unchanged instead of becoming a DownloadFailure.
  it.each([
    ['a redirect', 'redirect', 'redirect'],
    ['a dropped connection', 'cut', 'network'],
  ])('passes on the house rules failure for %s', async (_name, mode, kind) => {
    site.switches.set('rage.mode', mode);
    const failure = await download(options()).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(HttpFailure);
    expect((failure as HttpFailure).kind).toBe(kind);
    expect(await exists(target())).toBe(false);
  });

  it('refuses a partial file that is a link before any request', async (context) => {
    leaveOutUnderWine(context, WINE_DIFFERS.links);
    await writeFile(path.join(folder, 'elsewhere'), 'x');
    await symlink(path.join(folder, 'elsewhere'), partial());
    // Resuming examines the path with lstat, which sees the link itself. Followed, it would look
    // like a regular file with one kept byte.
    const failure = await download(options({ resume: true })).catch((error: unknown) => error);
    expect(failure).toMatchObject({ kind: 'not-file' });
    expect(requests()).toEqual([]);
    // Without resuming the link is refused by the open, after the answer, and nothing is written through it.
    await expect(download(options())).rejects.toMatchObject({ kind: 'not-file' });
    expect(await readFile(path.join(folder, 'elsewhere'), 'utf8')).toBe('x');
  });

  it.each([
    ['after some bytes', 256 * 1024],
    ['before any answer', 0],
  ])('gives up after the idle limit without data %s, keeping the bytes', async (_name, after) => {
    // The idle limit uses the global setTimeout and waits for the test to move time. The timers
    // for settling writes and pacing progress come from node:timers, and the polls below need them
    // to run in real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    site.switches.set('rage.mode', 'stall');
    site.switches.set('rage.stallAfter', after);
    let settled = false;
    const told: DownloadProgress[] = [];
    const outcome = download(options({ onProgress: (progress) => told.push(progress) }))
      .catch((error: unknown) => error)
      .finally(() => (settled = true));
    await until(async () => requests().length === 1 && (after === 0 || (await sizeOf(partial())) === after));
    // The last bytes before the stall are told although no further write comes.
    if (after > 0) await until(() => told.at(-1)?.written === after);
    // No faked time has passed yet, so the request and the last byte both lie at zero: 29,999 ms
    // must leave the download pending and the next millisecond must end it.
    await vi.advanceTimersByTimeAsync(IDLE_MS - 1);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toMatchObject({ kind: 'idle' });
    // The partial file is opened only after an accepted answer, so with no answer there is none at
    // all.
    expect(await sizeOf(partial())).toBe(after === 0 ? -1 : after);
  });

  it('lets a server that keeps sending, however slowly, finish', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    site.switches.set('mods.uploads', new Map([['/uploads/slow.bin', BYTES]]));
    site.switches.set('mods.misbehave', { kind: 'trickle', pieces: 4 });
    const done = download(options({ url: `${site.origin}/uploads/slow.bin` }));
    const piece = Math.ceil(SIZE / 4);
    // Each piece comes just before the limit; only the time since the last byte counts.
    for (let sent = 1; sent < 4; sent += 1) {
      // Bytes seen in the file have already pushed the idle timer back, so time may move. What is
      // left below a full batch gets there through the settle timer.
      await until(async () => (await sizeOf(partial())) === piece * sent);
      await vi.advanceTimersByTimeAsync(IDLE_MS - 1);
      // Three steps release four pieces, as the first comes unasked. Faked time reaches 89,997 ms
      // in total, almost three limits, without one gap reaching 30,000.
      (site.switches.get('mods.step') as () => void)();
    }
    await expect(done).resolves.toEqual({ resumed: 0, received: SIZE });
  });

  it('stops on the signal with its reason, keeping the bytes, and never starts on a stopped one', async () => {
    site.switches.set('rage.mode', 'stall');
    site.switches.set('rage.stallAfter', 128 * 1024);
    const stop = new AbortController();
    const outcome = download(options({ signal: stop.signal })).catch((error: unknown) => error);
    // 128 KiB is half a write batch, so these bytes reach the disk only because held bytes are
    // written after a short settling time.
    await until(async () => (await sizeOf(partial())) === 128 * 1024);
    const reason = new Error('paused');
    stop.abort(reason);
    // Compared by identity: the caller gets its own reason object back, not a wrapped error.
    expect(await outcome).toBe(reason);
    expect(await sizeOf(partial())).toBe(128 * 1024);
    // An aborted signal is checked before anything else, which is why the request count below
    // stays at one.
    await expect(download(options({ signal: stop.signal }))).rejects.toBe(reason);
    expect(requests()).toHaveLength(1);
  });

  it('goes through a given HTTP client under the house rules: no cache, the bytes as stored, no cookie', async () => {
    const kept = 1024 * 1024;
    await writeFile(partial(), BYTES.subarray(0, kept));
    const asked: { url: string; headers: Readonly<Record<string, string>> }[] = [];
    const request: StreamRequest = async (url, { headers }) => {
      asked.push({ url: String(url), headers });
      const rest = BYTES.subarray(kept);
      // Pieces of the size a TLS connection hands out.
      const pieces = Array.from({ length: Math.ceil(rest.length / 16384) }, (_, index) => rest.subarray(index * 16384, (index + 1) * 16384));
      // Both values must match exactly or acceptAnswer refuses: the range is bytes
      // 1048576-5243002/5243003 and the length 4,194,427. Names are in lower case because download
      // asks for them that way.
      const head: Record<string, string> = { 'content-range': `bytes ${kept}-${SIZE - 1}/${SIZE}`, 'content-length': String(rest.length) };
      return { status: 206, header: (name) => head[name], body: Readable.from(pieces) };
    };
    const result = await download(options({ resume: true, request, headers: { accept: 'application/octet-stream' } }));
    expect(result).toEqual({ resumed: kept, received: SIZE - kept });
    expect((await readFile(target())).equals(BYTES)).toBe(true);
    // The whole header set is compared, so an additional header such as a cookie would fail. The
    // caller's accept and the range stand beside those added on the way to the client.
    expect(asked).toEqual([
      {
        url: options().url,
        headers: {
          'cache-control': 'no-cache',
          pragma: 'no-cache',
          'accept-encoding': 'identity',
          accept: 'application/octet-stream',
          range: `bytes=${kept}-`,
        },
      },
    ]);
    expect(requests()).toEqual([]);
  });

  it('replaces what stood at the target only once the new file passed', async () => {
    await mkdir(path.dirname(target()), { recursive: true });
    await writeFile(target(), 'old');
    site.switches.set('rage.mode', 'corrupt');
    // The rename comes after the digest comparison, so a refused file never touches the old
    // target.
    await expect(download(options())).rejects.toMatchObject({ kind: 'checksum' });
    expect(await readFile(target(), 'utf8')).toBe('old');
    site.switches.delete('rage.mode');
    await download(options());
    expect((await readFile(target())).equals(BYTES)).toBe(true);
  });
});
