/** Temporary folders for the Lustrel tests and a byte-exact picture of a folder tree. */
import { createHash } from 'node:crypto';
import { lstat, mkdtemp, readdir, readFile, readlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll } from 'vitest';
import { rm } from 'node:fs/promises';

const made: string[] = [];
afterAll(async () => {
  await Promise.all(made.splice(0).map((folder) => rm(folder, { recursive: true, force: true })));
});

/** A fresh folder, removed when the test file ends. */
export async function tempFolder(prefix = 'tarnwick-lustrel-'): Promise<string> {
  const folder = await mkdtemp(path.join(tmpdir(), prefix));
  made.push(folder);
  return folder;
}

/** Every entry under a folder: files by a digest of their content, links by target, folders as such. */
export async function tree(root: string): Promise<Record<string, string>> {
  const result: Record<string, string> = {};
  const visit = async (folder: string, prefix: string): Promise<void> => {
    for (const name of (await readdir(folder)).sort()) {
      const full = path.join(folder, name);
      const info = await lstat(full);
      const key = prefix + name;
      if (info.isSymbolicLink()) result[key] = `link → ${await readlink(full)}`;
      else if (info.isDirectory()) {
        result[`${key}/`] = 'folder';
        await visit(full, `${key}/`);
      } else result[key] = createHash('sha256').update(await readFile(full)).digest('hex').slice(0, 16);
    }
  };
  await visit(root, '');
  return result;
}
