import { mkdtemp, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { makeClientFolder } from '../../base/testing/generated-client.js';
import { standInFolderRule, standInHelper, standInWrapper } from '../../rage/testing/stand-in.js';
import type { LauncherOptions } from '../main.js';

export interface WindowsStandIns {
  /** The generated client folder and its `ragemp_v.exe`. */
  readonly root: string;
  readonly client: string;
  /** A configuration override pointing the launcher at the stand-in site. */
  readonly configOverride: string;
  /** What lets the launcher play Windows here: the folder rule, the helper and its wrapper. */
  readonly options: Required<Pick<LauncherOptions, 'clientFolders' | 'helper' | 'connectionRunner'>>;
}

/**
 * What a launcher needs to walk the Windows road on this system: a generated client folder inside `folder` that
 * stands in for a Windows folder (only folders under `folder` pass the folder rule), the stand-in connection helper
 * pinned by its own manifest behind the fixed wrapper, and a configuration override: the stand-in site's
 * configuration (`siteConfig`) with the test's own changes.
 */
export async function windowsStandIns(
  folder: string,
  siteConfig: Record<string, unknown>,
  config: Record<string, unknown> = {},
): Promise<WindowsStandIns> {
  const root = path.join(folder, 'RAGEMP');
  await makeClientFolder(root);
  const helper = await standInHelper(await mkdtemp(path.join(folder, 'helper-')));
  const configOverride = path.join(folder, 'override.json');
  await writeFile(configOverride, JSON.stringify({ ...siteConfig, ...config }));
  return {
    root,
    client: path.join(root, 'ragemp_v.exe'),
    configOverride,
    options: {
      clientFolders: standInFolderRule(folder),
      helper,
      connectionRunner: standInWrapper(),
    },
  };
}
