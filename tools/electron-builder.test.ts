/*
 * Reads the packaging configuration and package.json once, relative to the working directory, and
 * checks the installer's name and target, the runtime fuses and the packed files against fixed
 * values.
 */
import { readFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { parse } from 'yaml';

describe('Windows installer configuration', async () => {
  const config = parse(await readFile('electron-builder.yml', 'utf8'));
  const pkg = JSON.parse(await readFile('package.json', 'utf8'));

  it('names the installer Tarnwick-Setup-<version>-x64.exe', () => {
    // `${version}` in single quotes is plain text, the placeholder in the configured name, not a
    // template expression.
    const name = (config.nsis.artifactName as string).replace('${version}', pkg.version).replace('${ext}', 'exe');
    // The version is written out, so changing it in package.json fails this test until this line
    // follows.
    expect(name).toBe('Tarnwick-Setup-0.9.16-x64.exe');
    expect(config.win.target).toEqual([{ target: 'nsis', arch: ['x64'] }]);
  });

  it('switches off what a launcher does not need and checks its archive', () => {
    expect(config.electronFuses).toMatchObject({
      runAsNode: false,
      enableNodeOptionsEnvironmentVariable: false,
      enableNodeCliInspectArguments: false,
      enableEmbeddedAsarIntegrityValidation: true,
      onlyLoadAppFromAsar: true,
    });
    expect(config.asar).toBe(true);
  });

  it('ships the bundles, the interface and the data the main process reads', () => {
    // Further patterns may be listed in any order; only a missing one fails.
    expect(config.files).toEqual(expect.arrayContaining(['dist/electron/**', 'dist/ui/**', 'data/**', 'package.json']));
    expect(pkg.main).toBe('dist/electron/main.cjs');
    // Everything is bundled, so no runtime package ships inside the archive.
    expect(pkg.dependencies ?? {}).toEqual({});
  });
});
