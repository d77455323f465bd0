/*
 * Builds client folders out of generated PE images and runs the real client inspection over them,
 * so the generator and the check have to agree on which images are acceptable. The tests share
 * `root`, a temporary folder made before each test and deleted after it, so no image is left over
 * for the next case. The remaining tests look at the generators alone: a size too small for the
 * headers, equal output in memory and on disk, and repeatable installer bytes.
 */
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { inspectRageIntegrity } from '../rage-integrity.js';
import { installerBlocks, installerBytes, makeClientFolder, peImage, writeImage, type ImageOptions } from '../../base/testing/generated-client.js';

let root: string;
beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'tarnwick-client-folder-'));
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('generated client folders', () => {
  it.each<[string, ImageOptions]>([
    ['a PE32 program', { machine: 'x86', size: 4096 }],
    ['a PE32+ program', { machine: 'x64', size: 4096 }],
    ['the smallest PE32 without data directories', { machine: 'x86', size: 256, directories: 0 }],
    ['a PE32+ library with several sections', { machine: 'x64', library: true, sections: 4, size: 2048 }],
    ['a 64 MiB image written sparsely', { machine: 'x64', size: 64 * 1024 * 1024 }],
  ])('the structure check accepts %s', async (_name, image) => {
    await makeClientFolder(root, { client: image, libraryG9: { machine: 'x86' } });
    const record = await inspectRageIntegrity(root);
    expect(record.files.map((file) => file.name)).toEqual(['updater.exe', 'ragemp_v.exe', 'multiplayer.dll', 'multiplayer_g9.dll']);
    // Index 1 is ragemp_v.exe by the order asserted above, the one image each row varies.
    expect(record.files[1]!.size).toBe(image.size);
    expect((await stat(path.join(root, 'ragemp_v.exe'))).size).toBe(image.size);
  });

  it.each<[string, ImageOptions]>([
    ['wrong machine', { faults: { machineValue: 0xaa64 } }],
    ['header offset 63', { faults: { headerOffset: 63 } }],
    ['raw data inside the section table', { faults: { rawPointer: 0x40 } }],
    ['no MZ', { faults: { magic: 'ZM' } }],
  ])('the structure check refuses an image with %s', async (_name, image) => {
    await makeClientFolder(root, { client: image });
    // Matching the file name ties the refusal to the varied image rather than to another file in
    // the folder.
    await expect(inspectRageIntegrity(root)).rejects.toThrow('ragemp_v.exe');
  });

  it('refuses shapes that cannot fit the chosen size', () => {
    expect(() => peImage({ machine: 'x64', size: 256 })).toThrow(/at least/);
  });

  it('writes the same bytes in memory and on disk, labelled apart', async () => {
    const file = path.join(root, 'a.exe');
    await writeImage(file, { size: 1024, label: 'one' });
    expect(await readFile(file)).toEqual(peImage({ size: 1024, label: 'one' }));
    expect(peImage({ size: 1024, label: 'one' })).not.toEqual(peImage({ size: 1024, label: 'two' }));
  });

  it('makes reproducible installer bytes in any block size that is a multiple of four', () => {
    const whole = installerBytes(10_003, 7);
    expect(whole).toHaveLength(10_003);
    // 10,003 divides by neither 1024 nor 4: nine full blocks make 9,216 bytes, so the last one
    // must be cut to 787.
    expect(Buffer.concat([...installerBlocks(10_003, 7, 1024)])).toEqual(whole);
    expect(installerBytes(10_003, 8)).not.toEqual(whole);
  });
});
