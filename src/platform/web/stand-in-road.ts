import { access, mkdir } from 'node:fs/promises';
import path from 'node:path';
import type { LauncherOptions } from '../../core/main.js';
import { digestFile } from '../../base/digest.js';
import { readFileCapped } from '../../base/files.js';
import type { Dialogs, MessageBoxOptions, UpdateFacility } from '../../base/platform.js';
import { makeClientFolder } from '../../base/testing/generated-client.js';
import { runConnection } from '../../rage/rage-connect.js';
import { decodeWrapper, exitWith, standInFolderRule, standInHelper, standInWrapper } from '../../rage/testing/stand-in.js';
import { createTestFacility } from '../../updates/testing/test-facility.js';
import shippedLustrel from '../../../data/lustrel-catalog.json' with { type: 'json' };
import type { LustrelCatalog } from '../../lustrel/lustrel-catalog.js';
import { writeStandInPacks } from '../../lustrel/testing/stand-in-packs.js';

// The browser tests' per-user encryption, which the web host takes from the same stand-ins (the account kit's).
export { testEncryptionFrom } from '../../account/testing/test-encryption.js';

/**
 * The stand-in Windows road of the web host, for the demo and the browser tests; the desktop build never has it.
 * It lets a launcher on this system walk the whole Play road with stand-ins of what only Windows has:
 *
 * - a folder inside the data folder stands for the player's local drives: only folders in it pass the folder rule;
 * - the folder dialog answers `Games/RAGEMP` there, the client dialog the `ragemp_v.exe` in it (laid when missing);
 * - the official installer's wrapper checks the downloaded installer's digest, then lays a generated client;
 * - the connection helper is the stand-in helper behind the stand-in wrapper; it reports resource progress;
 * - message boxes are answered by the player's script (`stand-in-dialogs.json` in the data folder), else confirmed;
 *   the same script can make the helper's wrapper refuse to run it;
 * - an "installed build" runs the test update facility against the release folder the configuration names.
 */

/** What the dialog script file may say; read at every dialog, so a test can change it while the launcher runs. */
export interface DialogScript {
  /** `confirm` (default) answers the first button other than the cancel button; `cancel` the cancel button. */
  readonly messageBox?: 'confirm' | 'cancel';
  /** `answer` (default) answers the stand-in folder; `cancel` cancels. */
  readonly folder?: 'answer' | 'cancel';
  /** `answer` (default) answers the stand-in client; `cancel` cancels. */
  readonly file?: 'answer' | 'cancel';
  /** `refuse` makes the helper's wrapper refuse every run, as when the helper's digest does not match. */
  readonly helper?: 'run' | 'refuse';
}

export const DIALOG_SCRIPT = 'stand-in-dialogs.json';
const DIALOG_SCRIPT_MAX_BYTES = 4096;

export interface StandInRoadOptions {
  readonly userData: string;
  readonly installedBuild: boolean;
  /** A build with Lustrel switched on: the generated stand-in packs, the profile on the stand-in drive. */
  readonly lustrel?: boolean;
  /** Where the road says what it stood in for (the host prints it). */
  readonly log: (line: string) => void;
}

export interface StandInRoad {
  /** The folder that stands for the player's local drives. */
  readonly drive: string;
  /** The environment the launcher and the helper see: the stand-in local application data folder, paced progress. */
  readonly env: NodeJS.ProcessEnv;
  readonly localAppData: string;
  readonly dialogs: Dialogs;
  /** The window's minimise, which a browser page cannot do: it is said instead. */
  readonly minimize: () => void;
  /** The installed build's update facility; null for a build run from the source tree. */
  readonly updater: UpdateFacility | null;
  /** Whether the road plays a build with Lustrel switched on. */
  readonly lustrel: boolean;
  readonly options: LauncherOptions;
}

/** The wrapper's exit code for a helper file whose digest differs from the manifest's. */
const WRAPPER_DIGEST_MISMATCH = 21;

/** What the stand-in helper reports while it prepares the server's resources. */
const HELPER_EVENTS = [10, 35, 60, 85, 100].map((percent) => JSON.stringify({ stage: 'resource-progress', percent })).join('\n');

async function exists(file: string): Promise<boolean> {
  return access(file).then(
    () => true,
    () => false,
  );
}

async function digestOf(file: string): Promise<string | null> {
  return digestFile(file).catch(() => null);
}

export async function prepareStandInRoad(options: StandInRoadOptions): Promise<StandInRoad> {
  const drive = path.join(options.userData, 'stand-in-windows');
  const localAppData = path.join(drive, 'Users', 'player', 'AppData', 'Local');
  const clientFolder = path.join(drive, 'Games', 'RAGEMP');
  await mkdir(localAppData, { recursive: true });
  const helper = await standInHelper(path.join(drive, 'Program Files', 'Tarnwick', 'helper'));
  // The helper takes the time a real hand-over takes, so the launch card's steps can be followed.
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    LOCALAPPDATA: localAppData,
    STAND_IN_EVENTS: HELPER_EVENTS,
    STAND_IN_EVENT_GAP_MS: '250',
    STAND_IN_LAUNCH_MS: '1500',
  };

  const script = async (): Promise<DialogScript> => {
    // Capped and regular files only: a pipe or a device there must not hold up every dialog.
    const bytes = await readFileCapped(path.join(options.userData, DIALOG_SCRIPT), DIALOG_SCRIPT_MAX_BYTES).catch(() => null);
    if (bytes === null) return {};
    try {
      return JSON.parse(bytes.toString('utf8')) as DialogScript;
    } catch {
      options.log(`Stand-in dialogs: ${DIALOG_SCRIPT} is not JSON; using the defaults`);
      return {};
    }
  };
  const answerBox = (box: MessageBoxOptions, choice: DialogScript['messageBox']): number => {
    if (choice === 'cancel') return box.cancelId;
    const confirm = box.buttons.findIndex((_label, index) => index !== box.cancelId);
    return confirm >= 0 ? confirm : box.cancelId;
  };
  const folderRule = standInFolderRule(drive);
  const dialogs: Dialogs = {
    async openFolder() {
      if ((await script()).folder === 'cancel') return null;
      folderRule.validate(clientFolder);
      await mkdir(clientFolder, { recursive: true });
      options.log(`Stand-in folder dialog: answered ${clientFolder}`);
      return clientFolder;
    },
    async openFile() {
      if ((await script()).file === 'cancel') return null;
      const client = path.join(clientFolder, 'ragemp_v.exe');
      folderRule.validate(clientFolder);
      if (!(await exists(client))) await makeClientFolder(clientFolder);
      options.log(`Stand-in client dialog: answered ${client}`);
      return client;
    },
    async messageBox(box) {
      const answer = answerBox(box, (await script()).messageBox);
      options.log(`Stand-in message box "${box.title}": answered "${box.buttons[answer] ?? answer}"`);
      return answer;
    },
    errorBox: (title, content) => options.log(`${title}: ${content}`),
  };

  const wrapper = standInWrapper();
  const launcherOptions: LauncherOptions = {
    clientFolders: folderRule,
    helper,
    connectionRunner: async (command, runOptions) => {
      if ((await script()).helper !== 'refuse') return wrapper(command, runOptions);
      options.log('Stand-in connection helper: refused by the script');
      return runConnection(exitWith(WRAPPER_DIGEST_MISMATCH, command), runOptions);
    },
    // The installer's and the updater's wrappers are Windows PowerShell; here they do what those programs would.
    runCommand: async (command) => {
      const { script: kind, data } = decodeWrapper(command);
      if (kind === 'updater') {
        options.log(`Stand-in RAGE MP updater: started in ${data.directory}`);
        return 0;
      }
      // The wrapper refuses an installer whose digest changed since it was checked.
      if ((await digestOf(String(data.file))) !== data.hash) return 1;
      await makeClientFolder(String(data.directory));
      options.log(`Stand-in RAGE MP installer${kind === 'quietInstaller' ? ' (silent)' : ''}: laid a client in ${data.directory}`);
      return 0;
    },
  };

  if (options.lustrel) {
    // The per-user data folder of a Windows build lies on the system drive, so the profile does here too.
    const packs = path.join(drive, 'Program Files', 'Tarnwick', 'resources', 'lustrel-packs');
    await writeStandInPacks(shippedLustrel as LustrelCatalog, packs);
    Object.assign(launcherOptions, {
      lustrelPacks: packs,
      lustrelProfile: path.join(drive, 'Users', 'player', 'AppData', 'Roaming', 'Tarnwick', 'game-profiles', 'quorvel-rage'),
    });
    options.log(`Stand-in Lustrel packs: ${packs}`);
  }
  const updater = options.installedBuild ? installedBuildFacility(options) : null;
  return {
    drive,
    env,
    localAppData,
    dialogs,
    minimize: () => options.log('Stand-in window: minimised'),
    updater,
    lustrel: options.lustrel === true,
    options: launcherOptions,
  };
}

/** The test update facility over the release folder; installing says what a real build would do and stays. */
function installedBuildFacility(options: StandInRoadOptions): UpdateFacility {
  const facility = createTestFacility({ downloads: path.join(options.userData, 'stand-in-updates') });
  return {
    ...facility,
    quitAndInstall() {
      facility.quitAndInstall();
      options.log('Stand-in update facility: an installed build would now install the new release and restart');
    },
  };
}
