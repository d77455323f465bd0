/**
 * `npm start`: builds the interface, starts the stand-in site, and runs the launcher's web host against it.
 * The site's certificate is trusted by the launcher process only (NODE_EXTRA_CA_CERTS), and the site's
 * addresses reach it as a configuration override, which only an unpackaged launcher accepts.
 *
 * By default the host walks the stand-in Windows road (see src/platform/web/stand-in-road.ts); `--plain-host`
 * runs the plain web host instead, and `--installed-build` makes the stand-in an installed build that updates
 * itself from the stand-in site's release folder.
 *
 *   npm start -- [--no-browser] [--data-dir DIR] [--port N] [--site-port N] [--skip-build]
 *                [--plain-host | --installed-build]
 */
import { spawn } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildAll } from './build.js';
import { demoConfig } from './dev-site/demo-config.js';
import { startDevSite } from './dev-site/site.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function option(argv: readonly string[], name: string): string | null {
  const index = argv.indexOf(name);
  return index >= 0 && index + 1 < argv.length ? argv[index + 1]! : null;
}

async function main(argv: readonly string[]): Promise<void> {
  if (!argv.includes('--skip-build')) await buildAll({ desktop: false });
  const site = await startDevSite({ port: Number(option(argv, '--site-port') ?? 0) });
  const folder = await mkdtemp(path.join(tmpdir(), 'tarnwick-demo-'));
  const certFile = path.join(folder, 'site.crt');
  const configFile = path.join(folder, 'launcher.config.override.json');
  await writeFile(certFile, site.tls.cert);
  await writeFile(configFile, JSON.stringify(demoConfig(site), null, 2));
  console.log(`Stand-in site at ${site.origin}/ (its certificate: ${certFile})`);

  const hostArgs = ['--config-override', configFile];
  for (const name of ['--data-dir', '--port']) {
    const value = option(argv, name);
    if (value !== null) hostArgs.push(name, value);
  }
  if (argv.includes('--no-browser')) hostArgs.push('--no-browser');
  if (argv.includes('--plain-host') && argv.includes('--installed-build')) throw new Error('--installed-build needs the stand-in road, not --plain-host');
  if (!argv.includes('--plain-host')) hostArgs.push('--stand-in-road');
  if (argv.includes('--installed-build')) hostArgs.push('--installed-build');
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

main(process.argv.slice(2)).catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
