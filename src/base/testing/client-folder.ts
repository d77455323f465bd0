/** Client folder records for tests: a folder of the test's own, on this system's path rules. */
import path from 'node:path';
import type { ClientFolder } from '../client-folder-record.js';

/**
 * The record of a fixed folder (or of what `directory` answers at each call), judged by `validate`: by default
 * any folder is taken as it is named.
 */
export function testClientFolder(
  directory: string | (() => string),
  validate: (value: unknown) => string = (value) => String(value),
  paths: path.PlatformPath = path,
): ClientFolder {
  return Object.freeze({ directory: typeof directory === 'string' ? () => directory : directory, validate, paths });
}
