import { NsisUpdater } from 'electron-updater';
import type { AppAdapter } from 'electron-updater/out/AppAdapter.js';
import { ElectronHttpExecutor } from 'electron-updater/out/electronHttpExecutor.js';
import { GenericProvider } from 'electron-updater/out/providers/GenericProvider.js';
import { createHash } from 'node:crypto';
import { request, type RequestOptions } from 'node:https';
import type { IncomingMessage } from 'node:http';
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { parse } from 'yaml';
import type { UpdateFacility } from '../../src/base/platform.js';
import { createElectronUpdater } from '../../src/platform/electron/updater.js';
import { CHANNEL_PATH, createUpdateService } from '../../src/updates/updates.js';
import { launcherPolicy, type LauncherRelease } from '../../src/updates/release-policy.js';
import { updateRoutes, RELEASE_FOLDER } from '../dev-site/routes/updates.js';
import { startDevSite, type DevSite } from '../dev-site/site.js';
import { buildAll } from '../build.js';
import { ensurePackage, root, type WindowsPackage } from './package-win.js';

/**
 * The release folder's feed read the way the installed launcher reads it: electron-updater's own NSIS updater,
 * provider and YAML parsing from node_modules, configured by the package's own app-update.yml, beside the
 * launcher's release policy over the signed channel. Only what needs Electron is replaced: the application
 * (electron-updater's AppAdapter), the request its HTTP executor opens (Node's `https` in place of Electron's `net`;
 * the executor's download, digest check and cancellation are its own) and the platform, which electron-updater's own
 * test hook sets to Windows.
 */

class NodeRequestExecutor extends ElectronHttpExecutor {
  override createRequest(options: RequestOptions, callback: (response: IncomingMessage) => void): Electron.ClientRequest {
    // Electron's requests never hand out a socket, so the executor's per-request socket time limit meets a fresh
    // socket each time. Node's shared keep-alive agent would hand it the same socket again and again, and every
    // request would leave its time limit listening there.
    return request({ ...options, agent: false }, callback) as unknown as Electron.ClientRequest;
  }
}

let site: DevSite;
let made: WindowsPackage;
const running = '0.9.16';
const newer = '0.9.17';

beforeAll(async () => {
  if (!(await stat(path.join(root, 'dist', 'electron', 'main.cjs')).catch(() => null))) await buildAll();
  made = await ensurePackage();
  site = await startDevSite({ modules: [updateRoutes] });
}, 180_000);
afterAll(() => site.close());

// The executor's time limits must not pile up on a shared socket (Node warns at eleven listeners).
const warnings: string[] = [];
const onWarning = (warning: Error) => warnings.push(`${warning.name}: ${warning.message}`);
process.on('warning', onWarning);
afterAll(() => {
  process.off('warning', onWarning);
  expect(warnings.filter((warning) => warning.startsWith('MaxListenersExceededWarning'))).toEqual([]);
});

let scratch: string[] = [];
afterEach(async () => {
  site.switches.clear();
  await Promise.all(scratch.map((folder) => rm(folder, { recursive: true, force: true })));
  scratch = [];
});

/** electron-updater's NSIS updater as the installed build makes it, outside Electron. */
async function nsisUpdater(): Promise<{ updater: NsisUpdater; cache: string }> {
  const folder = await mkdtemp(path.join(tmpdir(), 'tarnwick-feed-'));
  scratch.push(folder);
  const app: AppAdapter = {
    version: running,
    name: 'Tarnwick',
    isPackaged: true,
    appUpdateConfigPath: path.join(made.resources, 'app-update.yml'),
    userDataPath: path.join(folder, 'user'),
    baseCachePath: path.join(folder, 'cache'),
    whenReady: () => Promise.resolve(),
    relaunch: () => undefined,
    quit: () => undefined,
    onQuit: () => undefined,
  };
  const updater = new NsisUpdater(null, app);
  Object.assign(updater, { httpExecutor: new NodeRequestExecutor(), _testOnlyOptions: { platform: 'win32', isUseDifferentialDownload: false } });
  return { updater, cache: path.join(folder, 'cache') };
}

/** The launcher's own facility around that updater, counting what it was asked to do. */
function launcherFacility(updater: NsisUpdater) {
  const facility = createElectronUpdater(() => updater);
  const calls = { download: 0, install: 0 };
  const counted: UpdateFacility = {
    ...facility,
    downloadUpdate: (token) => {
      calls.download += 1;
      return facility.downloadUpdate(token);
    },
    // Running the installer is Windows' part; here it is only counted.
    quitAndInstall: () => void (calls.install += 1),
  };
  return { facility: counted, calls };
}

async function signedRelease(): Promise<LauncherRelease> {
  const answer = await fetch(new URL(CHANNEL_PATH, site.origin));
  return launcherPolicy(await answer.json(), site.releasePublicKey, site.origin);
}

function service(facility: UpdateFacility) {
  return createUpdateService({ updater: facility, origin: site.origin, publicKey: site.releasePublicKey, currentVersion: running, enabled: true, installDelay: 0 });
}

const feed = () => `${site.origin}${RELEASE_FOLDER}`;

describe('the update feed as the installed launcher reads it', () => {
  it('is configured by the package: the generic feed of the site release folder', async () => {
    const config = parse(await readFile(path.join(made.resources, 'app-update.yml'), 'utf8'));
    const shipped = parse(await readFile(path.join(root, 'electron-builder.yml'), 'utf8'));
    expect(config).toMatchObject({ provider: 'generic', url: shipped.publish[0].url, updaterCacheDirName: expect.any(String) });
    expect(new URL(config.url).pathname).toBe(RELEASE_FOLDER);
  });

  it('agrees with the signed release on version, file, size and digest, and the launcher installs through it', async () => {
    site.switches.set('updates.version', newer);
    const release = await signedRelease();
    const { updater, cache } = await nsisUpdater();
    const provider = new GenericProvider({ provider: 'generic', url: feed() }, updater, {
      executor: new NodeRequestExecutor(),
      platform: 'win32',
      isUseMultipleRangeRequest: false,
    });
    const info = await provider.getLatestVersion();
    const [file, ...others] = provider.resolveFiles(info);
    expect(others).toEqual([]);
    expect({ version: info.version, url: file!.url.href, size: file!.info.size, sha512: file!.info.sha512 }).toEqual({
      version: release.version,
      url: release.url,
      size: release.size,
      sha512: release.sha512,
    });

    const { facility, calls } = launcherFacility(updater);
    const updates = service(facility);
    expect(await updates.check()).toMatchObject({ state: 'installing', version: newer, error: null });
    await expect.poll(() => calls.install).toBe(1);
    updates.dispose();
    // The installer electron-updater fetched and kept is the signed one.
    const { updaterCacheDirName } = parse(await readFile(path.join(made.resources, 'app-update.yml'), 'utf8'));
    const pending = path.join(cache, updaterCacheDirName, 'pending', path.posix.basename(new URL(release.url).pathname));
    expect(createHash('sha256').update(await readFile(pending)).digest('hex')).toBe(release.sha256);
  });

  // What electron-updater does alone with each tampered feed, and that the launcher refuses each before downloading.
  const tampered: Array<[string, (entry: { url: string; sha512: string; size: number }) => object, RegExp | null]> = [
    ['another SHA-512', (entry) => ({ ...entry, sha512: createHash('sha512').update('another installer').digest('base64') }), /sha512 checksum mismatch/],
    ['another file', (entry) => ({ ...entry, url: entry.url.replace(newer, '0.9.18') }), /404/],
    // electron-updater does not compare a full download with the feed's size; the launcher's own check does.
    ['another size', (entry) => ({ ...entry, size: entry.size + 1 }), null],
  ];
  it.each(tampered)('with %s, is refused by the launcher before any download', async (_name, tamper, alone) => {
    site.switches.set('updates.version', newer);
    const release = await signedRelease();
    const entry = tamper({ url: path.posix.basename(new URL(release.url).pathname), sha512: release.sha512, size: release.size });
    site.switches.set('updates.feed', { files: [entry], ...entry });

    const { updater } = await nsisUpdater();
    const { facility, calls } = launcherFacility(updater);
    const updates = service(facility);
    expect(await updates.check()).toMatchObject({ state: 'error', required: true });
    expect(calls).toEqual({ download: 0, install: 0 });
    updates.dispose();

    const { updater: plain } = await nsisUpdater();
    Object.assign(plain, { autoDownload: false, disableDifferentialDownload: true, logger: null });
    plain.setFeedURL({ provider: 'generic', url: feed() });
    const answer = await plain.checkForUpdates();
    expect(answer?.updateInfo.files).toEqual([expect.objectContaining(entry)]);
    const download = plain.downloadUpdate(answer!.cancellationToken);
    if (alone) await expect(download).rejects.toThrow(alone);
    else await expect(download).resolves.toHaveLength(1);
  });
});
