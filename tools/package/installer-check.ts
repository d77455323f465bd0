/**
 * `npm run installer:check`: builds the NSIS installer of two consecutive versions offline with electron-builder's own
 * NSIS toolset, signed inside the build with a certificate made for the run, and runs them under wine in a private
 * prefix on a private virtual display: a silent install, an upgrade started exactly as electron-updater starts a
 * downloaded update, a silent uninstall, and then the launcher updating itself end to end (self-update.ts), with a
 * release by an untrusted signer and one under another name refused. Each is checked against the packages and
 * timed. Not part of `npm test`.
 *
 *   npm run installer:check            (TARNWICK_NSIS_BUNDLE names the toolset copy; see nsis-toolset.ts)
 *
 * Exit codes: 0 every check passed, or skipped because this machine has no NSIS toolset (one line says so);
 * 1 a check failed or the check could not run.
 */
import { createHash } from 'node:crypto';
import { rmSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { parseUpdateInfo } from 'electron-updater/out/providers/Provider.js';
import { parse } from 'yaml';
import { findOnPath } from '../../src/platform/web/system.js';
import { UPDATE_PUBLISHER_MESSAGE } from '../../src/updates/updates.js';
import { bytesOf, treeDifference, treeOf } from './file-tree.js';
import { nsisToolset } from './nsis-toolset.js';
import { packageWin, root, type WindowsPackage } from './package-win.js';
import { releaseRecord } from '../dev-site/routes/updates.js';
import { makeSigningCertificate, signedWith, signingEnvironment, verifySignature, type ThrowawayCertificate } from './throwaway-signing.js';
import { selfUpdate } from './self-update.js';
import { updaterCache, updaterInstallCommand } from './updater-install.js';
import { startWineSession, type RegistryKey, type WineSession } from './wine-session.js';

const UNINSTALL_KEY = 'Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\';

let failures = 0;
function report(ok: boolean, what: string, detail = ''): void {
  if (!ok) failures += 1;
  console.log(`${ok ? '✓' : '✗'} ${what}${detail ? `: ${detail}` : ''}`);
}

const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(2)} MiB`;
const seconds = (ms: number) => `${(ms / 1000).toFixed(1)} s`;

const exists = async (file: string) => (await stat(file).catch(() => null)) !== null;

/**
 * The release as it would be published: the installer signed inside the build, and the two records of it, the feed
 * electron-builder wrote (as electron-updater parses it) and the signed release record made from the same file, both
 * describing the final bytes.
 */
async function checkRelease(made: WindowsPackage, version: string, signer: ThrowawayCertificate): Promise<void> {
  const installer = made.installer!;
  const signature = verifySignature(installer, signer.certificate);
  report(signature.valid && signature.subject?.includes(`CN=${signer.commonName}`) === true, `the ${version} installer is signed`, signature.subject ?? signature.output.trim());
  const program = verifySignature(made.program, signer.certificate);
  report(program.valid, `the ${version} launcher program is signed`, program.subject ?? program.output.trim());
  const appUpdate = parse(await readFile(path.join(made.resources, 'app-update.yml'), 'utf8')) as { publisherName?: unknown };
  report(
    Array.isArray(appUpdate.publisherName) && appUpdate.publisherName.length === 1 && appUpdate.publisherName[0] === signer.commonName,
    `the ${version} updater configuration expects the signer as publisher`,
    JSON.stringify(appUpdate.publisherName),
  );
  const info = parseUpdateInfo(await readFile(made.feed!, 'utf8'), 'latest.yml', pathToFileURL(made.feed!));
  const entry = info.files[0];
  report(
    info.version === version && info.files.length === 1 && entry?.url === path.basename(installer),
    `latest.yml of ${version} names its one installer`,
    `${info.version} ${entry?.url}`,
  );
  const bytes = await readFile(installer);
  const record = releaseRecord(bytes, version);
  report(entry?.size === bytes.length && entry?.sha512 === createHash('sha512').update(bytes).digest('base64'), `latest.yml of ${version} describes the signed installer`);
  report(
    record.sha512 === entry?.sha512 && record.size === entry?.size && String(record.url).endsWith(`/${entry?.url}`),
    `the release record of ${version} agrees with latest.yml`,
    `${String(record.size)} bytes, sha256 ${String(record.sha256).slice(0, 16)}…`,
  );
}

function nextVersion(version: string): string {
  const parts = version.split('.').map((part) => Number.parseInt(part, 10));
  if (parts.length !== 3 || parts.some((part) => !Number.isInteger(part))) throw new Error(`not a version: ${version}`);
  return `${parts[0]}.${parts[1]}.${parts[2]! + 1}`;
}

interface Product {
  readonly productName: string;
  readonly shortcutName: string;
  readonly displayName: string;
}

function removalEntries(registry: RegistryKey[], product: Product): RegistryKey[] {
  return registry.filter((key) => key.path.startsWith(UNINSTALL_KEY) && key.values.get('DisplayName') === product.displayName);
}

async function main(): Promise<number> {
  const toolset = nsisToolset(process.env, root);
  if (!toolset.found) {
    console.log(`Installer check skipped: ${toolset.why}.`);
    return 0;
  }
  const missing = ['wine', 'wineserver', 'Xvfb', '7zz'].filter((program) => !findOnPath([program]));
  if (missing.length > 0) throw new Error(`the installer check needs ${missing.join(', ')}: apt-get install wine wine32:i386 xvfb 7zip`);

  const pkg = JSON.parse(await readFile(path.join(root, 'package.json'), 'utf8')) as { version: string; productName: string };
  const shipped = parse(await readFile(path.join(root, 'electron-builder.yml'), 'utf8')) as {
    nsis: { shortcutName: string; uninstallDisplayName: string };
  };
  const product: Product = { productName: pkg.productName, shortcutName: shipped.nsis.shortcutName, displayName: shipped.nsis.uninstallDisplayName };
  const older = pkg.version;
  const newer = nextVersion(older);
  const work = await mkdtemp(path.join(tmpdir(), 'tarnwick-installer-'));
  let wine: WineSession | null = null;
  // Stopped half-way, the check still ends its wine and display and removes its work folder.
  const interrupted = (signal: NodeJS.Signals) => {
    wine?.stop();
    rmSync(work, { recursive: true, force: true });
    process.kill(process.pid, signal);
  };
  process.once('SIGINT', interrupted).once('SIGTERM', interrupted);
  try {
    wine = await startWineSession(work);
    // electron-builder runs wine itself to make the uninstaller: in the same prefix, on the same display.
    for (const name of ['WINEPREFIX', 'WINEDEBUG', 'WINEDLLOVERRIDES', 'DISPLAY'] as const) process.env[name] = wine.env[name];
    Object.assign(process.env, toolset.env, signingEnvironment(process.env), {
      ELECTRON_BUILDER_7ZIP_PATH: process.env.ELECTRON_BUILDER_7ZIP_PATH || findOnPath(['7zz'])!,
    });
    console.log(`NSIS toolset from ${toolset.from}`);
    const signer = await makeSigningCertificate(work, 'Quorvel Test Signing');
    const signed = (config: Record<string, unknown>) => ({ ...config, win: signedWith(config.win as object, signer) });

    // The older version carries a file the newer one no longer has, which the upgrade must take away.
    const retired = path.join(work, 'retired.txt');
    await writeFile(retired, 'shipped by the older version only\n');
    const firstBuild = performance.now();
    const first = await packageWin({
      installer: true,
      output: path.join(work, 'release-old'),
      adjust: (config) => signed({ ...config, extraResources: [...(config.extraResources as object[]), { from: retired, to: 'retired.txt' }] }),
    });
    const buildMs = performance.now() - firstBuild;
    const second = await packageWin({ installer: true, output: path.join(work, 'release-new'), adjust: (config) => signed({ ...config, extraMetadata: { version: newer } }) });
    await checkRelease(first, older, signer);
    await checkRelease(second, newer, signer);

    const installed = path.join(wine.localAppData, 'Programs', product.productName);
    const uninstallerName = `Uninstall ${product.productName}.exe`;
    const shortcuts = [
      path.join(wine.appData, 'Microsoft', 'Windows', 'Start Menu', 'Programs', `${product.shortcutName}.lnk`),
      path.join(wine.user, 'Desktop', `${product.shortcutName}.lnk`),
    ];
    const userData = path.join(wine.appData, product.productName);
    const appUpdateConfig = path.join(installed, 'resources', 'app-update.yml');

    // Install.
    const install = wine.run(first.installer!, ['/S']);
    report(install.code === 0, 'the installer runs silently', install.code === 0 ? seconds(install.ms) : `code ${install.code} ${install.output.trim()}`);
    const firstTree = await treeOf(first.folder);
    const installedFirst = await treeOf(installed);
    const firstDifference = treeDifference(firstTree, installedFirst, uninstallerName);
    report(firstDifference === '', 'the installed tree is the package', firstDifference || `${firstTree.size} files, ${mib(bytesOf(firstTree))}`);
    const uninstallerSignature = verifySignature(path.join(installed, uninstallerName), signer.certificate);
    report(installedFirst.has(uninstallerName) && uninstallerSignature.valid, 'the uninstaller is installed, signed', uninstallerSignature.subject ?? '');
    for (const shortcut of shortcuts) report(await exists(shortcut), 'installed: shortcut', path.relative(wine.prefix, shortcut));
    const entriesFirst = removalEntries(await wine.userRegistry(), product);
    report(
      entriesFirst.length === 1 && entriesFirst[0]!.values.get('DisplayVersion') === older,
      `one removal entry "${product.displayName}" for ${older}`,
      entriesFirst.map((key) => key.path.slice(UNINSTALL_KEY.length)).join(', '),
    );

    // The launcher's per-user data, and the updater's cache holding the next version as electron-updater downloads it.
    await mkdir(userData, { recursive: true });
    await writeFile(path.join(userData, 'settings.json'), '{"schema":1}\n');
    const facts = { appUpdateConfig, runningVersion: older, localAppData: wine.localAppData, userData };
    const cache = await updaterCache(facts);
    const pending = path.join(cache, 'pending', path.basename(second.installer!));
    await mkdir(path.dirname(pending), { recursive: true });
    await writeFile(pending, await readFile(second.installer!));

    // Upgrade, started as electron-updater starts the downloaded installer.
    const command = await updaterInstallCommand(facts, pending, newer);
    console.log(`  electron-updater starts: ${path.basename(command.program)} ${command.args.join(' ')}`);
    const upgrade = wine.run(command.program, command.args);
    report(upgrade.code === 0, 'the upgrade runs silently', upgrade.code === 0 ? seconds(upgrade.ms) : `code ${upgrade.code} ${upgrade.output.trim()}`);
    const secondTree = await treeOf(second.folder);
    const installedSecond = await treeOf(installed);
    const secondDifference = treeDifference(secondTree, installedSecond, uninstallerName);
    report(secondDifference === '', `the upgraded tree is the ${newer} package`, secondDifference || `${secondTree.size} files, ${mib(bytesOf(secondTree))}`);
    report(!installedSecond.has('resources/retired.txt'), 'the upgrade removed the file the newer version no longer has');
    report(installedSecond.get('resources/app.asar')?.sha256 !== installedFirst.get('resources/app.asar')?.sha256, 'the upgrade replaced the archive');
    report(await exists(path.join(userData, 'settings.json')), 'the upgrade kept the per-user data');
    const entriesSecond = removalEntries(await wine.userRegistry(), product);
    report(
      entriesSecond.length === 1 && entriesSecond[0]!.values.get('DisplayVersion') === newer,
      `one removal entry "${product.displayName}" for ${newer}`,
      entriesSecond.map((key) => `${key.path.slice(UNINSTALL_KEY.length)} ${key.values.get('DisplayVersion')}`).join(', '),
    );
    report(await exists(cache), 'the updater cache is there before the uninstall', path.relative(wine.prefix, cache));

    // Uninstall, as Windows' "Apps" settings start it for a silent removal.
    const uninstall = wine.run(path.join(installed, uninstallerName), ['/S']);
    report(uninstall.code === 0, 'the uninstaller runs silently', uninstall.code === 0 ? seconds(uninstall.ms) : `code ${uninstall.code} ${uninstall.output.trim()}`);
    report(!(await exists(installed)), 'uninstalled: the program folder is gone');
    for (const shortcut of shortcuts) report(!(await exists(shortcut)), 'uninstalled: shortcut gone', path.relative(wine.prefix, shortcut));
    report(removalEntries(await wine.userRegistry(), product).length === 0, 'uninstalled: the removal entry is gone');
    report(!(await exists(cache)), 'uninstalled: the updater cache is gone');
    report(await exists(path.join(userData, 'settings.json')), 'uninstalled: the per-user data stays');

    // The launcher updating itself: the older version installed afresh, then the whole chain from its own updater.
    const reinstall = wine.run(first.installer!, ['/S']);
    report(reinstall.code === 0, `${older} installed again for the self-update`, reinstall.code === 0 ? seconds(reinstall.ms) : reinstall.output.trim());
    const chain = { wine, work, installed, uninstallerName, newer: second, newerVersion: newer, report };
    // A PC that does not trust the release's signer: electron-updater's publisher check refuses it, the launcher
    // says so and stays, blocked, with the site to install by hand; nothing is installed.
    const trustedRoot = await readFile(signer.certificate, 'utf8');
    const untrusted = await selfUpdate({ ...chain, trusted: [] });
    report(
      untrusted.refused?.state === 'error' && untrusted.refused.error === UPDATE_PUBLISHER_MESSAGE,
      'a release by an untrusted signer is refused, and the launcher names the refusal',
      JSON.stringify(untrusted.refused),
    );
    // The same version signed under another name, by a chain the PC trusts: refused alike.
    const stranger = await makeSigningCertificate(work, 'Someone Else');
    const foreign = await packageWin({
      installer: true,
      output: path.join(work, 'release-foreign'),
      adjust: (config) => ({ ...config, extraMetadata: { version: newer }, win: signedWith(config.win as object, stranger) }),
    });
    const renamed = await selfUpdate({ ...chain, newer: foreign, trusted: [trustedRoot, await readFile(stranger.certificate, 'utf8')] });
    report(
      renamed.refused?.state === 'error' && renamed.refused.error === UPDATE_PUBLISHER_MESSAGE,
      'a release signed under another name is refused, and the launcher names the refusal',
      JSON.stringify(renamed.refused),
    );
    const selfUpdated = await selfUpdate({ ...chain, trusted: [trustedRoot] });
    if (selfUpdated.foundToRunningMs !== null) console.log(`  newer release found → new version running: ${seconds(selfUpdated.foundToRunningMs)}`);
    const entriesAfterSelfUpdate = removalEntries(await wine.userRegistry(), product);
    report(
      entriesAfterSelfUpdate.length === 1 && entriesAfterSelfUpdate[0]!.values.get('DisplayVersion') === newer,
      `after the self-update, one removal entry for ${newer}`,
      entriesAfterSelfUpdate.map((key) => key.values.get('DisplayVersion')).join(', '),
    );
    report(await exists(path.join(userData, 'settings.json')), 'the self-update kept the per-user data');

    const installerSize = (await stat(first.installer!)).size;
    console.log(
      `Figures: installer ${mib(installerSize)} (${installerSize} bytes); installed ${installedFirst.size} files, ${bytesOf(installedFirst)} bytes; ` +
        `build ${seconds(buildMs)}; install ${seconds(install.ms)}; upgrade ${seconds(upgrade.ms)}; uninstall ${seconds(uninstall.ms)}; ` +
        `self-update found → running ${selfUpdated.foundToRunningMs === null ? 'none' : seconds(selfUpdated.foundToRunningMs)}`,
    );
  } finally {
    process.off('SIGINT', interrupted).off('SIGTERM', interrupted);
    wine?.stop();
    await rm(work, { recursive: true, force: true });
  }
  console.log(failures === 0 ? 'The installer installs, upgrades and uninstalls as configured.' : `${failures} check(s) failed.`);
  return failures === 0 ? 0 : 1;
}

// Ends explicitly: the build leaves handles open that would keep the process alive or mask the exit code.
main()
  .then((code) => process.exit(code))
  .catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
