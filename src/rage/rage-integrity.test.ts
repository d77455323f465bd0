/*
 * Checks inspectRageIntegrity against real folders on disk: what it records for sound client files
 * and which message it rejects with otherwise. Cases lay files into a temporary folder shared
 * through root, which is created before a test and removed after it. Whole client layouts come
 * from the generated-client helpers, while image builds small byte-exact executables for cases
 * that sit on a limit of the header check. Later cases leave the content sound and change what
 * surrounds it: a link or folder in place of the file, a shortened file, or a file that grows
 * during the inspection.
 */
import { createHash } from 'node:crypto';
import { appendFile, lstat, mkdir, mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { leaveOutUnderWine, WINE_DIFFERS } from '../base/testing/system-facts.js';
import {
  FILES_CHANGING,
  NO_LIBRARY,
  corruptedFile,
  inspectRageIntegrity,
  invalidFile,
  missingFile,
} from './rage-integrity.js';
import { makeClientFolder, writeImage, type ClientFolderOptions } from '../base/testing/generated-client.js';

/**
 * Omitted fields take defaults that together make a sound image, so a case names only the value it
 * wants to test.
 */
interface ImageShape {
  size?: number;
  machine?: number;
  headerOffset?: number;
  signature?: number;
  optionalHeader?: number;
  /** Raw data of each section; by default one section right after the table, filling the file. */
  sections?: { rawSize: number; rawPointer: number }[];
  magic?: string;
}

/** A hand-laid image whose every offset a case can place, for the boundaries of the header check: DOS header, PE header, optional header space, a section table and raw data. */
function image(shape: ImageShape = {}): Buffer {
  // The size must be at least 64, because the header offset is written into bytes 60 to 63
  // whatever the shape and a shorter buffer would throw.
  const size = shape.size ?? 1024;
  const headerOffset = shape.headerOffset ?? 0x80;
  const optionalHeader = shape.optionalHeader ?? 0xf0;
  // The 24 bytes are the PE signature (4) and the file header (20). With the defaults the section
  // table starts at 128 + 24 + 240 = 392.
  const tableStart = headerOffset + 24 + optionalHeader;
  // By default the single table entry ends at 432 and its raw data runs from there to 496, inside
  // the 1024 bytes. An explicit empty array is kept, which is how a case gets an image with no
  // sections.
  const sections = shape.sections ?? [{ rawSize: 0x40, rawPointer: tableStart + 40 }];
  const bytes = Buffer.alloc(size);
  bytes.write(shape.magic ?? 'MZ', 0, 'latin1');
  bytes.writeUInt32LE(headerOffset, 60);
  // A header that would not fit is left out instead of throwing, so a case can point past the end:
  // offset 590 in 600 bytes writes only the magic and the offset.
  if (headerOffset + 24 <= size) {
    bytes.writeUInt32LE(shape.signature ?? 0x00004550, headerOffset);
    bytes.writeUInt16LE(shape.machine ?? 0x14c, headerOffset + 4);
    bytes.writeUInt16LE(sections.length, headerOffset + 6);
    bytes.writeUInt16LE(optionalHeader, headerOffset + 20);
    sections.forEach((section, index) => {
      const entry = tableStart + index * 40;
      // An entry that does not fit is skipped while the section count above still announces it.
      // That is how an image of 431 bytes claims a table ending at 432.
      if (entry + 40 > size) return;
      bytes.write('.text', entry, 'latin1');
      bytes.writeUInt32LE(section.rawSize, entry + 16);
      bytes.writeUInt32LE(section.rawPointer, entry + 20);
    });
  }
  return bytes;
}

let root: string;
beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'tarnwick-integrity-'));
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * Names are joined directly to root, so the files lie flat in the folder; a name left out of the
 * map is how a case makes a file missing.
 */
async function client(files: Record<string, Buffer>): Promise<void> {
  for (const [name, content] of Object.entries(files)) await writeFile(path.join(root, name), content);
}

const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

describe('inspectRageIntegrity', () => {
  it('answers the files in checking order with their sizes and digests', async () => {
    const written = await makeClientFolder(root, {
      updater: { size: 4096, machine: 'x86' },
      client: { size: 12288, machine: 'x64' },
      library: { size: 6144, machine: 'x86' },
      libraryG9: { size: 8192, machine: 'x64' },
    });
    const record = await inspectRageIntegrity(root, { now: () => 1234 });
    const expected = [];
    // This is the expected checking order. toEqual compares arrays by position, so a changed order
    // fails even when the digests are right.
    for (const file of [written.updater, written.client, written.library, written.libraryG9] as string[]) {
      const bytes = await readFile(file);
      expected.push({ name: path.basename(file), size: bytes.length, sha256: sha256(bytes) });
    }
    expect(record).toEqual({ scope: 'core-structure', officialHashesVerified: false, checkedAt: 1234, files: expected });
  });

  it.each<[ClientFolderOptions, string[]]>([
    [{ library: false, libraryG9: {} }, ['updater.exe', 'ragemp_v.exe', 'multiplayer_g9.dll']],
    [{}, ['updater.exe', 'ragemp_v.exe', 'multiplayer.dll']],
  ])('checks only the libraries present: %j', async (layout, expected) => {
    await makeClientFolder(root, layout);
    const record = await inspectRageIntegrity(root);
    expect(record.files.map((file) => file.name)).toEqual(expected);
  });

  // The size is one byte over the limit, so a check that refused only from a larger size would
  // fail here.
  it('refuses an image larger than 512 MiB before reading it', async () => {
    await makeClientFolder(root);
    await writeImage(path.join(root, 'ragemp_v.exe'), { size: 512 * 1024 * 1024 + 1 });
    await expect(inspectRageIntegrity(root)).rejects.toThrow(invalidFile('ragemp_v.exe'));
  });

  it.each<[string, Record<string, Buffer>, string]>([
    ['no library', { 'updater.exe': image(), 'ragemp_v.exe': image() }, NO_LIBRARY],
    // The updater is looked at first, so a broken client file behind it is not reached.
    ['updater missing', { 'ragemp_v.exe': Buffer.alloc(10), 'multiplayer.dll': image() }, missingFile('updater.exe')],
    ['client missing', { 'updater.exe': image(), 'multiplayer.dll': image() }, missingFile('ragemp_v.exe')],
    [
      'broken library after a sound client',
      { 'updater.exe': image(), 'ragemp_v.exe': image(), 'multiplayer.dll': image({ machine: 0xaa64 }) },
      corruptedFile('multiplayer.dll'),
    ],
  ])('refuses a folder with %s', async (_name, files, message) => {
    await client(files);
    await expect(inspectRageIntegrity(root)).rejects.toThrow(message);
  });

  // Gives the offset just past the section table, using the same sum as image: 128 + 24 + 240 + 40
  // = 432 for one section, 472 for two. Keep both in step, or the boundary cases below move off
  // their limits.
  const table = (headerOffset = 0x80, optionalHeader = 0xf0, count = 1) => headerOffset + 24 + optionalHeader + count * 40;

  // Many rows come in pairs around a limit: 255 and 256 bytes, 96 and 97 sections, a file of 431
  // and 432 bytes for a table ending at 432. Raw data from 432 may be 592 bytes long in a
  // 1024-byte file; 593 is one too many.
  it.each<[string, Buffer, 'invalid' | 'corrupted' | 'sound']>([
    ['255 bytes', image({ size: 255 }), 'invalid'],
    ['256 bytes', image({ size: 256, headerOffset: 64, optionalHeader: 96, sections: [{ rawSize: 0, rawPointer: 0 }] }), 'sound'],
    ['no MZ', image({ magic: 'ZM' }), 'corrupted'],
    ['header offset 63', image({ headerOffset: 63 }), 'corrupted'],
    ['header offset past the end', image({ size: 600, headerOffset: 590 }), 'corrupted'],
    ['header offset above 1 MiB', image({ size: 1024 * 1024 + 2048, headerOffset: 1024 * 1024 + 4 }), 'corrupted'],
    ['header offset of 1 MiB', image({ size: 1024 * 1024 + 2048, headerOffset: 1024 * 1024 }), 'sound'],
    ['wrong signature', image({ signature: 0x00004551 }), 'corrupted'],
    ['Arm64 machine', image({ machine: 0xaa64 }), 'corrupted'],
    ['x86-64 machine', image({ machine: 0x8664 }), 'sound'],
    ['no sections', image({ sections: [] }), 'corrupted'],
    ['97 sections', image({ size: 8192, sections: Array.from({ length: 97 }, () => ({ rawSize: 0, rawPointer: 0 })) }), 'corrupted'],
    ['96 sections', image({ size: 8192, sections: Array.from({ length: 96 }, () => ({ rawSize: 0, rawPointer: 0 })) }), 'sound'],
    ['optional header of 95 bytes', image({ optionalHeader: 95 }), 'corrupted'],
    ['section table past the end', image({ size: table() - 1, sections: [{ rawSize: 0, rawPointer: 0 }] }), 'corrupted'],
    ['section table ending at the end', image({ size: table(), sections: [{ rawSize: 0, rawPointer: 0 }] }), 'sound'],
    ['raw data inside the section table', image({ sections: [{ rawSize: 16, rawPointer: table() - 8 }] }), 'corrupted'],
    ['empty section inside the section table', image({ sections: [{ rawSize: 0, rawPointer: table() - 8 }] }), 'sound'],
    ['raw data past the end', image({ size: 1024, sections: [{ rawSize: 1024 - table() + 1, rawPointer: table() }] }), 'corrupted'],
    ['raw data ending at the end', image({ size: 1024, sections: [{ rawSize: 1024 - table(), rawPointer: table() }] }), 'sound'],
    [
      'second section broken',
      image({ sections: [{ rawSize: 8, rawPointer: table(0x80, 0xf0, 2) }, { rawSize: 8, rawPointer: 2000 }] }),
      'corrupted',
    ],
  ])('judges an image with %s', async (_name, bytes, verdict) => {
    // The updater and library are sound, so the verdict can come only from the client file under
    // test.
    await client({ 'updater.exe': image(), 'ragemp_v.exe': bytes, 'multiplayer.dll': image() });
    const result = inspectRageIntegrity(root);
    if (verdict === 'sound') await expect(result).resolves.toMatchObject({ files: expect.any(Array) });
    else await expect(result).rejects.toThrow(verdict === 'invalid' ? invalidFile('ragemp_v.exe') : corruptedFile('ragemp_v.exe'));
  });

  it('refuses a link to a sound image in its place', async (context) => {
    leaveOutUnderWine(context, WINE_DIFFERS.links);
    await client({ 'updater.exe': image(), 'sound.exe': image(), 'multiplayer.dll': image() });
    // The link's target is a sound image, so the refusal must come from the link itself and not
    // from the content behind it.
    await symlink(path.join(root, 'sound.exe'), path.join(root, 'ragemp_v.exe'));
    await expect(inspectRageIntegrity(root)).rejects.toThrow(invalidFile('ragemp_v.exe'));
  });

  it('refuses a folder in its place', async () => {
    await client({ 'updater.exe': image(), 'sound.exe': image(), 'multiplayer.dll': image() });
    await mkdir(path.join(root, 'ragemp_v.exe'));
    await expect(inspectRageIntegrity(root)).rejects.toThrow(invalidFile('ragemp_v.exe'));
  });

  it('refuses an image cut anywhere before the end of its raw data', async () => {
    // The raw data runs from 432 to the last byte, so a cut of even one byte leaves the section
    // reaching past the end.
    const whole = image({ size: 4096, sections: [{ rawSize: 4096 - table(), rawPointer: table() }] });
    await client({ 'updater.exe': image(), 'multiplayer.dll': image() });
    // Lengths start at 256 because a shorter file is refused with the other message, as the
    // 255-byte case shows. They stop one byte short of the whole image, which would pass.
    await fc.assert(
      fc.asyncProperty(fc.integer({ min: 256, max: whole.length - 1 }), async (length) => {
        await writeFile(path.join(root, 'ragemp_v.exe'), whole.subarray(0, length));
        await expect(inspectRageIntegrity(root)).rejects.toThrow(corruptedFile('ragemp_v.exe'));
      }),
      { numRuns: 25 },
    );
  });

  it('notices a file rewritten while it is read', async () => {
    await client({ 'updater.exe': image(), 'ragemp_v.exe': image(), 'multiplayer.dll': image() });
    const target = path.join(root, 'ragemp_v.exe');
    let queries = 0;
    // The counter advances only for the client file, since the path comparison comes first, so
    // queries of other files do not shift the moment of the append.
    const rewriting = async (file: string) => {
      // The second query of the client file comes after its digest: the updater appends meanwhile.
      if (file === target && ++queries === 2) await appendFile(target, 'x');
      // The real lstat runs after the append, so the second answer already shows 1025 bytes
      // instead of 1024.
      return lstat(file);
    };
    await expect(inspectRageIntegrity(root, { lstat: rewriting })).rejects.toThrow(FILES_CHANGING);
  });
});
