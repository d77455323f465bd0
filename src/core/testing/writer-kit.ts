/**
 * Shared pieces of the tests that drive every writer of the launcher into a failure at the worst moment (a full
 * disk, a file another program holds): a client folder for the mods, and the check that no unfinished file is
 * left behind.
 */
import { copyFile, mkdir, readdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Fixture } from '../../mods/testing/mod-test-kit.js';

/** Names a writer uses for what is not finished yet; none may be left once an operation has ended. */
const UNFINISHED = /\.tmp$|\.lustrel-copy$|^\.quorvel-mods\/s\//;

/** Every unfinished file below the root, by its `/`-separated relative path. */
export async function leftovers(root: string): Promise<string[]> {
  const found: string[] = [];
  const walk = async (folder: string) => {
    for (const entry of await readdir(folder, { withFileTypes: true })) {
      const full = path.join(folder, entry.name);
      const relative = path.relative(root, full).split(path.sep).join('/');
      if (entry.isDirectory()) await walk(full);
      else if (UNFINISHED.test(relative) || UNFINISHED.test(entry.name)) found.push(relative);
    }
  };
  await walk(root);
  return found;
}

/** What an operation failed with, or null when it succeeded. */
export const failureOf = (run: Promise<unknown>): Promise<unknown> => run.then(() => null, (error: unknown) => error);

/**
 * A client folder at `root` holding the client's executable; unless asked not to, its download cache holds the
 * archive, so no request is made. With `own`, the game's own copy of the first file the base package replaces is
 * there, to be backed up first.
 */
export async function modClientFolder(root: string, mods: Fixture, { cached = true, own = false } = {}): Promise<string> {
  const downloads = path.join(root, '.quorvel-mods', 'downloads');
  await mkdir(downloads, { recursive: true });
  await writeFile(path.join(root, 'ragemp_v.exe'), 'MZ stand-in');
  if (own) {
    const target = path.join(root, ...mods.catalog.packages[0]!.files[0]!.target.split('/'));
    await mkdir(path.dirname(target), { recursive: true });
    await writeFile(target, 'the game own file');
  }
  if (cached) await copyFile(mods.archive, path.join(downloads, `${mods.catalog.packages[0]!.archive.sha256}.7z`));
  return root;
}
