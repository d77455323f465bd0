/*
 * Runs the resource cache fingerprint, the check built on it and the launcher's preparation step,
 * mostly against real files in a temporary client folder. `put` fills `client_resources`, and the
 * fingerprint tests rebuild the expected digest by hand from `lstat` results, so they pin the
 * exact line format and order. The check tests go through `harness`, which replaces the
 * preparation, server status and clock. There a full check has to come first, because it writes
 * the record that a later quick check reads back from disk. The three path variables are shared by
 * the tests and set anew before each one.
 */
import { createHash } from 'node:crypto';
import { lstat, mkdir, mkdtemp, readFile, rm, stat, symlink, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { leaveOutUnderWine, modeAsShown, WINE_DIFFERS } from '../base/testing/system-facts.js';
import {
  CACHE_LINK,
  CACHE_TOO_LARGE,
  cacheFingerprint,
  createResourceCheck,
  launcherPreparation,
  resourceIdentity,
  type PreparationResult,
  type ResourceStatus,
} from './resource-check.js';

let folder: string;
let root: string;
let resources: string;
beforeEach(async () => {
  folder = await mkdtemp(path.join(tmpdir(), 'tarnwick-resources-'));
  root = path.join(folder, 'RAGEMP');
  resources = path.join(root, 'client_resources');
  await mkdir(resources, { recursive: true });
});
afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

/**
 * Paths are relative to `client_resources`, and missing parent folders are made on the way, so one
 * call can add a whole branch.
 */
async function put(relative: string, content = 'x'): Promise<void> {
  const file = path.join(resources, relative);
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, content);
}

describe('cacheFingerprint', () => {
  it('digests path, size and time of each file in English name order, leaving out .storage', async () => {
    for (const name of ['B.txt', 'a.txt', 'c/x.js', '.storage/skip.bin', 'c/.storage/deep.bin']) await put(name, name);
    // `utimes` takes seconds while the fingerprint uses milliseconds, so 1,700,000,000.25 becomes
    // 1700000000250. The quarter second shows that the part below a whole second reaches the
    // digest.
    await utimes(path.join(resources, 'a.txt'), 1_700_000_000.25, 1_700_000_000.25);
    const lines = [];
    // "a" before "B" by collation, although "B" sorts first by code unit.
    for (const name of ['a.txt', 'B.txt', 'c/x.js']) {
      const info = await lstat(path.join(resources, name));
      // This must match the fingerprint's own line text byte for byte. `a.txt` holds its own
      // five-character name, which gives `["a.txt",5,1700000000250]` and a newline.
      lines.push(`${JSON.stringify([name, info.size, info.mtimeMs])}\n`);
    }
    expect(lines[0]).toContain('1700000000250');
    const expected = createHash('sha256').update(lines.join('')).digest('hex');
    expect(await cacheFingerprint(root)).toBe(expected);
    // The deepest folder listed here is `c`, one level down, so the tree yields no subtrees. The
    // threshold is raised to at least 1, and these files are therefore read in this thread.
    expect(await cacheFingerprint(root, { workerThreshold: 0 })).toBe(expected);
  });

  it('has no fingerprint without the folder or without files', async () => {
    // `empty/deeper` lies two levels down and becomes a subtree with no lines. The file count
    // stays 0, which gives null rather than the digest of an empty text.
    await mkdir(path.join(resources, 'empty', 'deeper'), { recursive: true });
    await put('.storage/only.bin');
    expect(await cacheFingerprint(root)).toBeNull();
    await rm(resources, { recursive: true });
    expect(await cacheFingerprint(root)).toBeNull();
  });

  it('changes with a new or touched file and not with .storage', async () => {
    await put('pkg/index.js');
    const first = await cacheFingerprint(root);
    // Adding this file also changes the modification time of `pkg`, but folder times are not part
    // of the digest.
    await put('pkg/.storage/state.bin', 'changed');
    expect(await cacheFingerprint(root)).toBe(first);
    // Content and size stay as they were, so the modification time alone has to change the digest.
    await utimes(path.join(resources, 'pkg/index.js'), 1_000, 1_000);
    const touched = await cacheFingerprint(root);
    expect(touched).not.toBe(first);
    await put('pkg/extra.js');
    expect(await cacheFingerprint(root)).not.toBe(touched);
  });

  // Both links point at the folder `pkg`, even the one named like a file. The listing sees the
  // link itself and refuses it before following it. `it.for` is used because it passes the test
  // context as a second argument, which the skip needs.
  it.for<[string, string]>([
    ['a nested file link', 'pkg/link.js'],
    ['a folder link', 'linked'],
  ])('refuses %s in either status path', async ([, place], context) => {
    leaveOutUnderWine(context, WINE_DIFFERS.links);
    await put('pkg/index.js');
    await symlink(path.join(resources, 'pkg'), path.join(resources, place));
    await expect(cacheFingerprint(root)).rejects.toThrow(CACHE_LINK);
    await expect(cacheFingerprint(root, { workerThreshold: 0 })).rejects.toThrow(CACHE_LINK);
  });

  // The top folder needs its own `lstat`, since listing it would follow the link and show the
  // ordinary files behind it.
  it('refuses client_resources itself as a link', async (context) => {
    leaveOutUnderWine(context, WINE_DIFFERS.links);
    await rm(resources, { recursive: true });
    await mkdir(path.join(folder, 'elsewhere'));
    await writeFile(path.join(folder, 'elsewhere', 'a.js'), 'x');
    await symlink(path.join(folder, 'elsewhere'), resources);
    await expect(cacheFingerprint(root)).rejects.toThrow(CACHE_LINK);
  });

  it('refuses more files than the cap, counted across folders', async () => {
    for (const name of ['a/1', 'a/2', 'b/3']) await put(name);
    // The budget starts at 3 and each file sees the value before its own subtraction: 3, 2 and 1
    // pass. A fourth file sees 0 and is refused, whichever folder it is in.
    await expect(cacheFingerprint(root, { maxFiles: 3 })).resolves.not.toBeNull();
    await put('b/4');
    await expect(cacheFingerprint(root, { maxFiles: 3 })).rejects.toThrow(CACHE_TOO_LARGE);
  });
});

describe('cacheFingerprint of a deep tree', () => {
  // Subtrees two levels down are listed and read by worker threads unless the threshold keeps them here.
  const modes = [
    ['worker threads', {}],
    ['this thread', { workerThreshold: Infinity }],
  ] as const;
  // Fingerprint order: depth first, by English collation at every level.
  const ORDER = ['a.js', 'S1/f.js', 'S1/p1/a.js', 'S1/p1/deep/b.js', 'S1/p2/c.js', 's2/p3/y.js', 's2/p3/Z.js', 'top.js'];
  // Files are written in reverse so that creation order cannot pass for fingerprint order.
  // `S1/p1`, `S1/p2`, `s2/p3` and `s2/empty` become subtrees, while `a.js`, `S1/f.js` and `top.js`
  // are listed by the main thread. The digest must weave both sources together, and `s2/empty`
  // must add nothing.
  const deepTree = async () => {
    for (const name of [...ORDER].reverse()) await put(name, name);
    await put('s2/p3/.storage/skip.bin');
    await mkdir(path.join(resources, 's2', 'empty', 'deeper'), { recursive: true });
  };

  it.each(modes)('digests every file in order through %s', async (_name, limits) => {
    await deepTree();
    const lines = [];
    for (const name of ORDER) {
      const info = await lstat(path.join(resources, name));
      lines.push(`${JSON.stringify([name, info.size, info.mtimeMs])}\n`);
    }
    expect(await cacheFingerprint(root, limits)).toBe(createHash('sha256').update(lines.join('')).digest('hex'));
  });

  it.each(modes)('counts the cap over all threads through %s', async (_name, limits) => {
    await deepTree();
    await expect(cacheFingerprint(root, { ...limits, maxFiles: ORDER.length })).resolves.not.toBeNull();
    // With a cap of 7, the main thread takes three files and leaves 4. The subtrees hold five, so
    // the last one fails. Separate counters for the listing and the subtrees would let this tree
    // through.
    await expect(cacheFingerprint(root, { ...limits, maxFiles: ORDER.length - 1 })).rejects.toThrow(CACHE_TOO_LARGE);
  });

  it.for(modes)('refuses a link deep in a subtree through %s', async ([, limits], context) => {
    leaveOutUnderWine(context, WINE_DIFFERS.links);
    await deepTree();
    // The link points at its own ancestor, so a walk that followed it would go round in a circle.
    // In worker mode the refusal travels back as a message and is rebuilt as an error with the
    // same text.
    await symlink(path.join(resources, 'S1'), path.join(resources, 'S1', 'p1', 'deep', 'loop'));
    await expect(cacheFingerprint(root, limits)).rejects.toThrow(CACHE_LINK);
  });
});

/**
 * 64 lowercase hex digits, the form of a SHA-256 digest; the check treats a revision of another
 * form as absent.
 */
const REVISION = 'ab'.repeat(32);
const TARGET = { name: 'Quorvel', host: '203.0.113.10', port: 22005 };
const DAY = 86_400_000;
const NOW = 1_760_000_000_000;
const PREPARED = { launched: false, prepared: true, connected: false };

/**
 * `current` is read on each call, so a test can move the clock or change the server status after
 * the check is made. The record lies outside `root` and cannot affect the fingerprint. Its `data`
 * folder is not made here, so saving the record has to create it.
 */
function harness(status: ResourceStatus = { state: 'online', resourceRevision: REVISION }) {
  const cacheFile = path.join(folder, 'data', 'resource-check.json');
  const prepare = vi.fn(async (_root: string, onProgress?: (percent: number) => void): Promise<PreparationResult> => {
    onProgress?.(50);
    return PREPARED;
  });
  const current = { status, now: NOW };
  const check = createResourceCheck({
    cacheFile,
    getStatus: async () => current.status,
    prepare,
    target: TARGET,
    now: () => current.now,
  });
  const record = async () => JSON.parse(await readFile(cacheFile, 'utf8')) as Record<string, unknown>;
  return { check, prepare, cacheFile, current, record };
}

describe('createResourceCheck', () => {
  it('remembers a full preparation and answers a quick check from it', async () => {
    await put('pkg/index.js');
    const { check, prepare, cacheFile, record } = harness();
    const progress: number[] = [];
    expect(await check(root, (percent) => progress.push(percent))).toEqual({ ...PREPARED, quick: false });
    expect(progress).toEqual([50]);
    expect(await record()).toEqual({
      schema: 1,
      identity: resourceIdentity(root, TARGET),
      version: REVISION,
      fingerprint: await cacheFingerprint(root),
      checkedAt: NOW,
    });
    // The mask drops the file type bits that `mode` also carries.
    expect((await stat(cacheFile)).mode & 0o777).toBe(modeAsShown(0o600));
    // The short answer without the `launched` and `connected` fields shows that it came from the
    // record, not from a second preparation.
    expect(await check(root, undefined, { quick: true })).toEqual({ prepared: true, quick: true });
    expect(prepare).toHaveBeenCalledTimes(1);
  });

  // A record counts while its age is at least 0 and below 7 days: 6 days hits, exactly 7 days
  // misses, and one millisecond before `checkedAt` gives an age of -1 and misses. The padded
  // record is valid JSON but exceeds the 4096-byte read limit. An unreadable record is a miss, not
  // an error.
  it.each<[string, boolean, (h: ReturnType<typeof harness>) => Promise<void>]>([
    ['a 6-day-old record', true, async (h) => void (h.current.now = NOW + 6 * DAY)],
    ['a change inside .storage', true, async () => put('pkg/.storage/x.bin')],
    ['a 7-day-old record', false, async (h) => void (h.current.now = NOW + 7 * DAY)],
    ['a record from the future', false, async (h) => void (h.current.now = NOW - 1)],
    ['a new file', false, async () => put('pkg/new.js')],
    ['a new resource revision', false, async (h) => void (h.current.status = { state: 'online', resourceRevision: 'cd'.repeat(32) })],
    ['a damaged record', false, async (h) => writeFile(h.cacheFile, '{"schema":1,')],
    ['an oversized record', false, async (h) => writeFile(h.cacheFile, JSON.stringify({ ...(await h.record()), pad: 'x'.repeat(5000) }))],
    ['a record of another schema', false, async (h) => writeFile(h.cacheFile, JSON.stringify({ ...(await h.record()), schema: 2 }))],
    ['a record for another folder', false, async (h) => writeFile(h.cacheFile, JSON.stringify({ ...(await h.record()), identity: resourceIdentity(folder, TARGET) }))],
  ])('after %s a quick check hits: %s', async (_name, hit, change) => {
    await put('pkg/index.js');
    const h = harness();
    await h.check(root);
    await change(h);
    const result = await h.check(root, undefined, { quick: true });
    expect(result).toEqual(hit ? { prepared: true, quick: true } : { ...PREPARED, quick: false });
    expect(h.prepare).toHaveBeenCalledTimes(hit ? 1 : 2);
    // A miss that prepared again leaves a fresh record behind.
    if (!hit) expect((await h.record()).checkedAt).toBe(h.current.now);
  });

  // A quick check needs both the state `online` and a valid revision, so `unknown` fails despite
  // its good revision. It returns before the record is read and does not fall back to a
  // preparation.
  it.each<[string, ResourceStatus]>([
    ['unknown', { state: 'unknown', resourceRevision: REVISION }],
    ['offline', { state: 'offline' }],
    ['online without a revision', { state: 'online' }],
    ['online with a malformed revision', { state: 'online', resourceRevision: REVISION.toUpperCase() }],
  ])('a quick check against a server %s answers at once', async (_name, status) => {
    await put('pkg/index.js');
    const h = harness(status);
    expect(await h.check(root, undefined, { quick: true })).toEqual({ prepared: false, quick: true });
    expect(h.prepare).not.toHaveBeenCalled();
  });

  it.each<[string, ResourceStatus, PreparationResult, boolean]>([
    ['the preparation declines', { state: 'offline' }, { prepared: false }, false],
    ['the revision is not valid', { state: 'online', resourceRevision: 'nope' }, PREPARED, false],
    ['the cache is empty afterwards', { state: 'online', resourceRevision: REVISION }, PREPARED, false],
  ])('writes no record when %s', async (name, status, answer) => {
    // The case name steers the setup: without this file the folder exists but holds nothing, so
    // the fingerprint is null and no record is written.
    if (!name.includes('empty')) await put('pkg/index.js');
    const h = harness(status);
    h.prepare.mockResolvedValueOnce(answer);
    expect(await h.check(root)).toEqual({ ...answer, quick: false });
    await expect(lstat(h.cacheFile)).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('passes a failure of the preparation through', async () => {
    const h = harness();
    h.prepare.mockRejectedValueOnce(new Error('helper failed'));
    await expect(h.check(root)).rejects.toThrow('helper failed');
  });

  // The preparation has already succeeded when the link is found. The check still rejects, since
  // the fingerprint is taken before the result is returned.
  it('passes a failure of the fingerprint through', async (context) => {
    leaveOutUnderWine(context, WINE_DIFFERS.links);
    const h = harness();
    await put('pkg/index.js');
    await symlink(path.join(resources, 'pkg'), path.join(resources, 'loop'));
    await expect(h.check(root)).rejects.toThrow(CACHE_LINK);
  });

  it('keys the record to the folder in any letter case and to the target', async () => {
    expect(resourceIdentity('C:\\Games\\RAGEMP', TARGET)).toBe(resourceIdentity('c:\\games\\ragemp', TARGET));
    expect(resourceIdentity('C:\\Games\\RAGEMP', TARGET)).not.toBe(
      resourceIdentity('C:\\Games\\RAGEMP', { ...TARGET, host: '127.0.0.1' }),
    );
    // A fixed fingerprint stands in because these Windows paths are only text here, with no folder
    // behind them.
    const fingerprint = async () => 'f'.repeat(64);
    const prepare = vi.fn(async () => PREPARED);
    const options = {
      cacheFile: path.join(folder, 'resource-check.json'),
      getStatus: async () => ({ state: 'online', resourceRevision: REVISION }),
      prepare,
      fingerprint,
      now: () => NOW,
    };
    await createResourceCheck({ ...options, target: TARGET })('C:\\Games\\RAGEMP');
    // This is a new check with no memory of the first, so the hit must come from the file on disk.
    expect(await createResourceCheck({ ...options, target: TARGET })('c:\\GAMES\\ragemp', undefined, { quick: true })).toEqual({
      prepared: true,
      quick: true,
    });
    const local = { name: 'Quorvel • Локальний тест', host: '127.0.0.1', port: 22005 };
    // The other target gives another identity, so the quick check misses and prepares. That is the
    // second call; the hit above added none.
    await createResourceCheck({ ...options, target: local })('C:\\Games\\RAGEMP', undefined, { quick: true });
    expect(prepare).toHaveBeenCalledTimes(2);
  });
});

describe('launcherPreparation', () => {
  it('runs nothing against an offline server, and looks for the client again after a run', async () => {
    const connect = vi.fn(async () => PREPARED);
    const rediscover = vi.fn(async () => null);
    const offline = launcherPreparation({ getStatus: async () => ({ state: 'offline' }), connect, rediscover });
    expect(await offline(root, undefined)).toEqual({ prepared: false });
    expect(connect).not.toHaveBeenCalled();
    const onProgress = () => undefined;
    // Only the state `offline` stops a run; `unknown` still connects. The mocks are shared with
    // the offline case, so a single `rediscover` call also shows that the offline case made none.
    const unknown = launcherPreparation({ getStatus: async () => ({ state: 'unknown' }), connect, rediscover });
    expect(await unknown(root, onProgress)).toEqual(PREPARED);
    expect(connect).toHaveBeenCalledWith(root, onProgress);
    expect(rediscover).toHaveBeenCalledTimes(1);
  });
});
