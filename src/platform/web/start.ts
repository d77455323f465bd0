// Only this folder knows which host runs the launcher: it builds the host record and hands it to core/. The page's
// bridge (page-bridge.ts) sees nothing but the contract.
/**
 * The web host's entry: one instance per data folder, the launcher's service half in this process, the interface
 * served on a loopback port and shown in Chromium's app mode when one can be opened.
 *
 *   node --import tsx src/platform/web/start.ts --help
 *
 * `--stand-in-road` plays Windows with the stand-ins of `stand-in-road.ts` (for the demo and the browser tests);
 * `--installed-build` also makes it an installed build that updates itself from the configured release folder.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { readConfig } from '../../core/config.js';
import { createLauncher } from '../../core/main.js';
import { dataFolder, failStart, HOST_ONLY_OPTIONS, HOST_OPTIONS, portValue, readOptions, usage } from './command-line.js';
import { createWebPlatform } from './platform.js';
import { startWebHostServer } from './server.js';
import { prepareStandInRoad, testEncryptionFrom } from './stand-in-road.js';
import { takeInstanceLock } from './single-instance.js';
import { checkDataFolder, checkPortFree, chooseBrowser, portMistake } from './start-checks.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
const OPTIONS = { ...HOST_OPTIONS, ...HOST_ONLY_OPTIONS };

async function main(argv: readonly string[]): Promise<void> {
  const options = readOptions(OPTIONS, argv);
  if (options.help) {
    console.log(usage('node --import tsx src/platform/web/start.ts', 'Runs the launcher\'s web host.', [OPTIONS]));
    return;
  }
  const port = portValue(options.port, 'port');
  const userData = dataFolder(options['data-dir']);
  await checkDataFolder(userData);
  const lock = await takeInstanceLock(userData);
  if ('running' in lock) {
    console.log(`Tarnwick is already running${lock.running.address ? ` at ${lock.running.address}` : ''}`);
    return;
  }
  const held = lock.held;
  // Until the host listens, a failed step gives the data folder back before the start ends.
  const orRelease = <T>(step: Promise<T>): Promise<T> =>
    step.catch(async (error: unknown) => {
      await held.release().catch(() => undefined);
      throw error;
    });
  await orRelease(checkPortFree(port, 'port'));
  // A stray failure is reported and the host goes on; the page keeps its answers.
  process.on('unhandledRejection', (reason) => {
    console.error(`Tarnwick: unexpected failure: ${reason instanceof Error ? reason.message : String(reason)}`);
  });
  const browser = chooseBrowser(!options['no-browser']);
  // A configuration override may point the mod screenshots at a stand-in site; the page's policy admits it then.
  const configOverride = options['config-override'] ?? null;
  const standInImages = configOverride
    ? ((await orRelease(readConfig(path.join(root, 'data', 'launcher.config.json'), configOverride))).modImageOrigin ?? null)
    : null;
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
      await held.release().catch((error: unknown) => {
        console.error(`Tarnwick: the instance lock could not be removed: ${error instanceof Error ? error.message : String(error)}`);
      });
      process.exit(0);
    })();
  };
  const standIn = options['stand-in-road']
    ? await orRelease(prepareStandInRoad({
          userData,
          installedBuild: options['installed-build'] === true,
          lustrel: options.lustrel === true,
          log: (line) => console.log(line),
        }))
    : null;
  if (standIn) console.log(`Stand-in Windows road: local drives stand in ${standIn.drive}`);
  const platform = createWebPlatform({
    userData,
    root,
    argv,
    configOverride,
    openBrowser: browser.open,
    notify: (name, value) => server?.notify(name, value),
    copyInPage: (text) => server?.copyInPage(text) ?? Promise.resolve(false),
    quit,
    standIn,
    encryption: testEncryptionFrom(process.env),
  });
  const launcher = createLauncher(platform, standIn?.options);
  server = await orRelease(
    startWebHostServer({
      uiDir: path.join(root, 'dist', 'ui'),
      bridgeFile: path.join(root, 'dist', 'web', 'page-bridge.js'),
      port,
      standInImages,
      handler: {
        // No request is trusted before the window exists.
        handle: (name, isTrusted, args) => launcher.handle(name, isTrusted && platform.window.exists(), args),
        windowAction: (action, isTrusted) => launcher.windowAction(action, isTrusted && platform.window.exists()),
      },
    }).catch((error: unknown) => {
      throw portMistake(error, port, 'port');
    }),
  );
  platform.setAddress(server.address);
  await held.publish(server.address);
  process.once('SIGINT', quit);
  process.once('SIGTERM', quit);
  try {
    await launcher.ready();
  } catch (error) {
    console.error(`Tarnwick could not start: ${error instanceof Error ? error.message : String(error)}`);
    await server.close();
    await held.release().catch(() => undefined);
    process.exit(1);
  }
  console.log(`Tarnwick is running at ${server.address}`);
  if (!browser.open && browser.reason) console.log(`${browser.reason} Open ${server.address} in a browser.`);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main(process.argv.slice(2)).catch(failStart);
}
