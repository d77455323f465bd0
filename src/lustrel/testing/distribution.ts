/** A stand-in RAGE MP client folder with distribution files, folders and things a profile must never copy. */
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { makeClientFolder } from '../../base/testing/generated-client.js';
import { DIRS, FILES } from '../lustrel-profile.js';

/** Distribution entries beside the three core images, by relative path. */
export const DISTRIBUTION: Readonly<Record<string, string>> = {
  'license_en.txt': 'licence',
  'mp.png': 'png',
  'cef/Alpha.pak': 'A'.repeat(3000),
  'cef/libcef.dll': 'cef library',
  'cef/locales/uk.pak': 'uk',
  'ui/empty.txt': '',
};

/** What stays out of every profile. */
const PRIVATE: Readonly<Record<string, string>> = {
  'client_resources/server/index.js': 'resources',
  'screenshots/shot.png': 'mine',
  'notes.txt': 'private',
};

export async function writeFiles(root: string, files: Readonly<Record<string, string | Buffer>>): Promise<void> {
  for (const [relative, content] of Object.entries(files)) {
    const file = path.join(root, ...relative.split('/'));
    await mkdir(path.dirname(file), { recursive: true });
    await writeFile(file, content);
  }
}

export async function makeDistribution(root: string, channel: string | null = 'release'): Promise<void> {
  await makeClientFolder(root);
  await writeFiles(root, { ...DISTRIBUTION, ...PRIVATE });
  if (channel !== null) await writeFile(path.join(root, 'config.xml'), `<config><channel> ${channel} </channel><x>keep out</x></config>`);
}

/** Of a folder's picture, only the entries a profile copies. */
export function distributionOf(picture: Readonly<Record<string, string>>): Record<string, string> {
  const kept = (name: string) =>
    (FILES as readonly string[]).includes(name) || DIRS.some((folder) => name.startsWith(`${folder}/`));
  return Object.fromEntries(Object.entries(picture).filter(([name]) => kept(name) && !name.endsWith('/')));
}
