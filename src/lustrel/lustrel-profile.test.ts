/*
 * Runs the profile copy on real temporary folders and judges it by what is left on disk. folders
 * builds a client and picks a path for the profile, profileOf joins the two with a stubbed disk
 * size, and the cases then drive ensure, verify and receipt. Contents are compared through tree,
 * while inodes tells a file that stayed in place from one written anew. The kill cases must read
 * the receipt and the inodes between the crash and the resuming ensure, because that ensure
 * rewrites the receipt and renames or removes the temporaries.
 */
import { link, lstat, mkdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { leaveOutOnWindows, leaveOutUnderWine, ONE_FILE_FOR_BOTH_CASES, WINE_DIFFERS } from '../base/testing/system-facts.js';
import {
  BAD_CLIENT_FILE,
  CLIENT_LINKS,
  CLIENT_UPDATED,
  createLustrelProfile,
  disjoint,
  INSTALL_FIRST,
  inventory,
  NO_SPACE,
  NOT_EMPTY,
  NOT_PROFILE,
  NOT_SEPARATE,
  PROFILE_CHANGED,
  RECEIPT,
  type LustrelProfileOptions,
} from './lustrel-profile.js';
import { inspectClient } from '../rage/testing/client-rules.js';
import { fileHash } from './lustrel-files.js';
import { killAt } from '../base/testing/crash.js';
import { distributionOf, DISTRIBUTION, makeDistribution, writeFiles } from './testing/distribution.js';
import { tempFolder, tree } from './testing/folders.js';

const CHILD = fileURLToPath(new URL('../core/testing/lustrel-profile-crash-child.ts', import.meta.url));
const refused = (message: string) => expect.objectContaining({ message, code: 'MODS' });
/**
 * Serves twice: the kill table runs from 0 to this number inclusive, and the finished profile must
 * hold exactly this many distribution entries. A file added to DISTRIBUTION therefore adds a kill
 * point as well.
 */
const PLANNED = Object.keys(DISTRIBUTION).length + 3;
/**
 * Must equal COPY_SUFFIX in lustrel-profile.ts, which is not exported; otherwise the temporaries
 * would be taken for placed files.
 */
const COPY = '.lustrel-copy';

async function folders(channel: string | null = 'release') {
  const base = await tempFolder();
  const source = path.join(base, 'client');
  const root = path.join(base, 'data', 'game-profiles', 'quorvel-rage');
  await makeDistribution(source, channel);
  return { base, source, root };
}

/**
 * The stub reports 1e9 free blocks of 4096 bytes, about 4 TB, so the 512 MiB reserve does not
 * depend on the machine's real disk. extra is spread last, so a case can replace any option, root
 * and inspect included.
 */
function profileOf(source: string, root: string, extra: Partial<LustrelProfileOptions> = {}) {
  return createLustrelProfile({ root, getSource: () => source, inspect: inspectClient, readStatfs: async () => ({ bavail: 1e9, bsize: 4096 }), ...extra });
}

/** The inode of every file under the profile, to tell a kept file from a copied one. */
async function inodes(root: string): Promise<Record<string, number>> {
  const result: Record<string, number> = {};
  for (const name of Object.keys(await tree(root))) {
    if (!name.endsWith('/')) result[name] = (await lstat(path.join(root, name))).ino;
  }
  return result;
}

describe('profile copy survives a kill at any point', () => {
  it.each(Array.from({ length: PLANNED + 1 }, (_, placed) => placed))(
    'killed after the receipt and %i placed files, a fresh ensure finishes the same plan',
    async (placed) => {
      const { source, root } = await folders();
      await killAt(CHILD, { root, source }, placed);
      const plan = await readFile(path.join(root, RECEIPT), 'utf8');
      // Still copying even with every file placed: ensure writes ready after config.xml and the
      // inspection of the copy.
      expect(JSON.parse(plan)).toMatchObject({ state: 'copying' });
      const left = await inodes(root);
      const planned = new Map((JSON.parse(plan).files as { name: string; sha256: string }[]).map((file) => [file.name, file.sha256]));
      // Temporaries whose bytes already match the plan. The resumed ensure must rename these,
      // whereas one cut short has another digest and is deleted and copied again, so nothing is
      // asserted about its inode.
      const finished = new Set<string>();
      for (const name of Object.keys(left).filter((entry) => entry.endsWith(COPY))) {
        if ((await fileHash(path.join(root, name))) === planned.get(name.slice(0, -COPY.length))) finished.add(name);
      }
      await expect(profileOf(source, root).ensure()).resolves.toBe(root);
      const receipt = JSON.parse(await readFile(path.join(root, RECEIPT), 'utf8'));
      expect(receipt).toEqual({ ...JSON.parse(plan), state: 'ready' });
      const after = await inodes(root);
      // Placed files are kept as they were; a finished temporary becomes its target without a second copy.
      for (const [name, ino] of Object.entries(left)) {
        if (name === RECEIPT) continue;
        // A rename keeps the inode and a fresh copy gets a new one, so equal numbers prove that
        // the bytes were not copied a second time.
        if (!name.endsWith(COPY)) expect(after[name]).toBe(ino);
        else if (finished.has(name)) expect(after[name.slice(0, -COPY.length)]).toBe(ino);
      }
      const profile = await tree(root);
      expect(Object.keys(profile).filter((name) => name.endsWith('.lustrel-copy'))).toEqual([]);
      expect(distributionOf(profile)).toEqual(distributionOf(await tree(source)));
      expect(Object.keys(distributionOf(profile))).toHaveLength(PLANNED);
      expect(await readFile(path.join(root, 'config.xml'), 'utf8')).toBe('<?xml version="1.0" encoding="UTF-8"?>\n<channel>release</channel>\n');
    },
  );
});

describe('refusals leave both folders byte-identical', () => {
  type Shape = (folders: { base: string; source: string; root: string }) => Promise<Partial<LustrelProfileOptions> | void>;
  // Lays down what an interrupted ensure leaves before its first file: a valid receipt in state
  // copying with the client's real inventory. ensure then skips plan, and with it the non-empty
  // folder check, and goes straight to place, where the mid-copy refusals arise.
  const copying = async (source: string, root: string) => {
    await mkdir(root, { recursive: true });
    const plan = await inventory(source);
    await writeFile(path.join(root, RECEIPT), JSON.stringify({ schema: 1, owner: 'Quorvel Lustrel', state: 'copying', files: plan }));
  };
  // Refusals in the middle of the copy may leave files of the plan placed; nothing else changes.
  const MID_COPY = new Set(['foreign bytes at a planned target', 'the client changed after the plan']);
  const CASES: ReadonlyArray<readonly [string, Shape, string, string?, string?]> = [
    ['a non-empty folder without a receipt', async ({ root }) => writeFiles(root, { 'saved.txt': 'mine' }), NOT_EMPTY],
    ['a receipt of another owner', async ({ root }) => writeFiles(root, { [RECEIPT]: JSON.stringify({ schema: 1, owner: 'Other', state: 'ready', files: [] }) }), NOT_PROFILE],
    ['foreign bytes at a planned target', async ({ source, root }) => {
      await copying(source, root);
      await writeFiles(root, { 'cef/libcef.dll': 'someone else' });
    }, PROFILE_CHANGED],
    ['the client changed after the plan', async ({ source, root }) => {
      await copying(source, root);
      await writeFile(path.join(source, 'cef', 'libcef.dll'), 'updated');
    }, CLIENT_UPDATED],
    ['a link in the distribution', async ({ base, source }) => {
      await writeFiles(base, { 'elsewhere/x.pak': 'x' });
      await symlink(path.join(base, 'elsewhere'), path.join(source, 'cef', 'linked'));
    }, CLIENT_LINKS, WINE_DIFFERS.links],
    ['a hard-linked client file', async ({ source }) => link(path.join(source, 'mp.png'), path.join(source, 'screenshots', 'same.png')), BAD_CLIENT_FILE],
    // The receipt's rule still folds case on Windows, where the folder cannot hold both names to begin with.
    ['two client files whose names differ only in case', async ({ source }) => writeFiles(source, { 'cef/alpha.pak': 'a' }), BAD_CLIENT_FILE, undefined, ONE_FILE_FOR_BOTH_CASES],
    ['a profile inside the client', async ({ source }) => ({ root: path.join(source, 'profile') }), NOT_SEPARATE],
    ['the client inside the profile', async ({ base }) => ({ root: base }), NOT_SEPARATE],
    ['the same folder in other case', async ({ source }) => ({ root: source.toUpperCase() }), NOT_SEPARATE],
    ['too little space', async () => ({ readStatfs: async () => ({ bavail: 1000, bsize: 4096 }) }), NO_SPACE],
  ];

  // it.for passes the row as one argument and the test context as the second, which the two
  // leave-out helpers need; it.each would spread the row instead.
  it.for(CASES)('%s', async ([name, shape, message, wine, windows], context) => {
    leaveOutUnderWine(context, wine);
    leaveOutOnWindows(context, windows);
    const made = await folders();
    const extra = (await shape(made)) ?? {};
    // Taken after shape has run, so the planted files and links count as part of the state to
    // preserve.
    const before = await tree(made.base);
    await expect(profileOf(made.source, extra.root ?? made.root, extra).ensure()).rejects.toThrow(refused(message));
    const after = await tree(made.base);
    if (!MID_COPY.has(name)) return expect(after).toEqual(before);
    const prefix = `${path.relative(made.base, made.root)}/`;
    // Old entries must keep their content, and a new file must equal the client file of the same
    // relative name. For example, data/game-profiles/quorvel-rage/mp.png is compared with
    // client/mp.png. New folders are let through.
    for (const [entry, content] of Object.entries(after)) {
      if (entry in before) expect(content).toBe(before[entry]);
      else if (!entry.endsWith('/')) expect(content).toBe(before[`client/${entry.slice(prefix.length)}`]);
    }
    expect(Object.keys(before).filter((entry) => !(entry in after))).toEqual([]);
  });
});

describe('profile', () => {
  it.each([
    ['release', 'release'],
    ['prerelease', 'prerelease'],
    ['beta', 'prerelease'],
    [null, 'prerelease'],
  ])('takes the channel %s of the client as %s', async (channel, expected) => {
    const { source, root } = await folders(channel);
    await profileOf(source, root).ensure();
    expect(await readFile(path.join(root, 'config.xml'), 'utf8')).toBe(`<?xml version="1.0" encoding="UTF-8"?>\n<channel>${expected}</channel>\n`);
  });

  it('reads a client config.xml of 4096 bytes or more as the pre-release channel', async () => {
    const { source, root } = await folders(null);
    // The tag takes 26 bytes, so the file has 4122 and exceeds the 4095-byte cap. The read is
    // refused before the pattern is tried, which is why a well-formed release tag still yields
    // prerelease.
    await writeFile(path.join(source, 'config.xml'), `<channel>release</channel>${' '.repeat(4096)}`);
    await profileOf(source, root).ensure();
    expect(await readFile(path.join(root, 'config.xml'), 'utf8')).toContain('<channel>prerelease</channel>');
  });

  it('is checked by verify only once ready, and a second ensure copies nothing', async () => {
    const { source, root } = await folders();
    const inspected: string[] = [];
    const profile = profileOf(source, root, { inspect: async (folder) => void inspected.push(folder) });
    await expect(profile.verify()).rejects.toThrow(refused(INSTALL_FIRST));
    await profile.ensure();
    const first = await inodes(root);
    // Emptied in place because the inspect closure holds this same array; what follows is then the
    // second ensure alone, which checks the client first and the ready profile after it.
    inspected.length = 0;
    await expect(profile.ensure()).resolves.toBe(root);
    expect(inspected).toEqual([source, root]);
    expect(await inodes(root)).toEqual(first);
    await expect(profile.verify()).resolves.toBe(root);
    await writeFile(path.join(root, RECEIPT), (await readFile(path.join(root, RECEIPT), 'utf8')).replace('"ready"', '"copying"'));
    await expect(profile.verify()).rejects.toThrow(refused(INSTALL_FIRST));
  });

  it('keeps the inspection message under the Lustrel code and leaves a broken copy for the next ensure', async () => {
    const { source, root } = await folders();
    // Fails for the profile folder but not for the client, so the whole copy is made before the
    // refusal. The rejection handler is the second argument of the same then, so it cannot swallow
    // the error of expect.unreachable.
    await profileOf(source, root, { inspect: async (folder) => { if (folder === root) throw new Error('Основний файл RAGE MP пошкоджений або неповний: updater.exe'); } })
      .ensure()
      .then(() => expect.unreachable(), (error) => expect(error).toEqual(refused('Основний файл RAGE MP пошкоджений або неповний: updater.exe')));
    expect(JSON.parse(await readFile(path.join(root, RECEIPT), 'utf8')).state).toBe('copying');
    // The retry finds the planned digests in place and config.xml present, so it has just the
    // inspection and the ready state left to do.
    await expect(profileOf(source, root).ensure()).resolves.toBe(root);
  });

  it('refuses a damaged receipt', async () => {
    const { source, root } = await folders();
    const profile = profileOf(source, root);
    await profile.ensure();
    const receipt = JSON.parse(await readFile(path.join(root, RECEIPT), 'utf8'));
    // Size and digest are well formed in both lists, so the name alone causes the refusal:
    // notes.txt is not a distribution file, and the upper-cased name fails too, since the
    // permitted names are compared with their letter case.
    for (const files of [[{ name: 'notes.txt', size: 1, sha256: 'a'.repeat(64) }], [receipt.files[0], { ...receipt.files[0], name: receipt.files[0].name.toUpperCase() }]]) {
      await writeFile(path.join(root, RECEIPT), JSON.stringify({ ...receipt, files }));
      await expect(profile.receipt()).rejects.toThrow(refused('Облік профілю Lustrel пошкоджено.'));
    }
    await rm(path.join(root, RECEIPT));
    expect(await profile.receipt()).toBeNull();
  });

  it('tells nested and equal folders from separate ones', () => {
    // /a/b is a prefix of /a/bc as text but not its parent folder, so a bare startsWith would
    // wrongly call them nested.
    expect(disjoint('/a/b', '/a/bc')).toBe(true);
    expect(disjoint('/a/b', '/A/B')).toBe(false);
    expect(disjoint('/a/b', '/a/b/c')).toBe(false);
    expect(disjoint('/a/b/c', '/a/b')).toBe(false);
  });
});
