import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { DevSite } from './site.js';
import { standInInstallerConfig } from './routes/rage-installer.js';

/**
 * The configuration override that points an unpackaged launcher at a running stand-in site.
 * Each subsystem's stand-in adds the pins of its own stand-in here.
 */
export function demoConfig(site: DevSite): Record<string, unknown> {
  return {
    siteUrl: site.origin,
    apiBaseUrl: `${site.origin}/api/account`,
    statusUrl: `${site.origin}/launcher/server-status.json`,
    updateUrl: `${site.origin}/launcher/updates/channel.json`,
    releasePublicKey: site.releasePublicKey,
    modDownloadOrigin: site.origin,
    modImageOrigin: site.imageOrigin,
    rageInstaller: standInInstallerConfig(site.origin),
  };
}

/**
 * Points an installed build (its archive extracted in place, as the stand-in runs it) at the stand-in site: only the
 * site addresses and the release key of its `launcher.config.json` change, since a packaged build takes no override.
 */
export async function pointInstalledBuildAt(site: DevSite, installDir: string): Promise<void> {
  const configFile = path.join(installDir, 'resources', 'app.asar', 'data', 'launcher.config.json');
  const shipped = JSON.parse(await readFile(configFile, 'utf8')) as Record<string, unknown>;
  const { siteUrl, apiBaseUrl, statusUrl, updateUrl, releasePublicKey } = demoConfig(site);
  await writeFile(configFile, JSON.stringify({ ...shipped, siteUrl, apiBaseUrl, statusUrl, updateUrl, releasePublicKey }));
}
