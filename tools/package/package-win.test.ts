/*
 * Checks the unpacked Windows package as it would ship: the archive's contents, the connection
 * helper beside it, and the fuses and resources written into the program. The setup builds the
 * bundles if needed and gets the package from `ensurePackage`, which reuses one made from the same
 * inputs. The tests share that package and its entry list, and only read them. Expected values
 * come from `package.json`, `electron-builder.yml` and the built files on disk, so a change there
 * needs no edit here unless the test spells the value out.
 */
import { extractFile, getRawHeader, listPackage } from '@electron/asar';
import { FuseV1Options, getCurrentFuseWire } from '@electron/fuses';
import { FuseState } from '@electron/fuses/dist/constants.js';
import { createHash } from 'node:crypto';
import { readdir, readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { NtExecutable, NtExecutableResource, Resource } from 'resedit';
import { beforeAll, describe, expect, it } from 'vitest';
import { parse } from 'yaml';
import { helperLocation, MANIFEST_NAME } from '../../src/rage/rage-cef.js';
import { buildAll } from '../build.js';
import { ensurePackage, root, type WindowsPackage } from './package-win.js';

/** Archive entries as relative POSIX paths. */
function entriesOf(archive: string): Set<string> {
  return new Set(listPackage(archive, { isPack: false }).map((entry) => entry.split(path.sep).join('/').replace(/^\//, '')));
}

async function filesUnder(folder: string): Promise<string[]> {
  // Paths come back relative to the repository root, so one string names both the file on disk and
  // its archive entry.
  const entries = await readdir(path.join(root, folder), { recursive: true, withFileTypes: true });
  return entries.filter((entry) => entry.isFile()).map((entry) => path.relative(root, path.join(entry.parentPath, entry.name)).split(path.sep).join('/'));
}

/** What a page or stylesheet names by relative address: `src`, `href` and CSS `url()`. */
function relativeReferences(text: string): string[] {
  // Group 1 holds a `src` or `href` value, group 2 a `url()` one; a match fills just one of them.
  const found = [...text.matchAll(/\b(?:src|href)="([^"]+)"|url\(\s*['"]?([^'")]+)['"]?\s*\)/g)].map((match) => match[1] ?? match[2]!);
  // Drops addresses with a scheme (`data:`, `https:`), bare fragments and `//host` forms, none of
  // which name an archive entry.
  return found.filter((reference) => !/^(?:[a-z]+:|#|\/\/)/i.test(reference));
}

/** The source modules esbuild bundled, from the path comment it writes above each one. */
function bundledModules(bundle: string): string[] {
  return [...bundle.matchAll(/^\/\/ ((?:src|tools|e2e|data|node_modules)\/\S+)$/gm)].map((match) => match[1]!);
}

function versionInfoOf(program: Buffer) {
  const resources = NtExecutableResource.from(NtExecutable.from(program));
  const [info] = Resource.VersionInfo.fromEntries(resources.entries);
  return { resources, info: info! };
}

describe('the Windows package', () => {
  let made: WindowsPackage;
  let entries: Set<string>;
  // Reads `made` when called, so it works only once `beforeAll` has finished.
  const inArchive = (file: string) => extractFile(made.archive, file);

  beforeAll(async () => {
    if (!(await stat(path.join(root, 'dist', 'electron', 'main.cjs')).catch(() => null))) await buildAll();
    made = await ensurePackage();
    entries = entriesOf(made.archive);
  }, 180_000);

  it('holds every file the packaged main process and preload read, as built', async () => {
    const pkg = JSON.parse(inArchive('package.json').toString('utf8')) as { main: string; version: string };
    expect(pkg.version).toBe(JSON.parse(await readFile(path.join(root, 'package.json'), 'utf8')).version);
    // The program starts the archive's `main`; the window loads the preload, the entry page and the icon beside it;
    // start-up reads the configuration and the helper's manifest.
    const readAtRunTime = [pkg.main, 'dist/electron/preload.cjs', 'dist/ui/index.html', 'assets/icon.png', 'data/launcher.config.json', `data/${MANIFEST_NAME}`];
    for (const file of readAtRunTime) expect(entries, file).toContain(file);
    expect(pkg.main).toBe('dist/electron/main.cjs');

    // The built interface and the data, byte for byte: a stale or partial copy would ship another launcher.
    const built = [...(await filesUnder('dist/ui')), ...(await filesUnder('dist/electron')), ...(await filesUnder('data'))];
    // `extractFile` throws for an entry that is not there, so a missing file fails here just as a
    // differing one does.
    for (const file of built) expect(inArchive(file).equals(await readFile(path.join(root, file))), file).toBe(true);

    // Everything the entry page names, and what its stylesheets name in turn, resolves inside the archive.
    const pending = ['dist/ui/index.html'];
    const named = new Set<string>();
    while (pending.length > 0) {
      const page = pending.pop()!;
      for (const reference of relativeReferences(inArchive(page).toString('utf8'))) {
        // The query or fragment is cut off and the rest resolved against the naming file's folder:
        // `./assets/a.css?v=1` in `dist/ui/index.html` becomes `dist/ui/assets/a.css`.
        const target = path.posix.normalize(path.posix.join(path.posix.dirname(page), reference.split(/[?#]/)[0]!));
        expect(entries, `${page} names ${reference}`).toContain(target);
        // Only stylesheets are followed further. The check against `named` must come before the
        // `add` below: the other way round no stylesheet would be queued, and without it two that
        // name each other would loop forever.
        if (!named.has(target) && target.endsWith('.css')) pending.push(target);
        named.add(target);
      }
    }
    // Guards the walk itself: had the pattern matched nothing, the loop would pass without
    // checking anything. A font is normally named by a stylesheet, so the next line shows that the
    // walk got that far.
    expect([...named].some((file) => file.endsWith('.js'))).toBe(true);
    expect([...named].some((file) => file.endsWith('.woff2'))).toBe(true);
  });

  it('puts the connection helper where the packaged launcher looks for it', async () => {
    // `modulesFolder` points at a folder the package does not have, so a location taken from there
    // would fail at the read below.
    const helper = helperLocation({ packaged: true, resources: made.resources, modulesFolder: path.join(made.folder, 'nowhere') });
    const image = await readFile(helper);
    expect(image.subarray(0, 2).toString('latin1')).toBe('MZ');
    // The helper must be a 64-bit image, matching the x64 package.
    expect(NtExecutable.from(image).is32bit()).toBe(false);
    expect(entries.has('rage-connect/Quorvel.CefConnect.exe')).toBe(false);
  });

  it('carries the configured fuses, the archive digest and the product version in the program', async () => {
    const config = parse(await readFile(path.join(root, 'electron-builder.yml'), 'utf8')) as { electronFuses: Record<string, boolean> };
    const wire = await getCurrentFuseWire(made.program);
    const fuses = Object.entries(config.electronFuses);
    expect(fuses.length).toBeGreaterThan(0);
    for (const [name, enabled] of fuses) {
      // The configuration writes fuse names with a small first letter, the enum with a capital:
      // `runAsNode` becomes `RunAsNode`. A name the enum lacks gives `undefined`, which the next
      // line reports by name.
      const index = FuseV1Options[(name[0]!.toUpperCase() + name.slice(1)) as keyof typeof FuseV1Options];
      expect(index, name).toBeTypeOf('number');
      expect(wire[index], name).toBe(enabled ? FuseState.ENABLE : FuseState.DISABLE);
    }

    // With integrity validation on, the program refuses an archive whose header digest differs from its own record.
    const { resources, info } = versionInfoOf(await readFile(made.program));
    const integrity = resources.entries.find((entry) => entry.type === 'INTEGRITY' && entry.id === 'ELECTRONASAR');
    expect(integrity).toBeDefined();
    // The digest covers the archive's header string, not the whole file.
    const header = createHash('sha256').update(getRawHeader(made.archive).headerString).digest('hex');
    // `toEqual` on the whole list also refuses a second record; the path is in Windows form
    // whatever system runs the test.
    expect(JSON.parse(Buffer.from(integrity!.bin).toString('utf8'))).toEqual([{ file: 'resources\\app.asar', alg: 'SHA256', value: header }]);

    const pkg = JSON.parse(await readFile(path.join(root, 'package.json'), 'utf8')) as { version: string; productName: string };
    const [language] = info.getAllLanguagesForStringValues();
    expect(info.getStringValues(language!)).toMatchObject({
      ProductName: pkg.productName,
      FileVersion: pkg.version,
      ProductVersion: `${pkg.version}.0`,
    });
    expect(resources.entries.some((entry) => entry.type === 14)).toBe(true); // the product icon's group
  });

  it('carries nothing of the tests, their kits, the tools, the stand-in road or the test encryption', () => {
    // Patterns with `^` refuse a folder only at the archive's root; `testing/` is refused at any
    // depth.
    const refused = [/\.test\./, /(^|\/)testing\//, /^tools\//, /^e2e\//, /^bench\//, /^src\//, /^node_modules\//, /stand-in/, /test-encryption/, /test-facility/, /^lustrel-packs\//];
    expect(entries.size).toBeGreaterThan(0);
    for (const entry of entries) for (const pattern of refused) expect(entry, `${entry} is in the archive`).not.toMatch(pattern);

    // The entry list cannot show what was bundled into these two files, so their module comments
    // are searched as well.
    for (const bundle of ['dist/electron/main.cjs', 'dist/electron/preload.cjs']) {
      const modules = bundledModules(inArchive(bundle).toString('utf8'));
      // Finding the entry module first proves that the path comments are there; without them
      // `modules` would be empty and the stray check would pass on nothing.
      expect(modules, bundle).toContain(bundle.endsWith('main.cjs') ? 'src/platform/electron/main.ts' : 'src/platform/electron/preload.ts');
      const strays = modules.filter((file) => /(^|\/)testing\/|^tools\/|^e2e\/|stand-in|test-encryption|test-facility|^src\/platform\/web\//.test(file));
      expect(strays, bundle).toEqual([]);
    }
  });
});
