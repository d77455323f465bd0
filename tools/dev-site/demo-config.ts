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
