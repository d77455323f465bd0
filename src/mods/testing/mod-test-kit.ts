/** Shared fixtures of the modification tests: real folders, real 7z archives and catalogues pinned to them. */
import { mkdtemp, readdir, readFile, lstat, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll } from 'vitest';
import { pinCatalog } from '../catalog-pin.js';
import { catalogMembers, makeArchive, standInBytes } from './fixture.js';
import type { ModCatalog, ModFile, ModPackage } from '../mod-catalog.js';

export const G = 'user_resources/global/game_resources/';
const ZERO = '0'.repeat(64);

// Every folder the kit makes is removed when the test file that made it ends.
const made: string[] = [];
afterAll(async () => {
  await Promise.all(made.splice(0).map((folder) => rm(folder, { recursive: true, force: true })));
});

export async function tempFolder(prefix = 'tarnwick-mods-'): Promise<string> {
  const folder = await mkdtemp(path.join(tmpdir(), prefix));
  made.push(folder);
  return folder;
}

/** A client folder holding the client's executable. */
export async function clientFolder(): Promise<string> {
  const root = await tempFolder();
  await writeFile(path.join(root, 'ragemp_v.exe'), 'MZ stand-in');
  return root;
}

interface PackageSketch {
  readonly id: string;
  readonly requires?: readonly string[];
  readonly folder: string;
  readonly targets: readonly string[];
}

function sketch(item: PackageSketch, url: string): ModPackage {
  const strip = item.folder.split('/').length;
  const files: ModFile[] = item.targets.map((target) => ({
    entry: `${item.folder}/${G}${target}`,
    target: G + target,
    size: 1,
    sha256: ZERO,
  }));
  return {
    id: item.id,
    name: item.id.toUpperCase(),
    version: '1.0',
    category: 'Графіка',
    author: 'Test Author',
    sourceUrl: `https://www.lsmods.example/misc/${item.id}`,
    sourceLabel: 'LS Mods',
    description: 'Реалістичніші хмари та небо.',
    details: ['Реалістичніші хмари та небо.'],
    compatibility: 'GTA V Legacy і RAGE MP 1.1 або новіший.',
    images: [{ url: 'https://img.lsmods.example/x.jpg', alt: 'x' }],
    imageNote: 'Знімки з ігрового процесу від авторів модифікації.',
    requires: item.requires ?? [],
    archive: { url, size: 0, sha256: ZERO },
    strip,
    files,
  };
}

/**
 * A small catalogue in the shape of the shipped one: a base of four files and two add-ons that each replace one
 * of the base's files and add one of their own.
 */
export const SMALL: readonly PackageSketch[] = [
  {
    id: 'base',
    folder: 'Core/RageMP Folder',
    targets: ['common/data/visualsettings.dat', 'common/data/timecycle/w_clear.xml', 'x64/textures/skydome.ytd', 'common/data/water.xml'],
  },
  { id: 'stars', requires: ['base'], folder: 'Options/Stars/RageMP Folder', targets: ['x64/textures/skydome.ytd', 'x64/textures/stars.ytd'] },
  { id: 'nights', requires: ['base'], folder: 'Options/Sky/Nights/RageMP Folder', targets: ['common/data/timecycle/w_clear.xml', 'common/data/timecycle/w_rain.xml'] },
];

export interface Fixture {
  readonly catalog: ModCatalog;
  readonly archive: string;
  readonly bytes: Buffer;
  /** The path the stand-in site serves the archive under. */
  readonly uploadPath: string;
}

/** Packs a real 7z archive for the sketches and pins a catalogue to it, with archives on `origin`'s uploads. */
export async function makeFixture(
  origin: string,
  sketches: readonly PackageSketch[] = SMALL,
  bytesOf: (key: string) => Uint8Array = (key) => standInBytes(key),
): Promise<Fixture> {
  const folder = await tempFolder('tarnwick-mod-archive-');
  const uploadPath = `/uploads/test/${path.basename(folder)}.7z`;
  const draft: ModCatalog = { schema: 1, packages: sketches.map((item) => sketch(item, `${origin}${uploadPath}`)) };
  const archive = path.join(folder, 'archive.7z');
  await makeArchive(catalogMembers(draft.packages, undefined, bytesOf), archive);
  const catalog = await pinCatalog(draft, archive);
  return { catalog, archive, bytes: await readFile(archive), uploadPath };
}

/** Every file under a folder (service folder excluded) with its bytes, for exact before/after comparisons. */
export async function folderState(root: string, skip = '.quorvel-mods'): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  const walk = async (folder: string) => {
    for (const item of await readdir(folder, { withFileTypes: true })) {
      const full = path.join(folder, item.name);
      const relative = path.relative(root, full).split(path.sep).join('/');
      if (relative === skip) continue;
      if (item.isDirectory()) await walk(full);
      else out[relative] = (await lstat(full)).isSymbolicLink() ? 'link' : (await readFile(full)).toString('base64');
    }
  };
  await walk(root);
  return out;
}
