/**
 * The web host's entry: one instance per data folder, the launcher's service half in this process, the interface
 * served on a free loopback port and shown in Chromium's app mode when one is found.
 *
 *   node --import tsx src/platform/web/start.ts [--no-browser] [--data-dir DIR] [--config-override FILE] [--port N]
 *                                               [--stand-in-road [--installed-build]]
 *
 * `--stand-in-road` plays Windows with the stand-ins of `stand-in-road.ts` (for the demo and the browser tests);
 * `--installed-build` also makes it an installed build that updates itself from the configured release folder.
 */
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createLauncher } from '../../core/main.js';
import { createWebPlatform } from './platform.js';
import { startWebHostServer } from './server.js';
import { prepareStandInRoad } from './stand-in-road.js';
import { takeInstanceLock } from './single-instance.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');

function option(argv: readonly string[], name: string): string | null {
  const index = argv.indexOf(name);
  return index >= 0 && index + 1 < argv.length ? argv[index + 1]! : null;
}

export function defaultUserData(env: NodeJS.ProcessEnv = process.env): string {
  if (env.TARNWICK_USER_DATA) return env.TARNWICK_USER_DATA;
  const base = env.XDG_CONFIG_HOME || path.join(os.homedir(), '.config');
  return path.join(base, 'tarnwick-launcher');
}

async function main(argv: readonly string[]): Promise<void> {
  const userData = path.resolve(option(argv, '--data-dir') ?? defaultUserData());
  const lock = await takeInstanceLock(userData);
  if ('running' in lock) {
    console.log(`Tarnwick is already running${lock.running.address ? ` at ${lock.running.address}` : ''}`);
    return;
  }
  const held = lock.held;
  let server: Awaited<ReturnType<typeof startWebHostServer>> | null = null;
  let quitting = false;
  const quit = () => {
    if (quitting) return;
    quitting = true;
    void (async () => {
      // The page is gone with the host: the same as closing the desktop window, then quitting.
      launcher.windowClosed();
      await launcher.beforeQuit().catch(() => undefined);
      await server?.close();
      await held.release();
      process.exit(0);
    })();
  };
  const standIn = argv.includes('--stand-in-road')
    ? await prepareStandInRoad({ userData, installedBuild: argv.includes('--installed-build'), log: (line) => console.log(line) })
    : null;
  if (standIn) console.log(`Stand-in Windows road: local drives stand in ${standIn.drive}`);
  const platform = createWebPlatform({
    userData,
    root,
    argv,
    configOverride: option(argv, '--config-override'),
    openBrowser: !argv.includes('--no-browser'),
    notify: (name, value) => server?.notify(name, value),
    quit,
    standIn,
  });
  const launcher = createLauncher(platform, standIn?.options);
  server = await startWebHostServer({
    uiDir: path.join(root, 'dist', 'ui'),
    bridgeFile: path.join(root, 'dist', 'web', 'page-bridge.js'),
    port: Number(option(argv, '--port') ?? 0),
    handler: {
      // No request is trusted before the window exists.
      handle: (name, isTrusted, args) => launcher.handle(name, isTrusted && platform.window.exists(), args),
      windowAction: (action, isTrusted) => launcher.windowAction(action, isTrusted && platform.window.exists()),
    },
  });
  platform.setAddress(server.address);
  await held.publish(server.address);
  process.once('SIGINT', quit);
  process.once('SIGTERM', quit);
  try {
    await launcher.ready();
  } catch (error) {
    console.error(`Tarnwick could not start: ${error instanceof Error ? error.message : String(error)}`);
    await server.close();
    await held.release();
    process.exit(1);
  }
  console.log(`Tarnwick is running at ${server.address}`);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main(process.argv.slice(2)).catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
