/** The client installer service on a plain folder of this system, fetching the stand-in installer from the site. */
import path from 'node:path';
import type { ProjectSnapshot } from '../../contract/index.js';
import { createRageClient, MINIMUM_FREE } from '../rage-client.js';
import { testClientFolder } from '../../base/testing/client-folder.js';

export interface InstallerClientOptions {
  /** The client folder. */
  readonly root: string;
  /** The stand-in site's installer address, taken as the official one. */
  readonly url: string;
  readonly pin: { readonly size: number; readonly sha256: string };
  readonly onChange?: (snapshot: ProjectSnapshot) => void;
}

/** No client is found, and the launcher's own free-space check always passes: the disk itself decides. */
export function installerClient(options: InstallerClientOptions): ReturnType<typeof createRageClient> {
  const { root, url, pin } = options;
  return createRageClient({
    installer: { version: '1.1.0.0', url, size: pin.size, sha256: pin.sha256 },
    officialUrl: url,
    folder: testClientFolder(root, (value) => path.resolve(String(value))),
    findClient: async () => null,
    runInstaller: async () => undefined,
    readStatfs: async () => ({ bavail: MINIMUM_FREE, bsize: 1 }),
    onChange: options.onChange,
  });
}
