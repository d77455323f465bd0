/*
 * Checks a client folder by structure and hashes what it finds. inspectRageIntegrity first looks
 * for the libraries, then passes each required file and each library found to checkFile. There the
 * file's status is taken, its header is validated through one open handle, its digest is read from
 * that same handle, and its status is compared again at the end. A failed check surfaces as an
 * Error with one of the exported messages, while unexpected file system errors pass through, so a
 * returned record means that every listed file passed.
 */
import { constants, type Stats } from 'node:fs';
import { lstat as fsLstat, open } from 'node:fs/promises';
import path from 'node:path';
import { digestHandle } from '../base/digest.js';

/** What a successful structure check answers. The client offers no official hash list, so none is claimed. */
export interface IntegrityRecord {
  readonly scope: 'core-structure';
  readonly officialHashesVerified: false;
  /**
   * Taken after the last file has passed, not when the check began.
   */
  readonly checkedAt: number;
  readonly files: readonly IntegrityFile[];
}

export interface IntegrityFile {
  readonly name: string;
  readonly size: number;
  readonly sha256: string;
}

export interface IntegrityOptions {
  readonly now?: () => number;
  /** Status without following links. */
  readonly lstat?: (file: string) => Promise<Stats>;
}

/**
 * Both of these must exist, whereas one entry of LIBRARIES is enough.
 */
const CORE_FILES = ['updater.exe', 'ragemp_v.exe'] as const;
const LIBRARIES = ['multiplayer.dll', 'multiplayer_g9.dll'] as const;

const MIN_SIZE = 256;
const MAX_SIZE = 512 * 1024 * 1024;
const MAX_HEADER_OFFSET = 1024 * 1024;
const PE_SIGNATURE = 0x00004550;
const MACHINES = new Set([0x14c, 0x8664]);
const SECTION_ENTRY = 40;
const MAX_SECTIONS = 96;
const MIN_OPTIONAL_HEADER = 96;

export const NO_LIBRARY =
  'У папці RAGE MP немає multiplayer.dll або multiplayer_g9.dll. Онови клієнт через офіційний updater.';
export const missingFile = (name: string) => `У папці RAGE MP немає ${name}. Онови клієнт через офіційний updater.`;
export const invalidFile = (name: string) => `Некоректний основний файл RAGE MP: ${name}`;
export const corruptedFile = (name: string) => `Основний файл RAGE MP пошкоджений або неповний: ${name}`;
export const FILES_CHANGING = 'RAGE MP зараз змінює файли. Дочекайся завершення оновлення.';

/**
 * Read-only check that a client folder is complete and that its core executables are sound x86 or x86-64
 * images. Files are checked one after another and the first failure stops the check.
 */
export async function inspectRageIntegrity(root: string, options: IntegrityOptions = {}): Promise<IntegrityRecord> {
  const lstat = options.lstat ?? fsLstat;
  const now = options.now ?? Date.now;
  const present: string[] = [];
  for (const library of LIBRARIES) {
    // Any status failure counts as absent here, not just a missing file. Only existence is tested;
    // type and size are left to checkFile.
    if (await lstat(path.join(root, library)).then(() => true, () => false)) present.push(library);
  }
  if (present.length === 0) throw new Error(NO_LIBRARY);
  const files: IntegrityFile[] = [];
  for (const name of [...CORE_FILES, ...present]) files.push(await checkFile(path.join(root, name), name, lstat));
  return { scope: 'core-structure', officialHashesVerified: false, checkedAt: now(), files };
}

async function checkFile(file: string, name: string, lstat: (file: string) => Promise<Stats>): Promise<IntegrityFile> {
  let before: Stats;
  try {
    before = await lstat(file);
  } catch (error) {
    // Only ENOENT becomes the "missing" message; an error such as EACCES leaves unchanged.
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') throw new Error(missingFile(name), { cause: error });
    throw error;
  }
  if (!before.isFile() || before.isSymbolicLink() || before.size < MIN_SIZE || before.size > MAX_SIZE) {
    throw new Error(invalidFile(name));
  }
  // No-follow: a link swapped in after the status query is refused by the open itself.
  const handle = await open(file, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0));
  let digest: string;
  try {
    let sound: boolean;
    // A failed header read is treated like a bad header, so both end in corruptedFile.
    try {
      sound = await soundHeader(handle, before.size);
    } catch {
      sound = false;
    }
    if (!sound) throw new Error(corruptedFile(name));
    digest = await digestHandle(handle);
  } finally {
    await handle.close();
  }
  const after = await lstat(file);
  // A writer active during hashing would leave a digest of mixed content, so a changed size or
  // modification time discards the result.
  if (after.size !== before.size || after.mtimeMs !== before.mtimeMs) throw new Error(FILES_CHANGING);
  return { name, size: before.size, sha256: digest };
}

type Handle = Awaited<ReturnType<typeof open>>;

async function readExactly(handle: Handle, length: number, position: number): Promise<Buffer | null> {
  const buffer = Buffer.alloc(length);
  let filled = 0;
  // A read may deliver fewer bytes than asked, so it repeats from where it stopped; zero bytes
  // means the file ended early and gives null.
  while (filled < length) {
    const { bytesRead } = await handle.read(buffer, filled, length - filled, position + filled);
    if (bytesRead === 0) return null;
    filled += bytesRead;
  }
  return buffer;
}

/** The DOS stub, the PE signature, the machine and a section table whose raw data lies inside the file. */
async function soundHeader(handle: Handle, size: number): Promise<boolean> {
  const dos = await readExactly(handle, 64, 0);
  if (!dos || dos[0] !== 0x4d || dos[1] !== 0x5a) return false;
  const headerOffset = dos.readUInt32LE(60);
  if (headerOffset < 64 || headerOffset > MAX_HEADER_OFFSET || headerOffset + 24 > size) return false;
  const coff = await readExactly(handle, 24, headerOffset);
  if (!coff || coff.readUInt32LE(0) !== PE_SIGNATURE || !MACHINES.has(coff.readUInt16LE(4))) return false;
  const sections = coff.readUInt16LE(6);
  const optionalHeader = coff.readUInt16LE(20);
  const tableStart = headerOffset + 24 + optionalHeader;
  // With a header at 128, an optional header of 240 bytes and 5 sections, the table starts at 128
  // + 24 + 240 = 392 and ends at 392 + 5 * 40 = 592.
  const tableEnd = tableStart + sections * SECTION_ENTRY;
  if (sections < 1 || sections > MAX_SECTIONS || optionalHeader < MIN_OPTIONAL_HEADER || tableEnd > size) return false;
  const table = await readExactly(handle, sections * SECTION_ENTRY, tableStart);
  if (!table) return false;
  for (let index = 0; index < sections; index += 1) {
    const rawSize = table.readUInt32LE(index * SECTION_ENTRY + 16);
    const rawPointer = table.readUInt32LE(index * SECTION_ENTRY + 20);
    // A section without raw data has no bytes to locate, so its pointer is ignored. For a table
    // ending at 592 in a 4096-byte file, pointer 1024 with size 3072 just fits, and size 3073
    // fails. The sum is a plain number and cannot wrap at 32 bits.
    if (rawSize !== 0 && (rawPointer < tableEnd || rawPointer + rawSize > size)) return false;
  }
  return true;
}
