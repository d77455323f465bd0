import path from 'node:path';
import { readJsonFile } from '../base/files.js';

/** The connection helper's file name; the run request refuses any other. */
export const HELPER_NAME = 'Quorvel.CefConnect.exe';
export const MANIFEST_NAME = 'rage-cef-manifest.json';
const MANIFEST_MAX_BYTES = 16 * 1024;

/** The shipped record of the helper build: its label and the SHA-256 pin the release process sets. */
export interface CefManifest {
  readonly schema: 1;
  readonly adapter: string;
  readonly sha256: string;
}

/** The manifest ships in the launcher's `data` folder. */
export function manifestFile(resources: string): string {
  return path.join(resources, 'data', MANIFEST_NAME);
}

/**
 * Reads the manifest. Only its shape is judged here: whether the pin is well formed and matches the helper
 * is decided by the run, so a broken pin refuses the helper like a broken file does.
 */
export async function readCefManifest(file: string): Promise<CefManifest> {
  const raw = await readJsonFile(file, MANIFEST_MAX_BYTES);
  if (typeof raw !== 'object' || raw === null) throw new Error(`${MANIFEST_NAME} must hold an object`);
  const { schema, adapter, sha256 } = raw as Record<string, unknown>;
  if (schema !== 1 || typeof sha256 !== 'string') throw new Error(`${MANIFEST_NAME} is not a schema 1 manifest`);
  return Object.freeze({ schema: 1, adapter: typeof adapter === 'string' ? adapter : '', sha256 });
}

export interface HelperLocationOptions {
  readonly packaged: boolean;
  /** The application's resources folder. */
  readonly resources: string;
  /** The folder of the service modules; an unpackaged build keeps the helper one level above it. */
  readonly modulesFolder: string;
}

export function helperLocation(options: HelperLocationOptions): string {
  return options.packaged
    ? path.join(options.resources, 'rage-connect', HELPER_NAME)
    : path.join(options.modulesFolder, '..', 'native', 'bin', HELPER_NAME);
}
