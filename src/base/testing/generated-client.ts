import { mkdir, open, writeFile } from 'node:fs/promises';
import path from 'node:path';

/**
 * Generated RAGE Multiplayer client folders for tests and benchmarks: real Windows images (PE32 for x86,
 * PE32+ for x86-64) of a chosen size, laid out the way the client ships them.
 */

export type Machine = 'x86' | 'x64';

const MACHINE_VALUE: Record<Machine, number> = { x86: 0x14c, x64: 0x8664 };

export interface ImageOptions {
  /** File size in bytes; the single section's raw data fills everything after the headers. Default 4096. */
  readonly size?: number;
  /** x86 gives a PE32 image, x64 a PE32+ image. Default x64. */
  readonly machine?: Machine;
  /** A library image (DLL characteristics) rather than a program. */
  readonly library?: boolean;
  /** Data directories in the optional header, 0 to 16 (default 16); fewer allow very small images. */
  readonly directories?: number;
  /** Number of sections (default 1); extra sections carry no raw data. */
  readonly sections?: number;
  /** Text placed at the start of the section data, so images of equal size differ in digest. */
  readonly label?: string;
  /** Deliberate defects, for tests of the structure check. */
  readonly faults?: ImageFaults;
}

export interface ImageFaults {
  readonly magic?: string;
  readonly headerOffset?: number;
  readonly signature?: number;
  readonly machineValue?: number;
  readonly optionalHeaderSize?: number;
  readonly sectionCount?: number;
  readonly rawPointer?: number;
  readonly rawSize?: number;
}

const DOS_HEADER = 64;
const HEADER_OFFSET = 0x40;
const COFF_HEADER = 24;
const SECTION_ENTRY = 40;

interface Layout {
  readonly header: Buffer;
  readonly size: number;
}

function layout(options: ImageOptions): Layout {
  const machine = options.machine ?? 'x64';
  const wide = machine === 'x64';
  const directories = options.directories ?? 16;
  if (!Number.isInteger(directories) || directories < 0 || directories > 16) throw new Error('directories: 0 to 16');
  const sectionCount = options.sections ?? 1;
  if (!Number.isInteger(sectionCount) || sectionCount < 1 || sectionCount > 96) throw new Error('sections: 1 to 96');
  const optionalSize = (wide ? 112 : 96) + directories * 8;
  const tableStart = HEADER_OFFSET + COFF_HEADER + optionalSize;
  const dataStart = tableStart + sectionCount * SECTION_ENTRY;
  const size = options.size ?? 4096;
  if (!Number.isInteger(size) || size < dataStart) throw new Error(`an image of this shape needs at least ${dataStart} bytes`);
  const rawSize = size - dataStart;
  const faults = options.faults ?? {};

  const header = Buffer.alloc(dataStart);
  header.write(faults.magic ?? 'MZ', 0, 'latin1');
  header.writeUInt32LE(faults.headerOffset ?? HEADER_OFFSET, 60);
  // COFF file header.
  const pe = HEADER_OFFSET;
  header.writeUInt32LE(faults.signature ?? 0x00004550, pe);
  header.writeUInt16LE(faults.machineValue ?? MACHINE_VALUE[machine], pe + 4);
  header.writeUInt16LE(faults.sectionCount ?? sectionCount, pe + 6);
  header.writeUInt32LE(0x5f5e1000, pe + 8); // TimeDateStamp
  header.writeUInt16LE(faults.optionalHeaderSize ?? optionalSize, pe + 20);
  const characteristics = 0x0002 | (wide ? 0x0020 : 0x0100) | (options.library ? 0x2000 : 0);
  header.writeUInt16LE(characteristics, pe + 22);
  // Optional header.
  const opt = pe + COFF_HEADER;
  const sectionAlignment = 0x1000;
  const virtualSize = Math.max(rawSize, 1);
  const imageSize = sectionAlignment + Math.ceil(virtualSize / sectionAlignment) * sectionAlignment;
  header.writeUInt16LE(wide ? 0x20b : 0x10b, opt);
  header.writeUInt8(14, opt + 2); // linker version
  header.writeUInt32LE(rawSize, opt + 4); // SizeOfCode
  header.writeUInt32LE(sectionAlignment, opt + 16); // AddressOfEntryPoint
  header.writeUInt32LE(sectionAlignment, opt + 20); // BaseOfCode
  if (wide) {
    header.writeBigUInt64LE(options.library ? 0x180000000n : 0x140000000n, opt + 24);
  } else {
    header.writeUInt32LE(sectionAlignment, opt + 24); // BaseOfData
    header.writeUInt32LE(options.library ? 0x10000000 : 0x400000, opt + 28);
  }
  header.writeUInt32LE(sectionAlignment, opt + 32);
  header.writeUInt32LE(0x200, opt + 36); // FileAlignment
  header.writeUInt16LE(6, opt + 40); // operating system version
  header.writeUInt16LE(6, opt + 48); // subsystem version
  header.writeUInt32LE(imageSize, opt + 56);
  header.writeUInt32LE(dataStart, opt + 60); // SizeOfHeaders
  header.writeUInt16LE(2, opt + 68); // Windows GUI subsystem
  header.writeUInt16LE(0x8160, opt + 70); // DLL characteristics: NX, dynamic base, high entropy, terminal server
  if (wide) {
    header.writeBigUInt64LE(0x100000n, opt + 72);
    header.writeBigUInt64LE(0x1000n, opt + 80);
    header.writeBigUInt64LE(0x100000n, opt + 88);
    header.writeBigUInt64LE(0x1000n, opt + 96);
    header.writeUInt32LE(directories, opt + 108);
  } else {
    header.writeUInt32LE(0x100000, opt + 72);
    header.writeUInt32LE(0x1000, opt + 76);
    header.writeUInt32LE(0x100000, opt + 80);
    header.writeUInt32LE(0x1000, opt + 84);
    header.writeUInt32LE(directories, opt + 92);
  }
  // Section table: the first section holds all raw data, any others are uninitialised.
  for (let index = 0; index < sectionCount; index += 1) {
    const entry = tableStart + index * SECTION_ENTRY;
    header.write(index === 0 ? '.text' : `.bss${index}`, entry, 'latin1');
    header.writeUInt32LE(index === 0 ? virtualSize : 0x1000, entry + 8);
    header.writeUInt32LE(sectionAlignment * (index + 1), entry + 12);
    if (index === 0) {
      header.writeUInt32LE(faults.rawSize ?? rawSize, entry + 16);
      header.writeUInt32LE(faults.rawPointer ?? (rawSize > 0 ? dataStart : 0), entry + 20);
      header.writeUInt32LE(0x60000020, entry + 36);
    } else {
      header.writeUInt32LE(0xc0000080, entry + 36);
    }
  }
  if (header.length < DOS_HEADER) throw new Error('image header too small');
  return { header, size };
}

/** An image held in memory; for large sizes use `writeImage`, which leaves the section data sparse. */
export function peImage(options: ImageOptions = {}): Buffer {
  const { header, size } = layout(options);
  const bytes = Buffer.alloc(size);
  header.copy(bytes);
  if (options.label) bytes.write(options.label, header.length, 'utf8');
  return bytes;
}

/** Writes an image of any size without holding it in memory. */
export async function writeImage(file: string, options: ImageOptions = {}): Promise<void> {
  const { header, size } = layout(options);
  const handle = await open(file, 'w');
  try {
    await handle.write(header, 0, header.length, 0);
    if (options.label && header.length < size) {
      const label = Buffer.from(options.label, 'utf8').subarray(0, size - header.length);
      await handle.write(label, 0, label.length, header.length);
    }
    await handle.truncate(size);
  } finally {
    await handle.close();
  }
}

/** A file of the client folder: an image, raw bytes, or left out. */
export type Entry = ImageOptions | Buffer | false;

export interface ClientFolderOptions {
  readonly updater?: Entry;
  readonly client?: Entry;
  readonly library?: Entry;
  /** Absent by default. */
  readonly libraryG9?: Entry;
  /** Files below `client_resources`, by relative path with `/`; absent folder when undefined. */
  readonly resources?: Readonly<Record<string, string | Buffer>>;
  /** Files below `user_resources`, by relative path with `/`. */
  readonly userResources?: Readonly<Record<string, string | Buffer>>;
  /** Adds `x64a.rpf` and `update/update.rpf`: the layout of a game folder, not a client folder. */
  readonly gameFolder?: boolean;
}

export const CLIENT_FILES = {
  updater: 'updater.exe',
  client: 'ragemp_v.exe',
  library: 'multiplayer.dll',
  libraryG9: 'multiplayer_g9.dll',
} as const;

const DEFAULTS: Record<keyof typeof CLIENT_FILES, Entry> = {
  updater: { size: 4096, machine: 'x86' },
  client: { size: 8192, machine: 'x64' },
  library: { size: 6144, machine: 'x64', library: true },
  libraryG9: false,
};

async function writeTree(base: string, files: Readonly<Record<string, string | Buffer>>): Promise<void> {
  await mkdir(base, { recursive: true });
  for (const [relative, content] of Object.entries(files)) {
    const target = path.join(base, ...relative.split('/'));
    await mkdir(path.dirname(target), { recursive: true });
    await writeFile(target, content);
  }
}

/**
 * Fills `root` (created if missing) with a client folder: by default a sound `updater.exe` (PE32),
 * `ragemp_v.exe` and `multiplayer.dll` (PE32+). Answers the paths written, by role.
 */
export async function makeClientFolder(root: string, options: ClientFolderOptions = {}): Promise<Record<string, string>> {
  await mkdir(root, { recursive: true });
  const written: Record<string, string> = {};
  for (const role of Object.keys(CLIENT_FILES) as (keyof typeof CLIENT_FILES)[]) {
    const entry = options[role] === undefined ? DEFAULTS[role] : options[role];
    if (entry === false || entry === undefined) continue;
    const file = path.join(root, CLIENT_FILES[role]);
    if (Buffer.isBuffer(entry)) await writeFile(file, entry);
    else await writeImage(file, { label: CLIENT_FILES[role], library: role.startsWith('library'), ...entry });
    written[role] = file;
  }
  if (options.resources) await writeTree(path.join(root, 'client_resources'), options.resources);
  if (options.userResources) await writeTree(path.join(root, 'user_resources'), options.userResources);
  if (options.gameFolder) {
    await writeFile(path.join(root, 'x64a.rpf'), 'RPF7');
    await writeTree(path.join(root, 'update'), { 'update.rpf': 'RPF7' });
  }
  return written;
}

/**
 * Deterministic stand-in installer bytes: the same size and seed always give the same content, so a test can
 * pin the digest. Generated in blocks, so a large file never sits in memory.
 */
export function* installerBlocks(size: number, seed = 1, blockSize = 1 << 20): Generator<Buffer> {
  let state = (seed >>> 0) || 1;
  for (let offset = 0; offset < size; offset += blockSize) {
    const length = Math.min(blockSize, size - offset);
    const block = Buffer.allocUnsafeSlow(length);
    const words = new Uint32Array(block.buffer, block.byteOffset, length >>> 2);
    for (let index = 0; index < words.length; index += 1) {
      // xorshift32: cheap and reproducible.
      state ^= state << 13;
      state ^= state >>> 17;
      state ^= state << 5;
      words[index] = state;
    }
    for (let index = words.length * 4; index < length; index += 1) block[index] = (offset + index) & 0xff;
    yield block;
  }
}

/** The stand-in installer, in memory; for tests with small sizes. */
export function installerBytes(size: number, seed = 1): Buffer {
  return Buffer.concat([...installerBlocks(size, seed)]);
}
