import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Platform } from '../base/platform.js';
import { createFakeElectron } from './electron/testing/fake-electron.js';
import { createWebPlatform } from './web/platform.js';

/** A host's platform and what reached its default browser. */
interface Host {
  readonly platform: Platform;
  readonly opened: () => readonly string[];
}

const root = path.resolve('.');

async function electronHost(userData: string): Promise<Host> {
  const fake = createFakeElectron({ appPath: root, userData, packaged: true, lockGranted: true });
  vi.resetModules();
  vi.doMock('electron', () => fake.module);
  const { createElectronPlatform } = await import('./electron/platform.js');
  vi.doUnmock('electron');
  const platform = createElectronPlatform({ configOverride: null, currentWindow: () => null, createWindow: () => undefined as never });
  return { platform, opened: () => fake.control.opened };
}

function webHost(userData: string): Host {
  // No opener on PATH: the web host prints the address it would open.
  vi.stubEnv('PATH', '');
  const printed = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  const platform = createWebPlatform({
    userData,
    root,
    argv: [],
    configOverride: null,
    openBrowser: false,
    notify: () => undefined,
    quit: () => undefined,
  });
  return { platform, opened: () => printed.mock.calls.map(([line]) => String(line).replace('Open in your browser: ', '')) };
}

describe.each([
  ['desktop', electronHost],
  ['web', webHost],
] as const)('the %s host opens only HTTPS addresses in the browser', (_name, make) => {
  let userData: string;
  let host: Host;
  beforeAll(async () => {
    userData = await mkdtemp(path.join(tmpdir(), 'tarnwick-links-'));
    host = await make(userData);
  });
  afterAll(async () => {
    vi.unstubAllEnvs();
    vi.restoreAllMocks();
    await rm(userData, { recursive: true, force: true });
  });

  it.each<[string, string | null]>([
    ['https://www.lsmods.example/misc/visualvanilla', 'https://www.lsmods.example/misc/visualvanilla'],
    ['https://discord.gg/quorvel', 'https://discord.gg/quorvel'],
    ['http://www.lsmods.example/misc/visualvanilla', null],
    ['javascript:alert(document.cookie)', null],
    ['file:///C:/Windows/System32/calc.exe', null],
    ['data:text/html,<script>alert(1)</script>', null],
    ['smb://attacker.example/share/run.exe', null],
    ['ms-msdt:/id PCWDiagnostic', null],
    ['https://player:secret@www.lsmods.example/', null],
    ['not an address', null],
  ])('%s', async (address, expected) => {
    const before = host.opened().length;
    if (expected === null) await expect(host.platform.openExternal(address)).rejects.toThrow('only HTTPS addresses');
    else await host.platform.openExternal(address);
    expect(host.opened().slice(before)).toEqual(expected === null ? [] : [expected]);
  });
});
