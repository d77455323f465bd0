/*
 * Runs nsisToolset against real temporary folders filled with empty files, which is enough because
 * the lookup checks only that paths exist as files or folders. One setup makes a whole copy and a
 * copy short of one plugin, and the cases share both without changing them. Each case passes its
 * own environment object and project root, so process.env plays no part.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BUNDLE_VARIABLE, NSIS_DIR, NSIS_RESOURCES_DIR, nsisToolset } from './nsis-toolset.js';

let folder: string;
let project: string;
let bundle: string;

/** A toolset copy in the bundle's layout, optionally lacking one of its parts. */
async function makeBundle(at: string, lacking?: string): Promise<void> {
  // The header, stub and System.dll entries are there to create Include, Stubs and Plugins, which
  // the lookup checks only as folders. A `lacking` value must equal an entry exactly, or nothing
  // is left out.
  const files = ['nsis/linux/makensis', 'nsis/elevate.exe', 'nsis/Include/x64.nsh', 'nsis/Stubs/lzma-x86-unicode', 'nsis/Plugins/x86-unicode/System.dll'];
  for (const plugin of ['UAC', 'StdUtils', 'WinShell', 'nsis7z']) files.push(`nsis-resources/plugins/x86-unicode/${plugin}.dll`);
  for (const file of files.filter((entry) => entry !== lacking)) {
    await mkdir(path.dirname(path.join(at, file)), { recursive: true });
    await writeFile(path.join(at, file), '');
  }
}

beforeAll(async () => {
  folder = await mkdtemp(path.join(tmpdir(), 'tarnwick-toolset-'));
  project = path.join(folder, 'main');
  bundle = path.join(folder, 'shared', 'nsis-bundle');
  await mkdir(project);
  await makeBundle(bundle);
  await makeBundle(path.join(folder, 'partial'), 'nsis-resources/plugins/x86-unicode/nsis7z.dll');
});
afterAll(() => rm(folder, { recursive: true, force: true }));

describe('the NSIS toolset of the installer build', () => {
  // In the last row /nowhere would throw if it were checked, so the row proves that two caller
  // values return before the bundle variable is read.
  it.each([
    ['the default copy beside the project', {}, { [NSIS_DIR]: 'shared/nsis-bundle/nsis', [NSIS_RESOURCES_DIR]: 'shared/nsis-bundle/nsis-resources' }],
    ["the caller's NSIS folder, the copy's plugins", { [NSIS_DIR]: '/opt/nsis' }, { [NSIS_DIR]: '/opt/nsis', [NSIS_RESOURCES_DIR]: 'shared/nsis-bundle/nsis-resources' }],
    ["the caller's plugins, the copy's NSIS folder", { [NSIS_RESOURCES_DIR]: '/opt/res' }, { [NSIS_DIR]: 'shared/nsis-bundle/nsis', [NSIS_RESOURCES_DIR]: '/opt/res' }],
    ['both of the caller, even with no copy', { [NSIS_DIR]: '/opt/nsis', [NSIS_RESOURCES_DIR]: '/opt/res', [BUNDLE_VARIABLE]: '/nowhere' }, { [NSIS_DIR]: '/opt/nsis', [NSIS_RESOURCES_DIR]: '/opt/res' }],
  ])('takes %s', (_name, env, expected) => {
    const found = nsisToolset(env, project);
    // The table is built before beforeAll has set `folder`, so its rows hold relative paths that
    // are completed here; those starting with a slash stay as they are.
    const absolute = (value: string) => (value.startsWith('/') ? value : path.join(folder, value));
    expect(found).toMatchObject({ found: true, env: { [NSIS_DIR]: absolute(expected[NSIS_DIR]), [NSIS_RESOURCES_DIR]: absolute(expected[NSIS_RESOURCES_DIR]) } });
  });

  it('takes a copy named by the variable, relative to the project', () => {
    // `elsewhere` is never created: the path is resolved as text, so
    // `elsewhere/../shared/nsis-bundle` still lands on the shared copy.
    const relative = nsisToolset({ [BUNDLE_VARIABLE]: '../shared/nsis-bundle' }, path.join(folder, 'elsewhere'));
    expect(relative).toMatchObject({ found: true, env: { [NSIS_DIR]: path.join(bundle, 'nsis') } });
    const absolute = nsisToolset({ [BUNDLE_VARIABLE]: bundle }, path.join(folder, 'ci', 'clone'));
    expect(absolute).toMatchObject({ found: true, env: { [NSIS_RESOURCES_DIR]: path.join(bundle, 'nsis-resources') } });
  });

  it('is absent, with the reason, when there is no copy beside a fresh clone', () => {
    const found = nsisToolset({}, path.join(folder, 'ci', 'clone'));
    expect(found.found).toBe(false);
    expect(found.found ? '' : found.why).toContain(path.join(folder, 'ci', 'shared', 'nsis-bundle'));
  });

  it.each([
    ['a named copy that is not there', 'missing', /missing\/nsis\/linux\/makensis is missing/],
    ['a copy without one of its plugins', 'partial', /lacks nsis7z\.dll/],
  ])('refuses %s', (_name, named, message) => {
    // A named copy throws instead of returning found: false. `missing` fails at makensis, the
    // first part checked, while `partial` passes every nsis check and fails at the plugins.
    expect(() => nsisToolset({ [BUNDLE_VARIABLE]: path.join(folder, named) }, project)).toThrow(message);
  });
});
