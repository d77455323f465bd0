/*
 * Runs the pipeline against a local HTTP site and the real archive tool, from the download through
 * extraction to staging. One site and one fixture serve the whole run, and tests steer the site
 * through its switches: they set a misbehaviour before a call and read the logged requests after
 * it. Archives, caches and staging folders live in temporary folders made by the tests. Time
 * limits are tested by faking only setTimeout and clearTimeout, while waiting goes through
 * `until`, which runs on the real event loop. Where a refusal matters, the tests look at what is
 * left on disk as well as at the error.
 */
import { execFile } from 'node:child_process';
import { chmod, copyFile, mkdir, readdir, rm, stat, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { leaveOutOnWindows, leaveOutUnderWine, NO_PIPES_IN_FOLDERS, SCRIPTS_ARE_NO_PROGRAMS, WINE_DIFFERS } from '../base/testing/system-facts.js';
import { modRoutes, type Misbehaviour, type UploadRequest } from '../../tools/dev-site/routes/mods.js';
import { startDevSite, type DevSite } from '../../tools/dev-site/site.js';
import { HttpFailure } from '../base/http.js';
import type { ModPackage } from './mod-catalog.js';
import { digestBytes as hash } from '../base/digest.js';
import { fileHash } from './mod-files.js';
import { archiveTool, createPipeline, EXTRACT_LIMIT_MS, unpack, unpackArguments, type Report } from './mod-pipeline.js';
import { clientFolder, makeFixture, tempFolder, type Fixture } from './testing/mod-test-kit.js';

const run = promisify(execFile);
/**
 * The idle limit given to every pipeline built here; tests move the faked clock to one millisecond
 * short of it and then across it.
 */
const IDLE_MS = 30_000;

let site: DevSite;
let fixture: Fixture;
let base: ModPackage;

beforeAll(async () => {
  site = await startDevSite({ modules: [modRoutes] });
  fixture = await makeFixture(site.origin);
  base = fixture.catalog.packages[0]!;
  // Offers the fixture's archive under its upload path; this switch is set once and survives the
  // resets in beforeEach.
  site.switches.set('mods.uploads', new Map([[fixture.uploadPath, fixture.bytes]]));
});
afterAll(() => site.close());
// The site outlives each test, so a leftover misbehaviour or logged request would leak into the
// next one and spoil the request counts.
beforeEach(() => {
  site.switches.delete('mods.misbehave');
  site.switches.set('mods.requests', []);
});
// Runs after a failed test too; otherwise faked timers would stay in place and later time limits
// would not fire.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Looked up on every call because beforeEach puts a new array into the switch.
 */
const log = () => site.switches.get('mods.requests') as UploadRequest[];
const misbehave = (value: Misbehaviour) => site.switches.set('mods.misbehave', value);

/** Polls on the event loop without timers, so faked timers do not move. */
async function until(check: () => boolean | Promise<boolean>): Promise<void> {
  // Neither performance.now nor setImmediate is among the faked functions, so this deadline is ten
  // real seconds even while a test holds the clock still.
  const deadline = performance.now() + 10_000;
  while (!(await check())) {
    if (performance.now() > deadline) throw new Error('condition not reached');
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/**
 * Uses the real `unpack` unless a test brings its own extraction. `reports` gathers the argument
 * lists in call order, so `reports[0]` is the first progress message.
 */
function pipeline(extra: { extract?: Parameters<typeof createPipeline>[0]['extract'] } = {}) {
  const reports: Parameters<Report>[] = [];
  const value = createPipeline({
    idleMs: IDLE_MS,
    extract: extra.extract ?? unpack,
    report: (...args) => reports.push(args),
  });
  return { ...value, reports };
}

/**
 * Must spell the same path that `download` builds. The archive's digest is the file name, so a
 * package with another archive has another cache file.
 */
const cacheOf = (root: string) => path.join(root, '.quorvel-mods', 'downloads', `${base.archive.sha256}.7z`);
/**
 * A missing file gives -1, which keeps it apart from an empty one with size 0; the tests use this
 * to wait for, or rule out, a file.
 */
const sizeOf = (file: string) => stat(file).then((info) => info.size, () => -1);

describe('download over HTTPS', () => {
  it('uses a cached archive whose digest matches without any request', async () => {
    const root = await clientFolder();
    await mkdir(path.dirname(cacheOf(root)), { recursive: true });
    await copyFile(fixture.archive, cacheOf(root));
    expect(await pipeline().download(root, base, new AbortController().signal)).toBe(cacheOf(root));
    // The empty log is the real proof: the digest of the cached file was compared before any
    // connection was made.
    expect(log()).toEqual([]);
  });

  it('downloads again over a cached archive that no longer matches, with progress', async () => {
    const root = await clientFolder();
    await mkdir(path.dirname(cacheOf(root)), { recursive: true });
    await writeFile(cacheOf(root), 'stale');
    const { download, reports } = pipeline();
    await download(root, base, new AbortController().signal);
    expect(await fileHash(cacheOf(root))).toBe(base.archive.sha256);
    expect(log()).toHaveLength(1);
    // The zero report is sent after the cache check fails and before the request, so a caller sees
    // the download begin even if the server is slow to answer.
    expect(reports[0]).toEqual(['downloading', 0]);
  });

  // Ties the server's behaviour to the wording chosen in `downloadProblem`. A short body shares
  // the checksum message, and only the status case is a NETWORK failure, where the source and not
  // the archive is at fault.
  it.each([
    { behaviour: { kind: 'wrong-length' }, message: 'Архів автора змінився. Потрібне оновлення каталогу.', code: 'MODS' },
    { behaviour: { kind: 'extra-bytes' }, message: 'Архів перевищує очікуваний розмір.', code: 'MODS' },
    { behaviour: { kind: 'short' }, message: 'Контрольна сума архіву не збіглася. Повтори завантаження.', code: 'MODS' },
    { behaviour: { kind: 'status', status: 503 }, message: 'Джерело автора тимчасово недоступне. Повтори завантаження.', code: 'NETWORK' },
  ] as const)('refuses a body that is $behaviour.kind', async ({ behaviour, message, code }) => {
    const root = await clientFolder();
    misbehave(behaviour);
    await expect(pipeline().download(root, base, new AbortController().signal)).rejects.toMatchObject({ message, code });
    expect(await sizeOf(cacheOf(root))).toBe(-1);
    // A wrong announced length is refused before a partial file exists; for the other behaviours
    // the test makes no statement about the partial file.
    if (behaviour.kind === 'wrong-length') expect(await sizeOf(`${cacheOf(root)}.part`)).toBe(-1);
  });

  it('never follows a redirect', async () => {
    const root = await clientFolder();
    misbehave({ kind: 'redirect' });
    const failure = await pipeline().download(root, base, new AbortController().signal).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(HttpFailure);
    // The failure arrives in its original class, because `downloadProblem` rewords only the
    // DownloadFailure kinds it lists and hands back the rest. The single logged request shows that
    // the site was not asked a second time.
    expect((failure as HttpFailure).kind).toBe('redirect');
    expect(log()).toHaveLength(1);
  });

  // `bytes` is the size of the partial file at the moment of silence: -1 means that no answer came
  // and no file was made, 1000 that the body stopped after its first thousand bytes.
  it.each([
    { behaviour: { kind: 'no-answer' } as const, bytes: -1 },
    { behaviour: { kind: 'stall', after: 1000 } as const, bytes: 1000 },
  ])('fails with NETWORK once a step stays silent for the idle limit ($behaviour.kind)', async ({ behaviour, bytes }) => {
    const root = await clientFolder();
    misbehave(behaviour);
    // Only these two are faked. Replacing setImmediate as well would stall `until`, and the
    // network and file work it waits for would get no turn.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let settled = false;
    // The catch turns the failure into a value, so no rejection goes unhandled during the waiting
    // below; `settled` shows whether the promise has ended without awaiting it.
    const outcome = pipeline()
      .download(root, base, new AbortController().signal)
      .catch((error: unknown) => error)
      .finally(() => (settled = true));
    // The clock may move only once the silence has begun. Advancing earlier could miss an idle
    // timer that is started or restarted afterwards.
    await until(async () => log().length === 1 && (await sizeOf(`${cacheOf(root)}.part`)) === bytes);
    vi.advanceTimersByTime(IDLE_MS - 1);
    // Gives a premature failure time to travel through the promise chain. Checked right after the
    // clock moved, `settled` would still be false even if the limit had fired too early.
    for (let turn = 0; turn < 20; turn += 1) await new Promise((resolve) => setImmediate(resolve));
    expect(settled).toBe(false);
    // 29,999 ms passed without a failure; this one brings the silence to exactly 30,000 ms.
    vi.advanceTimersByTime(1);
    expect(await outcome).toMatchObject({ code: 'NETWORK', message: 'Джерело автора тимчасово недоступне. Повтори завантаження.' });
    // Rejecting is not enough: the connection has to be dropped too, and the site notices that a
    // little later.
    await until(() => log()[0]!.closedEarly);
  });

  it('lets a slow server that keeps sending finish', async () => {
    const root = await clientFolder();
    // The site holds each further piece back until the test calls the `mods.step` switch.
    misbehave({ kind: 'trickle', pieces: 4 });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const done = pipeline().download(root, base, new AbortController().signal);
    // Rounded up, so the last piece may be smaller: 1001 bytes would go out as 251, 251, 251 and
    // 248, and the partial file would be seen at 251, 502 and 753.
    const piece = Math.ceil(fixture.bytes.length / 4);
    for (let sent = 1; sent < 4; sent += 1) {
      await until(async () => (await sizeOf(`${cacheOf(root)}.part`)) === piece * sent);
      // Three such pauses add up to 89,997 ms, nearly three times the idle limit. The download
      // survives only because each arriving piece starts the count anew.
      vi.advanceTimersByTime(IDLE_MS - 1);
      (site.switches.get('mods.step') as () => void)();
    }
    expect(await done).toBe(cacheOf(root));
  });

  it('cancelling during the download ends with CANCELLED and closes the connection', async () => {
    const root = await clientFolder();
    misbehave({ kind: 'stall', after: 1000 });
    const controller = new AbortController();
    const outcome = pipeline().download(root, base, controller.signal).catch((error: unknown) => error);
    // Waits for bytes on disk, so the abort strikes in the middle of the transfer and not before
    // it.
    await until(async () => (await sizeOf(`${cacheOf(root)}.part`)) === 1000);
    controller.abort();
    // `downloadProblem` looks at the signal first, so whatever error the broken transfer raises is
    // reported as a cancellation.
    expect(await outcome).toMatchObject({ code: 'CANCELLED', message: 'Встановлення скасовано.' });
    await until(() => log()[0]!.closedEarly);
  });
});

describe('extraction with the archive tool', () => {
  it('passes exactly the listed members with the strip count', () => {
    // toEqual also fixes the order: everything after `--` is read as a member name, so an entry
    // that begins with a dash cannot be taken for an option.
    expect(unpackArguments('/a.7z', '/s', base)).toEqual([
      '-xf', '/a.7z', '-C', '/s', '--strip-components=1'.replace('1', String(base.strip)), '--no-same-owner', '--no-same-permissions', '--',
      ...base.files.map((file) => file.entry),
    ]);
  });

  // The second row covers the fallback when SystemRoot is unset, the third that the variable is
  // ignored outside Windows. Platform and environment are passed in, so all rows run on any
  // system.
  it.each([
    { platform: 'win32', env: { SystemRoot: 'D:\\Win' }, tool: 'D:\\Win\\System32\\tar.exe' },
    { platform: 'win32', env: {}, tool: 'C:\\Windows\\System32\\tar.exe' },
    { platform: 'linux', env: { SystemRoot: 'D:\\Win' }, tool: 'bsdtar' },
  ] as const)('uses $tool on $platform', ({ platform, env, tool }) => {
    expect(archiveTool(platform, env)).toBe(tool);
  });

  it('extracts only the listed members, each losing its leading components', async () => {
    const staging = await tempFolder();
    await unpack(fixture.archive, staging, base);
    const found = await readdir(staging, { recursive: true, withFileTypes: true });
    // Folders are dropped and separators turned into slashes, because catalogue targets are
    // written with slashes. Comparing with `target` and not `entry` is what shows that the leading
    // components are gone.
    const files = found.filter((item) => item.isFile()).map((item) => path.relative(staging, path.join(item.parentPath, item.name)).split(path.sep).join('/'));
    expect(files.sort()).toEqual(base.files.map((file) => file.target).sort());
  });

  // The two rows fail at different points. The damaged file does not pass the signature check, so
  // no tool is started; the missing tool gets a proper archive and fails when the process is
  // spawned.
  it.each([
    { name: 'a damaged archive', archive: async (folder: string) => { const file = path.join(folder, 'bad.7z'); await writeFile(file, 'not an archive'); return file; }, tool: undefined, message: 'Архів не вдалося розпакувати. Перевір вільне місце.' },
    { name: 'a missing tool', archive: async () => fixture.archive, tool: '/nonexistent/tar', message: 'Windows не зміг прочитати архів модифікації.' },
  ])('fails on $name', async ({ archive, tool, message }) => {
    const staging = await tempFolder();
    await expect(unpack(await archive(staging), staging, base, { tool })).rejects.toMatchObject({ message, code: 'MODS' });
  });

  /** A tool that records its process id and then hangs. */
  async function hangingTool(): Promise<{ tool: string; pid: () => Promise<number | null> }> {
    const folder = await tempFolder();
    const pidFile = path.join(folder, 'pid');
    const tool = path.join(folder, 'tool.sh');
    // The id is written aside and moved into place, so a reader finds either no file or a complete
    // number. `exec` lets sleep take over the shell's process id; without it, killing the recorded
    // process would leave sleep running.
    await writeFile(tool, `#!/bin/sh\necho $$ > '${pidFile}.tmp' && mv '${pidFile}.tmp' '${pidFile}'\nexec sleep 60\n`);
    await chmod(tool, 0o755);
    // Null stands for a file that is not there yet, which is how the tests know that the tool has
    // not started.
    const pid = () => import('node:fs/promises').then((fs) => fs.readFile(pidFile, 'utf8')).then(Number, () => null);
    return { tool, pid };
  }
  // Signal 0 delivers nothing and only asks whether the process can be signalled; for one that is
  // gone the call throws.
  const alive = (pid: number) => {
    try {
      process.kill(pid, 0);
      return true;
    } catch {
      return false;
    }
  };

  it('cancelling during extraction stops the tool', async (context) => {
    leaveOutOnWindows(context, SCRIPTS_ARE_NO_PROGRAMS);
    const { tool, pid } = await hangingTool();
    const controller = new AbortController();
    // The tool hangs in its first run, the listing, so this cancels `unpack` before any extraction
    // is started. The catch is attached at once, since the promise may reject while the test is
    // still polling.
    const outcome = unpack(fixture.archive, await tempFolder(), base, { tool, signal: controller.signal }).catch((e: unknown) => e);
    await until(async () => (await pid()) !== null);
    controller.abort();
    expect(await outcome).toMatchObject({ code: 'CANCELLED' });
    // `unpack` rejects as soon as it has sent the kill, without waiting for the exit, so the end
    // of the process has to be polled for.
    await until(async () => !alive((await pid())!));
  });

  it('stops the tool after the extraction time limit', async (context) => {
    leaveOutOnWindows(context, SCRIPTS_ARE_NO_PROGRAMS);
    const { tool, pid } = await hangingTool();
    // Must come before `unpack`, or its time limit would be a real timer that the test cannot
    // move.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const outcome = unpack(fixture.archive, await tempFolder(), base, { tool }).catch((e: unknown) => e);
    await until(async () => (await pid()) !== null);
    // Date is not faked, so the timer was set to the limit less the few real milliseconds already
    // used; advancing by the full 120,000 ms is sure to reach it.
    vi.advanceTimersByTime(EXTRACT_LIMIT_MS);
    expect(await outcome).toMatchObject({ message: 'Не вдалося розпакувати модифікацію. Повтори встановлення.' });
    await until(async () => !alive((await pid())!));
  });

  describe('judges the archive before extracting anything', () => {
    const target = 'user_resources/global/game_resources/common/data/a.xml';
    const pinned = 108;
    // `unpack` compares only names, kinds and sizes; digests are left to `stagePackage`, so the
    // one given here plays no part. With strip 1, `top/` is cut from the entry and what remains is
    // the target.
    const item = (): ModPackage => ({ ...base, strip: 1, files: [{ entry: `top/${target}`, target, size: pinned, sha256: '0'.repeat(64) }] });
    // Packing `top` from inside the tree stores this file under exactly the entry that `item`
    // lists.
    const member = (tree: string) => path.join(tree, 'top', ...target.split('/'));

    // Each row holds a name, a function that shapes the tree and returns the members to pack, the
    // archive format, the expected message and reasons for leaving it out. None or two entries
    // under the listed name, or 5 bytes where 108 are pinned, count as a content mismatch. The
    // kind is judged before the size, so a pipe, link or folder gets the link message whatever its
    // size. The tar archive falls at the signature check, before any listing.
    it.for<[string, (tree: string) => Promise<string[]>, string, string, { windows?: string; wine?: string }?]>([
      [
        'a member holding far more than its pin (32 MiB of zeros)',
        async (tree) => (await writeFile(member(tree), Buffer.alloc(32 * 1024 * 1024)), ['top']),
        '7zip',
        'Вміст модифікації не відповідає каталогу.',
      ],
      ['a member of another size', async (tree) => (await writeFile(member(tree), 'short'), ['top']), '7zip', 'Вміст модифікації не відповідає каталогу.'],
      ['a missing member', async (tree) => (await writeFile(path.join(tree, 'top', 'other.xml'), 'x'), ['top']), '7zip', 'Вміст модифікації не відповідає каталогу.'],
      [
        'a member stored twice',
        async (tree) => (await writeFile(member(tree), Buffer.alloc(pinned)), [`top/${target}`, `top/${target}`]),
        '7zip',
        'Вміст модифікації не відповідає каталогу.',
      ],
      [
        'a pipe at a listed path',
        async (tree) => (await run('mkfifo', [member(tree)]), ['top']),
        '7zip',
        'У папці модифікацій знайдено посилання або неприпустимий файл.',
        { windows: NO_PIPES_IN_FOLDERS },
      ],
      [
        'a link at a listed path',
        async (tree) => (await symlink('/etc/passwd', member(tree)), ['top']),
        '7zip',
        'У папці модифікацій знайдено посилання або неприпустимий файл.',
        { wine: WINE_DIFFERS.links },
      ],
      [
        'a folder at a listed path, with a file beneath',
        async (tree) => (await mkdir(member(tree)), await writeFile(path.join(member(tree), 'big'), Buffer.alloc(pinned)), ['top']),
        '7zip',
        'У папці модифікацій знайдено посилання або неприпустимий файл.',
      ],
      ['a tar archive with the right member', async (tree) => (await writeFile(member(tree), Buffer.alloc(pinned)), ['top']), 'ustar', 'Архів не вдалося розпакувати. Перевір вільне місце.'],
    ])('refuses %s, and nothing reaches the staging folder', async ([, shape, format, message, leftOut], context) => {
      leaveOutOnWindows(context, leftOut?.windows);
      leaveOutUnderWine(context, leftOut?.wine);
      const tree = await tempFolder();
      // Only the parent folder is made here; the row decides what stands at the member's own path,
      // be it a file, a pipe, a link or a folder.
      await mkdir(path.dirname(member(tree)), { recursive: true });
      const members = await shape(tree);
      const archive = path.join(await tempFolder(), 'package.7z');
      await run(archiveTool(), ['--format', format, '-cf', archive, '-C', tree, '--', ...members]);
      const staging = await tempFolder();
      await expect(unpack(archive, staging, item())).rejects.toMatchObject({ message, code: 'MODS' });
      // Shows that the refusal came from judging the listing: a check made after extraction would
      // have left files behind.
      expect(await readdir(staging)).toEqual([]);
    });

    it('refuses a second member whose name differs only in letter case, and nothing reaches the staging folder', async () => {
      const tree = await tempFolder();
      await mkdir(path.dirname(member(tree)), { recursive: true });
      await writeFile(member(tree), Buffer.alloc(pinned));
      // Stored under the listed name in capitals by the tool's renaming: a folder may not hold both names, since
      // on Windows they are one file.
      await writeFile(path.join(path.dirname(member(tree)), 'other.xml'), Buffer.alloc(pinned));
      const archive = path.join(await tempFolder(), 'package.7z');
      // The commas delimit the renaming rule, which leaves the slash free for use in the pattern.
      // The archive ends up with `a.xml` and `A.XML` side by side.
      await run(archiveTool(), ['--format', '7zip', '-cf', archive, '-C', tree, '-s', ',/other\\.xml$,/A.XML,', '--', 'top']);
      const listing = (await run(archiveTool(), ['-tf', archive])).stdout;
      // Makes sure that the renaming took effect, so the refusal below can be put down to the
      // second name.
      expect(listing).toContain(`top/${target.replace('a.xml', 'A.XML')}`);
      const staging = await tempFolder();
      // `checkListing` gathers both spellings under one key, finds two entries where it wants one,
      // and refuses although each has the pinned size.
      await expect(unpack(archive, staging, item())).rejects.toMatchObject({ message: 'Вміст модифікації не відповідає каталогу.', code: 'MODS' });
      expect(await readdir(staging)).toEqual([]);
    });

    it('extracts a member of exactly its pin as the player\'s own, without its special or masked-out mode bits', async () => {
      const tree = await tempFolder();
      await mkdir(path.dirname(member(tree)), { recursive: true });
      await writeFile(member(tree), Buffer.alloc(pinned, 1));
      // Set-user-id plus full rights for everyone, so the archive carries both a special bit and
      // bits that a usual umask takes away.
      await chmod(member(tree), 0o4777);
      const archive = path.join(await tempFolder(), 'package.7z');
      await run(archiveTool(), ['--format', '7zip', '-cf', archive, '-C', tree, '--', 'top']);
      const staging = await tempFolder();
      await unpack(archive, staging, item());
      const info = await stat(path.join(staging, ...target.split('/')));
      expect(info.size).toBe(pinned);
      // Windows keeps no owner id in a file's status (Node shows 0): the user who writes a file owns it.
      expect(info.uid).toBe(process.getuid?.() ?? 0);
      // This mask covers the set-user-id, set-group-id and sticky bits.
      expect(info.mode & 0o7000).toBe(0);
      // No bit that the umask withholds may be set. With a umask of 022, a stored 777 has to
      // arrive as 755, since 777 & 022 would leave 022.
      expect(info.mode & process.umask()).toBe(0);
    });
  });

  // The signal is checked before the archive is opened, so neither the signature check nor the
  // tool runs.
  it('refuses to start when already cancelled', async () => {
    const controller = new AbortController();
    controller.abort();
    await expect(unpack(fixture.archive, await tempFolder(), base, { signal: controller.signal })).rejects.toMatchObject({ code: 'CANCELLED' });
  });
});

describe('staging', () => {
  /** A cached archive of the base's members built from a tree the test shapes. */
  async function stagedFrom(shape: (tree: string) => Promise<void>) {
    const root = await clientFolder();
    const tree = await tempFolder();
    await shape(tree);
    const archive = path.join(await tempFolder(), 'members.7z');
    // Packs the whole top folder of the first entry, so the members that a test writes have to
    // share that first component.
    await run(archiveTool(), ['--format', '7zip', '-cf', archive, '-C', tree, '--', base.files[0]!.entry.split('/')[0]!]);
    const bytes = await import('node:fs/promises').then((fs) => fs.readFile(archive));
    // Size and digest describe the newly built archive, so `download` accepts the cached copy and
    // sends no request. `files` keeps the original pins, which is what the altered contents are
    // then measured against.
    const item: ModPackage = { ...base, archive: { ...base.archive, size: bytes.length, sha256: hash(bytes) } };
    await mkdir(path.join(root, '.quorvel-mods', 'downloads'), { recursive: true });
    await copyFile(archive, path.join(root, '.quorvel-mods', 'downloads', `${item.archive.sha256}.7z`));
    return { root, item };
  }
  // `content` is asked once per listed file, by its index; null asks for a link in place of a
  // file.
  const writeMembers = async (tree: string, content: (index: number) => string | null) => {
    for (const [index, file] of base.files.entries()) {
      const full = path.join(tree, ...file.entry.split('/'));
      await mkdir(path.dirname(full), { recursive: true });
      const value = content(index);
      // The link points at the last member's place in the tree, which may not have been written
      // yet; a link can be made before its target exists.
      if (value === null) await symlink(path.join(tree, ...base.files.at(-1)!.entry.split('/')), full);
      else await writeFile(full, value);
    }
  };

  it('verifies and stores every file, then removes the staging folder', async () => {
    const root = await clientFolder();
    await mkdir(path.dirname(cacheOf(root)), { recursive: true });
    await copyFile(fixture.archive, cacheOf(root));
    const { stagePackage, reports } = pipeline();
    // toBe compares identity: the package's own list comes back and not a copy.
    expect(await stagePackage(root, base, new AbortController().signal)).toBe(base.files);
    for (const file of base.files) expect(await fileHash(path.join(root, '.quorvel-mods', 'blobs', file.sha256))).toBe(file.sha256);
    // Only the randomly named folder inside `s` is removed. Reading `s` would fail if it did not
    // exist, so the empty result also shows that staging took place there.
    expect(await readdir(path.join(root, '.quorvel-mods', 's'))).toEqual([]);
    expect(reports.at(-1)).toEqual(['installing', 100]);
  });

  // In the link row the first file is the link and the rest hold a single `x`. Files are judged in
  // catalogue order, so the link is met first and decides the message before any wrong size is
  // looked at.
  it.for([
    { name: 'a link at a listed path', content: (i: number) => (i === 0 ? null : 'x'), message: 'У папці модифікацій знайдено посилання або неприпустимий файл.', wine: WINE_DIFFERS.links },
    { name: 'other content', content: () => 'not the catalogue’s bytes', message: 'Вміст модифікації не відповідає каталогу.' },
  ])('refuses an extracted tree holding $name', async ({ content, message, wine }, context) => {
    leaveOutUnderWine(context, wine);
    const { root, item } = await stagedFrom((tree) => writeMembers(tree, content));
    await expect(pipeline().stagePackage(root, item, new AbortController().signal)).rejects.toMatchObject({ message, code: 'MODS' });
    // The clean-up sits in a finally block, so a refused package leaves no staging folder either.
    expect(await readdir(path.join(root, '.quorvel-mods', 's'))).toEqual([]);
    await rm(root, { recursive: true, force: true });
  });
});
