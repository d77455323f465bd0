/**
 * Where the installer build finds electron-builder's NSIS toolset offline. electron-builder reads two variables of its
 * own: ELECTRON_BUILDER_NSIS_DIR (the NSIS distribution: `linux/makensis` beside `Include/`, `Stubs/`, `Plugins/`,
 * `elevate.exe`) and ELECTRON_BUILDER_NSIS_RESOURCES_DIR (its plugin bundle: `plugins/x86-unicode/` with UAC,
 * StdUtils, WinShell, nsis7z …). A caller's values always stand; what is unset comes from a kept copy of the toolset,
 * the folder named in TARNWICK_NSIS_BUNDLE or, by default, `../shared/nsis-bundle` beside the project.
 */
import { statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const BUNDLE_VARIABLE = 'TARNWICK_NSIS_BUNDLE';
export const NSIS_DIR = 'ELECTRON_BUILDER_NSIS_DIR';
export const NSIS_RESOURCES_DIR = 'ELECTRON_BUILDER_NSIS_RESOURCES_DIR';

/** The plugins electron-builder's installer script calls that only its own bundle carries. */
const BUNDLE_PLUGINS = ['UAC.dll', 'StdUtils.dll', 'WinShell.dll', 'nsis7z.dll'];

export type NsisToolset =
  | { readonly found: true; readonly env: { readonly [NSIS_DIR]: string; readonly [NSIS_RESOURCES_DIR]: string }; readonly from: string }
  | { readonly found: false; readonly why: string };

const isFile = (file: string) => statSync(file, { throwIfNoEntry: false })?.isFile() === true;
const isFolder = (folder: string) => statSync(folder, { throwIfNoEntry: false })?.isDirectory() === true;

/** What is wrong with a toolset folder of the bundle's layout, or null when it has what the build reads. */
function layoutFault(bundle: string): string | null {
  const nsis = path.join(bundle, 'nsis');
  for (const part of ['linux/makensis', 'elevate.exe']) if (!isFile(path.join(nsis, part))) return `${path.join(nsis, part)} is missing`;
  for (const part of ['Include', 'Stubs', 'Plugins']) if (!isFolder(path.join(nsis, part))) return `${path.join(nsis, part)} is missing`;
  const plugins = path.join(bundle, 'nsis-resources', 'plugins', 'x86-unicode');
  const lacking = BUNDLE_PLUGINS.filter((plugin) => !isFile(path.join(plugins, plugin)));
  return lacking.length > 0 ? `${plugins} lacks ${lacking.join(', ')}` : null;
}

/**
 * The two variables for electron-builder, or why there are none. A bundle named in TARNWICK_NSIS_BUNDLE must be
 * whole (naming a wrong folder is a mistake worth stopping for); the default one is only used when it is there.
 */
export function nsisToolset(env: NodeJS.ProcessEnv, projectRoot: string): NsisToolset {
  const callerNsis = env[NSIS_DIR] || null;
  const callerResources = env[NSIS_RESOURCES_DIR] || null;
  if (callerNsis && callerResources) return { found: true, env: { [NSIS_DIR]: callerNsis, [NSIS_RESOURCES_DIR]: callerResources }, from: 'the caller' };
  const named = env[BUNDLE_VARIABLE] || null;
  const bundle = path.resolve(projectRoot, named ?? path.join('..', 'shared', 'nsis-bundle'));
  if (!named && !isFolder(bundle)) {
    return { found: false, why: `no NSIS toolset: ${bundle} is absent and ${NSIS_DIR} / ${NSIS_RESOURCES_DIR} are not both set (${BUNDLE_VARIABLE} names another copy)` };
  }
  const fault = layoutFault(bundle);
  if (fault) throw new Error(`The NSIS toolset at ${bundle} is incomplete: ${fault}`);
  return {
    found: true,
    env: { [NSIS_DIR]: callerNsis ?? path.join(bundle, 'nsis'), [NSIS_RESOURCES_DIR]: callerResources ?? path.join(bundle, 'nsis-resources') },
    from: callerNsis || callerResources ? `the caller and ${bundle}` : bundle,
  };
}

// `tsx tools/package/nsis-toolset.ts`: says where the toolset is (exit 0) or why there is none (exit 3), so a CI
// script installs the installer check's system packages only where the check can run.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const found = nsisToolset(process.env, path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..'));
  console.log(found.found ? `NSIS toolset from ${found.from}` : `Installer check skipped: ${found.why}.`);
  process.exitCode = found.found ? 0 : 3;
}
