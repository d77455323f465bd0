/**
 * `npm start`: builds the interface, starts the stand-in site, and runs the launcher's web host against it.
 * The site's certificate is trusted by the launcher process only (NODE_EXTRA_CA_CERTS), and the site's
 * addresses reach it as a configuration override, which only an unpackaged launcher accepts.
 * Every mistake it can see (options, ports, the data folder, a running instance) is found before anything starts.
 *
 * By default the host walks the stand-in Windows road (see src/platform/web/stand-in-road.ts); `--plain-host`
 * runs the plain web host instead, and `--installed-build` makes the stand-in an installed build that updates
 * itself from the stand-in site's release folder.
 *
 *   npm start -- --help
 */
import { spawn } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { dataFolder, failStart, HOST_OPTIONS, portValue, readOptions, START_OPTIONS, StartMistake, usage } from '../src/platform/web/command-line.js';
import { runningInstance } from '../src/platform/web/single-instance.js';
import { checkDataFolder, checkPortFree } from '../src/platform/web/start-checks.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const OPTIONS = { ...HOST_OPTIONS, ...START_OPTIONS };

/** The web host's options as given, handed on unchanged. */
function hostArguments(options: Readonly<Record<string, string | boolean | undefined>>): string[] {
  return Object.keys(HOST_OPTIONS).flatMap((name) => {
    const value = name === 'help' ? undefined : options[name];
    if (value === undefined || value === false) return [];
    return value === true ? [`--${name}`] : [`--${name}`, value];
  });
}

async function main(argv: readonly string[]): Promise<void> {
  const options = readOptions(OPTIONS, argv);
  if (options.help) {
    console.log(usage('npm start --', 'Builds the interface, starts the stand-in site and runs the launcher against it.', [OPTIONS]));
    return;
  }
  if (options['plain-host'] && options['installed-build']) {
    throw new StartMistake('--installed-build needs the stand-in road: leave out --plain-host');
  }
  if (options['plain-host'] && options.lustrel) throw new StartMistake('--lustrel needs the stand-in road: leave out --plain-host');
  const port = portValue(options.port, 'port');
  const sitePort = portValue(options['site-port'], 'site-port');
  const userData = dataFolder(options['data-dir']);
  await checkDataFolder(userData);
  const running = await runningInstance(userData);
  if (running) {
    console.log(`Tarnwick is already running${running.address ? ` at ${running.address}` : ''}`);
    return;
  }
  await checkPortFree(port, 'port');
  await checkPortFree(sitePort, 'site-port');

  // The build (Vite) and the stand-in site are loaded only now: a refused start or a running instance answers
  // without paying for them, and `--skip-build` never loads the build tools.
  if (!options['skip-build']) await (await import('./build.js')).buildAll({ desktop: false });
  const [{ startDevSite }, { demoConfig }] = await Promise.all([import('./dev-site/site.js'), import('./dev-site/demo-config.js')]);
  const site = await startDevSite({ port: sitePort });
  const folder = await mkdtemp(path.join(tmpdir(), 'tarnwick-demo-'));
  const certFile = path.join(folder, 'site.crt');
  const configFile = path.join(folder, 'launcher.config.override.json');
  await writeFile(certFile, site.tls.cert);
  // The plain host plays no stand-in road: its screenshots stay on the catalogue's own image host, as in a build.
  const config = demoConfig(site);
  const { modImageOrigin: _images, ...plainConfig } = config;
  await writeFile(configFile, JSON.stringify(options['plain-host'] ? plainConfig : config, null, 2));
  console.log(`Stand-in site at ${site.origin}/ (its certificate: ${certFile})`);

  const hostArgs = ['--config-override', configFile, ...hostArguments({ ...options, 'data-dir': userData })];
  if (!options['plain-host']) hostArgs.push('--stand-in-road');
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'src', 'platform', 'web', 'start.ts'), ...hostArgs], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, NODE_EXTRA_CA_CERTS: certFile },
  });
  const stop = () => child.kill('SIGTERM');
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  const code = await new Promise<number>((resolve) => child.once('exit', (exitCode) => resolve(exitCode ?? 1)));
  await site.close();
  await rm(folder, { recursive: true, force: true });
  process.exit(code);
}

main(process.argv.slice(2)).catch(failStart);
