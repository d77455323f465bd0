/*
 * Checks how the helper's manifest is read and where the helper is looked for. The manifest tests
 * read the project's own file once and otherwise write bad ones into a temporary folder, each of
 * which must make the read reject; the location tests compare paths and touch no disk.
 */
import { mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { leaveOutUnderWine, WINE_DIFFERS } from '../base/testing/system-facts.js';
import { HELPER_NAME, helperLocation, manifestFile, readCefManifest } from './rage-cef.js';

let folder: string;
beforeEach(async () => {
  folder = await mkdtemp(path.join(tmpdir(), 'tarnwick-cef-'));
});
afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

describe('readCefManifest', () => {
  it('reads the shipped manifest: schema 1, the build label and a well-formed pin', async () => {
    // `.` is the working directory, so this test must run from the folder that contains `data`.
    const shipped = await readCefManifest(manifestFile(path.resolve('.')));
    expect(shipped).toEqual({ schema: 1, adapter: 'cef-103-v1', sha256: expect.stringMatching(/^[0-9a-f]{64}$/) });
  });

  // The oversized row has a valid schema and pin, so its 20000 padding characters, over the limit
  // of 16384 bytes, are what refuses it.
  it.each<[string, string]>([
    ['another schema', JSON.stringify({ schema: 2, adapter: 'cef-103-v1', sha256: 'a'.repeat(64) })],
    ['no pin', JSON.stringify({ schema: 1, adapter: 'cef-103-v1' })],
    ['a list', '[]'],
    ['broken JSON', '{"schema":1,'],
    ['an oversized file', JSON.stringify({ schema: 1, sha256: 'a'.repeat(64), pad: 'x'.repeat(20000) })],
  ])('refuses a manifest with %s', async (_name, text) => {
    const file = path.join(folder, 'rage-cef-manifest.json');
    await writeFile(file, text);
    await expect(readCefManifest(file)).rejects.toThrow();
  });

  it('refuses a manifest that is a link', async (context) => {
    leaveOutUnderWine(context, WINE_DIFFERS.links);
    const real = path.join(folder, 'real.json');
    await writeFile(real, JSON.stringify({ schema: 1, adapter: 'x', sha256: 'a'.repeat(64) }));
    await symlink(real, path.join(folder, 'rage-cef-manifest.json'));
    // The link's target is a valid manifest, so the refusal must come from the link, as the
    // `reason` confirms.
    await expect(readCefManifest(path.join(folder, 'rage-cef-manifest.json'))).rejects.toMatchObject({ reason: 'link' });
  });
});

describe('helperLocation', () => {
  // In the second row `..` steps out of `dist`, so `/src/tarnwick/dist` leads to
  // `/src/tarnwick/native/bin`.
  it.each([
    [true, path.join('/opt/tarnwick/resources', 'rage-connect', HELPER_NAME)],
    [false, path.join('/src/tarnwick/native/bin', HELPER_NAME)],
  ])('packaged %s: %s', (packaged, expected) => {
    expect(helperLocation({ packaged, resources: '/opt/tarnwick/resources', modulesFolder: '/src/tarnwick/dist' })).toBe(expected);
  });
});
