/*
 * Runs bundled code in child processes from a temporary folder, so a dependency on the source tree
 * shows up as a failed run. The setup fills that folder with the bundle and the modules it gets
 * from outside; both tests share it. One starts the main bundle and reads its printed trace, the
 * other bundles a probe there and reads its JSON answer.
 */
import { spawnSync } from 'node:child_process';
import { copyFile, mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build as esbuild } from 'esbuild';
import { buildAll, workerDefines } from './build.js';

const root = path.resolve('.');
const bundle = path.join(root, 'dist', 'electron', 'main.cjs');

describe('the bundled desktop main process', () => {
  let folder: string;
  beforeAll(async () => {
    // Builds only when no bundle exists; one already in `dist` is tested as it stands.
    if (!(await stat(bundle).catch(() => null))) await buildAll();
    folder = await mkdtemp(path.join(tmpdir(), 'tarnwick-bundle-'));
    // Beside a stand-in `electron`, away from the repository's own node_modules.
    await mkdir(path.join(folder, 'node_modules', 'electron'), { recursive: true });
    // Node's lookup resolves `require('electron')` from `main.cjs` to this `index.js`, since the
    // folder has no package.json.
    await copyFile(path.join(root, 'tools', 'testing', 'electron-stub.cjs'), path.join(folder, 'node_modules', 'electron', 'index.js'));
    // Electron's own unpatched file system module, which a plain Node gives as `fs`.
    await mkdir(path.join(folder, 'node_modules', 'original-fs'), { recursive: true });
    await writeFile(path.join(folder, 'node_modules', 'original-fs', 'index.js'), "module.exports = require('node:fs');\n");
    await copyFile(bundle, path.join(folder, 'main.cjs'));
  }, 60_000);
  // Takes the user data, the probe and its work folder along, as they all lie below it.
  afterAll(() => rm(folder, { recursive: true, force: true }));

  it('loads without the source tree and runs the start-up sequence to the window', async () => {
    const userData = path.join(folder, 'user');
    const run = spawnSync(process.execPath, [path.join(folder, 'main.cjs')], {
      cwd: folder,
      encoding: 'utf8',
      timeout: 20_000,
      env: { ...process.env, TARNWICK_APP: root, TARNWICK_USER_DATA: userData },
    });
    expect(run.stderr).toBe('');
    // Each listed line must appear, but their order and further lines are not checked.
    expect(run.stdout.split('\n')).toEqual(
      expect.arrayContaining(['handle tarnwick:request', 'on tarnwick:window', 'privileged tarnwick', 'protocol tarnwick', 'window 1280 820', 'load tarnwick://app/index.html']),
    );
    // The test never creates `user`, so finding this file there shows the run wrote it.
    expect(JSON.parse(await readFile(path.join(userData, 'rage-connect-startup.json'), 'utf8'))).toMatchObject({ schema: 1, version: '0.9.16' });
  });

  it('runs its worker modules from inside the bundle, with no source tree or bundler beside it', async () => {
    const probe = path.join(folder, 'worker-probe.cjs');
    // The options after the spread win over any of the same name in it.
    await esbuild({
      ...(await workerDefines()),
      entryPoints: [path.join(root, 'tools', 'testing', 'worker-probe.ts')],
      outfile: probe,
      bundle: true,
      platform: 'node',
      target: 'node22',
      format: 'cjs',
      logLevel: 'warning',
    });
    const work = await mkdtemp(path.join(folder, 'probe-'));
    const run = spawnSync(process.execPath, [probe, work], { cwd: folder, encoding: 'utf8', timeout: 20_000 });
    expect(run.stderr).toBe('');
    // Stdout must hold nothing but one JSON value; the fingerprint is checked for its form, 64
    // lowercase hex digits, not its value.
    expect(JSON.parse(run.stdout)).toEqual({ downloaded: true, fingerprint: expect.stringMatching(/^[0-9a-f]{64}$/) });
  });
});
