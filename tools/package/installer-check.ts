/**
 * `npm run installer:check`: builds the NSIS installer offline with Debian's `nsis` (makensis), `7zip` and `wine`,
 * runs it silently in a fresh wine prefix, checks the installed tree against `electron-builder.yml`, runs the
 * uninstaller and checks what it removed and that the per-user data folder stayed. Not part of `npm test`.
 *
 *   npm run installer:check [-- --stand-in-plugins]
 *
 * electron-builder's installer script calls NSIS plugins that its downloaded NSIS bundle carries and Debian's
 * package does not. Named in ELECTRON_BUILDER_NSIS_RESOURCES_DIR (electron-builder's own variable, a folder with
 * `plugins/x86-unicode/`), they are used; otherwise the check finds out which ones this configuration needs and
 * stops, naming them. `--stand-in-plugins` goes on with export-only stand-ins of them, which shows the rest of the
 * build working offline (makensis, the uninstaller made under wine, the block map and the update feed) and what such
 * an installer does on a silent run.
 *
 * Exit codes: 0 every check passed, 1 a check failed, 2 the installer cannot be built on this machine.
 */
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { copyFile, mkdir, mkdtemp, readdir, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir, userInfo } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { parseUpdateInfo } from 'electron-updater/out/providers/Provider.js';
import { parse } from 'yaml';
import { findOnPath } from '../../src/platform/web/system.js';
import { packageWin, root } from './package-win.js';
import { exportOnlyLibrary, standInProgram } from './stand-ins.js';

const DEBIAN_NSIS = '/usr/share/nsis';
const PLUGIN_ARCH = 'x86-unicode';
const TEMPLATES = path.join(root, 'node_modules', 'app-builder-lib', 'templates', 'nsis');
// Windows libraries the script calls through the System plugin, not plugins of their own.
const SYSTEM_LIBRARIES = new Set(['kernel32', 'user32', 'shell32', 'advapi32', 'ole32', 'psapi']);

let failures = 0;
function report(ok: boolean, what: string, detail = ''): void {
  if (!ok) failures += 1;
  console.log(`${ok ? '✓' : '✗'} ${what}${detail ? `: ${detail}` : ''}`);
}

/** Raised when the installer cannot be built here at all; the check ends with exit code 2 after cleaning up. */
class CannotBuild extends Error {}
function cannot(why: string): never {
  throw new CannotBuild(why);
}

/** Every `Plugin::function` electron-builder's NSIS templates call, by plugin. */
async function pluginCalls(): Promise<Map<string, Set<string>>> {
  const calls = new Map<string, Set<string>>();
  const files = (await readdir(TEMPLATES, { recursive: true })).filter((file) => /\.(nsh|nsi)$/.test(file));
  for (const file of files) {
    const text = await readFile(path.join(TEMPLATES, file), 'utf8');
    for (const [, plugin, name] of text.matchAll(/\b([A-Za-z][A-Za-z0-9_]*)::([A-Za-z_][A-Za-z0-9_]*)/g)) {
      if (SYSTEM_LIBRARIES.has(plugin!.toLowerCase())) continue;
      if (!calls.has(plugin!)) calls.set(plugin!, new Set());
      calls.get(plugin!)!.add(name!);
    }
  }
  return calls;
}

/**
 * The NSIS folder electron-builder expects in ELECTRON_BUILDER_NSIS_DIR, made of Debian's files: `linux/makensis`
 * (started with NSISDIR set to the folder) beside the headers, stubs and plugins, and `elevate.exe`, which the
 * installer ships for per-machine updates; that helper comes only with electron-builder's bundle, so a stand-in image
 * takes its place.
 */
async function nsisFolder(work: string): Promise<string> {
  const folder = path.join(work, 'nsis');
  await mkdir(path.join(folder, 'linux'), { recursive: true });
  for (const part of ['Include', 'Stubs', 'Contrib', 'Plugins', 'Bin']) await symlink(path.join(DEBIAN_NSIS, part), path.join(folder, part));
  await symlink(findOnPath(['makensis'])!, path.join(folder, 'linux', 'makensis'));
  await writeFile(path.join(folder, 'elevate.exe'), standInProgram({ version: '1.0.0.0', productName: 'elevate', originalFilename: 'elevate.exe' }));
  return folder;
}

/** Debian's plugins, in the folder layout electron-builder expects in ELECTRON_BUILDER_NSIS_RESOURCES_DIR. */
async function pluginFolder(work: string): Promise<string> {
  const folder = path.join(work, 'nsis-resources');
  const plugins = path.join(folder, 'plugins', PLUGIN_ARCH);
  await mkdir(plugins, { recursive: true });
  for (const file of await readdir(path.join(DEBIAN_NSIS, 'Plugins', PLUGIN_ARCH))) {
    await copyFile(path.join(DEBIAN_NSIS, 'Plugins', PLUGIN_ARCH, file), path.join(plugins, file));
  }
  return folder;
}

const MISSING_PLUGIN = /Plugin not found, cannot call ([A-Za-z0-9_]+)::/;

/**
 * Builds the installer; each plugin makensis cannot find gets an export-only stand-in and the build runs again, so
 * the plugins this configuration's script really calls are found one by one. Answers the build and those plugins.
 */
async function buildInstaller(work: string, plugins: string | null) {
  const calls = await pluginCalls();
  const standIns: string[] = [];
  for (;;) {
    try {
      // Debian's makensis 3.08 carries older language files than electron-builder's NSIS 3.12: the multi-user
      // page's strings are missing in some languages, which makensis warns about; that must not stop this build.
      const made = await packageWin({
        installer: true,
        output: path.join(work, 'release'),
        adjust: (offline) => ({ ...offline, nsis: { ...(offline.nsis as object), warningsAsErrors: false } }),
      });
      return { made, standIns };
    } catch (error) {
      const plugin = MISSING_PLUGIN.exec(String((error as Error).message ?? error))?.[1];
      if (!plugin || plugins === null || standIns.includes(plugin) || !calls.has(plugin)) throw error;
      standIns.push(plugin);
      await writeFile(path.join(plugins, 'plugins', PLUGIN_ARCH, `${plugin}.dll`), exportOnlyLibrary(plugin, [...calls.get(plugin)!]));
    }
  }
}

async function sha512(file: string): Promise<string> {
  return createHash('sha512').update(await readFile(file)).digest('base64');
}

async function exists(file: string): Promise<boolean> {
  return (await stat(file).catch(() => null)) !== null;
}

/** The feed electron-builder wrote, as electron-updater parses it, against the installer beside it. */
async function checkFeed(feed: string, installer: string, version: string): Promise<void> {
  const info = parseUpdateInfo(await readFile(feed, 'utf8'), 'latest.yml', pathToFileURL(feed));
  const entry = info.files[0];
  report(info.version === version, 'latest.yml names the version', info.version);
  report(info.files.length === 1 && entry?.url === path.basename(installer), 'latest.yml names the installer', entry?.url);
  report(entry?.size === (await stat(installer)).size, 'latest.yml gives its size', String(entry?.size));
  report(entry?.sha512 === (await sha512(installer)), 'latest.yml gives its SHA-512');
}

function wine(prefix: string, home: string, args: string[]): { ok: boolean; output: string } {
  // No display: the silent runs open no window, and wine must not reach for one.
  const { DISPLAY: _display, ...rest } = process.env;
  const env = { ...rest, WINEPREFIX: prefix, HOME: home, WINEDEBUG: '-all', WINEDLLOVERRIDES: 'mscoree,mshtml=' };
  const run = spawnSync('wine', args, { env, encoding: 'utf8', timeout: 240_000 });
  // The installer and the uninstaller hand over to child processes; wait until every one of them has ended.
  spawnSync('wineserver', ['-w'], { env, timeout: 240_000 });
  return { ok: run.status === 0, output: `${run.stdout ?? ''}${run.stderr ?? ''}` };
}

async function main(): Promise<void> {
  const allowStandIns = process.argv.includes('--stand-in-plugins');
  const needed = [
    ['makensis', 'nsis'],
    ['wine', 'wine'],
    ['7zz', '7zip'],
  ].filter(([program]) => !findOnPath([program!]));
  if (needed.length > 0) cannot(`missing Debian packages: apt-get install ${needed.map(([, name]) => name).join(' ')}`);

  const pkg = JSON.parse(await readFile(path.join(root, 'package.json'), 'utf8')) as { version: string; productName: string };
  const config = parse(await readFile(path.join(root, 'electron-builder.yml'), 'utf8')) as {
    nsis: { shortcutName: string; uninstallDisplayName: string };
    extraResources: Array<{ to: string }>;
  };
  const work = await mkdtemp(path.join(tmpdir(), 'tarnwick-installer-'));
  try {
    // electron-builder runs wine itself to make the uninstaller; that, too, stays inside the work folder.
    const prefix = path.join(work, 'wine');
    const home = path.join(work, 'home');
    await mkdir(home);
    process.env.WINEPREFIX = prefix;
    process.env.WINEDEBUG = '-all';
    process.env.ELECTRON_BUILDER_NSIS_DIR = await nsisFolder(work);
    process.env.ELECTRON_BUILDER_7ZIP_PATH = findOnPath(['7zz'])!;
    // A folder named by the caller is used as it is; Debian's plugins get stand-ins only where makensis misses one.
    const own = process.env.ELECTRON_BUILDER_NSIS_RESOURCES_DIR ? null : await pluginFolder(work);
    if (own) process.env.ELECTRON_BUILDER_NSIS_RESOURCES_DIR = own;
    const { made, standIns: stoodIn } = await buildInstaller(work, own);
    if (stoodIn.length > 0 && !allowStandIns) {
      cannot(
        `Debian's nsis lacks the NSIS plugins ${stoodIn.join(', ')}, which electron-builder's installer script calls for ` +
          "this configuration; they come only with electron-builder's downloaded NSIS bundle. With export-only " +
          'stand-ins of them the rest of the build runs offline (--stand-in-plugins shows it); to build a working ' +
          'installer, name a folder holding them in ELECTRON_BUILDER_NSIS_RESOURCES_DIR.',
      );
    }
    if (stoodIn.length > 0) console.log(`Export-only stand-ins for ${stoodIn.join(', ')}: the installer compiles, but does none of their work.`);
    report(made.installer !== null && (await exists(made.installer)), 'the installer is built', made.installer ? path.basename(made.installer) : '');
    await checkFeed(made.feed!, made.installer!, pkg.version);

    const installRun = wine(prefix, home, [made.installer!, '/S']);
    report(installRun.ok, 'the installer runs silently', installRun.ok ? '' : installRun.output.trim());
    const user = path.join(prefix, 'drive_c', 'users', userInfo().username);
    const installed = path.join(user, 'AppData', 'Local', 'Programs', pkg.productName);
    const shortcut = path.join(user, 'AppData', 'Roaming', 'Microsoft', 'Windows', 'Start Menu', 'Programs', `${config.nsis.shortcutName}.lnk`);
    const uninstaller = path.join(installed, `Uninstall ${pkg.productName}.exe`);
    const helper = path.join(installed, 'resources', config.extraResources[0]!.to);
    const archive = path.join(installed, 'resources', 'app.asar');
    for (const [what, file] of [
      ['the program', path.join(installed, `${pkg.productName}.exe`)],
      ['the archive', archive],
      ['the connection helper', helper],
      ['the uninstaller', uninstaller],
      ['the Start menu shortcut', shortcut],
    ] as const) {
      report(await exists(file), `installed: ${what}`, path.relative(prefix, file));
    }
    if (await exists(archive)) report((await sha512(archive)) === (await sha512(made.archive)), 'the installed archive is the packaged one');
    const key = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall';
    const registered = wine(prefix, home, ['reg', 'query', key, '/s']).output;
    report(registered.includes(`DisplayName    REG_SZ    ${config.nsis.uninstallDisplayName}`), 'registered for removal as', config.nsis.uninstallDisplayName);

    // What the launcher keeps per user lives outside the installation and must outlive the uninstaller.
    const userData = path.join(user, 'AppData', 'Roaming', pkg.productName);
    await mkdir(userData, { recursive: true });
    await writeFile(path.join(userData, 'settings.json'), '{"schema":1}\n');
    if (await exists(uninstaller)) {
      const removal = wine(prefix, home, [uninstaller, '/S']);
      report(removal.ok, 'the uninstaller runs silently', removal.ok ? '' : removal.output.trim());
      report(!(await exists(path.join(installed, `${pkg.productName}.exe`))), 'uninstalled: the program is gone');
      report(!(await exists(shortcut)), 'uninstalled: the shortcut is gone');
      const after = wine(prefix, home, ['reg', 'query', key, '/s']).output;
      report(!after.includes(`DisplayName    REG_SZ    ${config.nsis.uninstallDisplayName}`), 'uninstalled: the removal entry is gone');
      report(await exists(path.join(userData, 'settings.json')), 'the per-user data folder stays');
    } else {
      report(false, 'the uninstaller can run', 'it was not installed');
    }
    const env = { ...process.env, WINEPREFIX: prefix, HOME: home };
    spawnSync('wineserver', ['-k'], { env });
  } finally {
    await rm(work, { recursive: true, force: true });
  }
  console.log(failures === 0 ? 'The installer installs and uninstalls as configured.' : `${failures} check(s) failed.`);
  process.exit(failures === 0 ? 0 : 1);
}

main().catch((error: unknown) => {
  if (error instanceof CannotBuild) {
    console.log(`The NSIS installer cannot be built on this machine: ${error.message}`);
    process.exit(2);
  }
  console.error(error);
  process.exit(1);
});
