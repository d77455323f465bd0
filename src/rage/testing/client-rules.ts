/**
 * The client rules as the launcher hands them to the services that work in or copy a client folder: the real
 * folder rule and the real client inspection, for the tests of those services, which do not import rage/ themselves.
 */
import { inspectRageIntegrity } from '../rage-integrity.js';

export { validateDirectory as clientFolderRule } from '../client-folder.js';

export const inspectClient = (folder: string): Promise<unknown> => inspectRageIntegrity(folder);
