import { execFileSync } from 'node:child_process';
import { access, mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { leaveOutOnWindows, leaveOutUnderWine, NO_PIPES_IN_FOLDERS, WINE_DIFFERS } from '../../base/testing/system-facts.js';
import type { Envelope, UpdateSnapshot } from '../../contract/index.js';
import { createLauncher } from '../../core/main.js';
import { demoConfig } from '../../../tools/dev-site/demo-config.js';
import { STAND_IN_PASSWORD } from '../../../tools/dev-site/routes/account.js';
import { startDevSite, type DevSite } from '../../../tools/dev-site/site.js';
import { nodeNetwork, type Network } from '../../base/http.js';
import { createWebPlatform } from './platform.js';
import { standInFolderRule } from '../../rage/testing/stand-in.js';
import { DIALOG_SCRIPT, prepareStandInRoad, type DialogScript } from './stand-in-road.js';

/**
 * The working directory must be the source tree's root, because the platform reads package.json
 * from here.
 */
const root = path.resolve('.');
let site: DevSite;
let folder: string;

beforeAll(async () => {
  site = await startDevSite();
});
afterAll(() => site.close());
beforeEach(async () => {
  folder = await mkdtemp(path.join(tmpdir(), 'tarnwick-stand-in-road-'));
  // A switch left on by one test would change what the site answers in the next.
  site.switches.clear();
});
afterEach(() => rm(folder, { recursive: true, force: true }));

/** The web host as `npm start` runs it, in this process: the stand-in road against the stand-in site. */
async function host(installedBuild = false, lustrel = false, network?: Network) {
  const userData = path.join(folder, 'user');
  const configOverride = path.join(folder, 'override.json');
  await writeFile(configOverride, JSON.stringify(demoConfig(site)));
  const said: string[] = [];
  const pushed: Array<[string, unknown]> = [];
  // The road comes first: the platform takes its environment, dialogs and updater from it on
  // creation, and the launcher takes its options.
  const road = await prepareStandInRoad({ userData, installedBuild, lustrel, log: (line) => void said.push(line) });
  const platform = createWebPlatform({
    userData,
    root,
    argv: [],
    configOverride,
    openBrowser: false,
    notify: (name, value) => void pushed.push([name, value]),
    quit: () => undefined,
    standIn: road,
  });
  // A test's network replaces only that one member; the rest of the platform stays as the web host
  // builds it.
  const launcher = createLauncher(network ? { ...platform, network } : platform, road.options);
  await launcher.ready();
  // The second argument marks the request as trusted, standing for a page that holds the token.
  const call = (name: string, ...args: unknown[]): Promise<Envelope> => launcher.handle(name, true, args);
  // The script is a file in the data folder, so a test can write it after the launcher has started
  // and still steer the next dialog.
  const script = (value: DialogScript) => writeFile(path.join(userData, DIALOG_SCRIPT), JSON.stringify(value));
  // Gives the newest value pushed under a name, or undefined before the first, so a waiting
  // assertion simply fails and is tried again.
  const latest = <T>(name: string) => pushed.filter(([kind]) => kind === name).at(-1)?.[1] as T | undefined;
  return { road, userData, launcher, call, said, script, latest, stop: () => launcher.beforeQuit() };
}

describe('the stand-in Windows road of the web host', () => {
  it("sends every request and download of the service half through the host's network, none through Node's own fetch", async () => {
    const asked: string[] = [];
    // Kept before the global is replaced below; otherwise the recording network would itself call
    // the rejecting stub.
    const ownFetch = globalThis.fetch;
    const network: Network = {
      fetch: (input, init) => {
        // Only the path is recorded, so the expected list does not depend on the site's address.
        // The first word tells which of the two network methods was used.
        asked.push(`fetch ${new URL(String(input)).pathname}`);
        return ownFetch(input, init);
      },
      request: (url, options) => {
        asked.push(`request ${url.pathname}`);
        return nodeNetwork.request(url, options);
      },
    };
    // A service that fell back to Node's fetch would fail here, and say so.
    vi.stubGlobal('fetch', () => Promise.reject(new Error("Node's own fetch was used")));
    try {
      // The account's requests go through its cookie stores' own client, which the host makes apart.
      const play = await host(false, false, network);
      expect(await play.call('serverStatus')).toMatchObject({ ok: true, data: { state: 'online' } });
      expect(await play.call('journal')).toMatchObject({ ok: true, data: { schema: 1 } });
      expect(await play.call('diagnose')).toMatchObject({ ok: true, data: { accounts: { available: true }, updates: { state: 'current' } } });
      expect(await play.call('chooseProjectFolder')).toMatchObject({ ok: true });
      expect(await play.call('installProject', 'download')).toMatchObject({ ok: true, data: { state: 'downloaded' } });
      await play.stop();
    } finally {
      // Restored even when an assertion fails, or the later tests would inherit the rejecting
      // fetch.
      vi.unstubAllGlobals();
    }
    // Comparing sets ignores order and repeats, yet a missing path or an unexpected one still
    // fails.
    expect(new Set(asked)).toEqual(
      new Set([
        'fetch /launcher/server-status.json',
        'fetch /journal.json',
        'fetch /launcher/updates/channel.json',
        'fetch /api/account/status',
        'request /rage/RAGEMultiplayer_Setup.exe',
      ]),
    );
  });

  it('downloads the installer into the answered folder, lays the client with it and plays through the stand-in helper', async () => {
    const play = await host();
    expect(await play.call('login', 'player', STAND_IN_PASSWORD)).toMatchObject({ ok: true });
    // The folder dialog answers a folder inside the data folder; the site's installer is pinned by the demo set-up.
    expect(await play.call('chooseProjectFolder')).toMatchObject({ ok: true });
    // Installing takes two calls: this one ends at 'downloaded', and 'open-installer' below brings
    // the state to 'ready'.
    expect(await play.call('installProject', 'download')).toMatchObject({ ok: true, data: { state: 'downloaded' } });
    const clientFolder = path.join(play.road.drive, 'Games', 'RAGEMP');
    expect(play.said).toContain(`Stand-in folder dialog: answered ${clientFolder}`);
    expect(await play.call('installProject', 'open-installer')).toMatchObject({ ok: true, data: { state: 'ready', location: clientFolder } });
    // Rejects when the file is missing, which proves that the client was really laid in the folder
    // and not just reported.
    await access(path.join(clientFolder, 'ragemp_v.exe'));

    const answer = await play.call('launch');
    // The exact answer matters: the address was submitted, but the launcher does not claim that
    // the game connected.
    expect(answer).toEqual({ ok: true, data: { launched: true, connected: false, connectionSubmitted: true } });
    // The helper was handed the address and reported its progress into the stand-in local application data.
    const record = JSON.parse(await readFile(path.join(play.userData, 'rage-connect-result.json'), 'utf8')) as { stage: string };
    expect(record.stage).toBe('helper-finished');
    expect(play.said).toContain('Stand-in window: minimised');
    await play.stop();
  });

  it('plays a build with Lustrel: a preset mounts into the profile on the stand-in drive and Play starts from there', async () => {
    // The second flag reaches the platform through the road and switches quorvelLustrel on in the
    // package facts; the first leaves this an ordinary, not installed, build.
    const play = await host(false, true);
    expect(await play.call('login', 'player', STAND_IN_PASSWORD)).toMatchObject({ ok: true });
    expect(await play.call('chooseClient')).toMatchObject({ ok: true });
    const profile = path.join(play.road.drive, 'Users', 'player', 'AppData', 'Roaming', 'Tarnwick', 'game-profiles', 'quorvel-rage');
    expect(await play.call('lustrelAction', 'ultra', 'install')).toMatchObject({ ok: true, data: { installed: 'ultra', location: profile } });
    expect(await play.call('launch')).toMatchObject({ ok: true, data: { launched: true, connectionSubmitted: true } });
    await play.stop();
  });

  // Cancelling is not a failure: both rows expect ok, with the state still 'ready' for the
  // reinstall and null for the folder.
  it.each<[string, DialogScript, Record<string, unknown>]>([
    ['a declined reinstall leaves the client as it was', { messageBox: 'cancel' }, { ok: true, data: { state: 'ready' } }],
    ['a cancelled folder choice chooses nothing', { folder: 'cancel' }, { ok: true, data: null }],
  ])('answers dialogs by the player\'s script: %s', async (_name, script, expected) => {
    const play = await host();
    // A client is chosen before the script is written, so the declined reinstall has something to
    // leave in place.
    expect(await play.call('chooseClient')).toMatchObject({ ok: true });
    await play.script(script);
    // The scripted dialog decides the operation: { folder: 'cancel' } runs the folder choice,
    // while { messageBox: 'cancel' } has no folder and runs the reinstall.
    const operation = script.folder ? ['chooseProjectFolder'] : ['installProject', 'reinstall'];
    expect(await play.call(...(operation as [string, ...unknown[]]))).toMatchObject(expected);
    // The state alone would also be 'ready' if no question had been asked; the logged answer, the
    // Ukrainian for "Cancel", shows that one was.
    if (script.messageBox) expect(play.said.some((line) => line.endsWith('answered "Скасувати"'))).toBe(true);
    await play.stop();
  });

  // The folder beside the drives begins with the same characters as the drive path, so a bare
  // prefix comparison would wrongly pass it. The drive folder itself is refused too: only
  // something inside it can hold a client.
  it.each<[string, (drive: string) => string, boolean]>([
    ['a folder on the stand-in drives', (drive) => path.join(drive, 'Games', 'RAGEMP'), true],
    ['the drives themselves', (drive) => drive, false],
    ['a folder beside them', (drive) => `${drive}-other`, false],
    ['a way out through ..', (drive) => path.join(drive, '..', 'elsewhere'), false],
    ['a relative folder', () => 'Games', false],
  ])('judges client folders by the stand-in drives: %s', async (_name, pick, passes) => {
    const road = await prepareStandInRoad({ userData: folder, installedBuild: false, log: () => undefined });
    // Wrapped in a function because the refusal is a throw, which the matcher must catch itself;
    // an accepted folder comes back unchanged.
    const judged = () => standInFolderRule(road.drive).validate(pick(road.drive));
    if (passes) expect(judged()).toBe(pick(road.drive));
    else expect(judged).toThrow('Обери локальну папку для RAGE MP.');
  });

  it('reads the dialog script only as a small regular file, so a pipe there holds up no dialog', async (context) => {
    leaveOutOnWindows(context, NO_PIPES_IN_FOLDERS);
    const play = await host();
    // Nobody ever writes to this pipe, so a plain read of it would wait forever and the folder
    // dialog would never answer.
    execFileSync('mkfifo', [path.join(play.userData, DIALOG_SCRIPT)]);
    expect(await play.call('chooseProjectFolder')).toMatchObject({ ok: true });
    expect(await play.call('projectStatus')).toMatchObject({ ok: true });
    await play.stop();
  }, 20_000);

  it('refuses a link on the stand-in drives, and writes nothing through it', async (context) => {
    leaveOutUnderWine(context, WINE_DIFFERS.links);
    const play = await host();
    const outside = path.join(folder, 'outside');
    await mkdir(outside);
    // The link takes the place of the parent folder, so Games/RAGEMP looks as if it were inside
    // the drives by its text but leads outside them.
    await symlink(outside, path.join(play.road.drive, 'Games'));
    expect(() => standInFolderRule(play.road.drive).validate(path.join(play.road.drive, 'Games', 'RAGEMP'))).toThrow('Обери локальну папку для RAGE MP.');
    // Both ways of setting the client folder are tried, since each would otherwise reach through
    // the link.
    expect(await play.call('chooseClient')).toMatchObject({ ok: false });
    expect(await play.call('chooseProjectFolder')).toMatchObject({ ok: false });
    // An empty folder shows that the refusals came before anything was created on the far side.
    expect(await readdir(outside)).toEqual([]);
    await play.stop();
  });

  it('as an installed build, raises the requirement when the site publishes a newer version and lifts it again', async () => {
    const play = await host(true);
    // The first check must settle before a newer version is published, so that the requirement
    // seen later comes from the check below.
    await vi.waitFor(() => expect(play.latest<UpdateSnapshot>('onUpdate')).toMatchObject({ state: 'current', required: false }));
    site.switches.set('updates.version', '0.9.17');
    // The download is held after 65,536 bytes, which keeps the 'downloading' state in place long
    // enough to be observed.
    site.switches.set('updates.installerStallAfter', 64 * 1024);
    // Not awaited, because the test follows the pushed snapshots while the download is still held.
    void play.call('checkUpdates');
    await vi.waitFor(() => expect(play.latest<UpdateSnapshot>('onUpdate')).toMatchObject({ state: 'downloading', required: true, version: '0.9.17' }));
    // The site drops the stalled download: the launcher needs the connection, then a check finds nothing newer.
    site.switches.clear();
    // A failed download keeps the requirement: the state turns to 'error' but required stays true
    // until a later check finds the site back at the current version.
    await vi.waitFor(() => expect(play.latest<UpdateSnapshot>('onUpdate')).toMatchObject({ state: 'error', required: true }));
    await play.call('checkUpdates');
    await vi.waitFor(() => expect(play.latest<UpdateSnapshot>('onUpdate')).toMatchObject({ state: 'current', required: false }));
    await play.stop();
  });
});
