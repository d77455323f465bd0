/*
 * Checks what the launcher takes from the site and what it opens there: server status, journal,
 * links, and the switch to a local server. `start` builds a launcher over a given data folder with
 * a shared config file, and `ask` sends it a trusted request. Tests use separate data folders so
 * that saved settings do not mix, while the site, its switches and the `opened` list are common to
 * them and must be put back by the test that changes them.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BootstrapRecord } from '../contract/index.js';
import { createLauncher, type Launcher } from './main.js';
import { testPlatform } from '../platform/web/testing/test-platform.js';
import { demoConfig } from '../../tools/dev-site/demo-config.js';
import { startDevSite, type DevSite } from '../../tools/dev-site/site.js';

describe('site content and the local server through the launcher', () => {
  let site: DevSite;
  let folder: string;
  let configFile: string;
  const opened: string[] = [];

  // The data folder is the caller's choice: a new one gives a first start, a used one gives a
  // restart with what was saved.
  async function start(userData: string): Promise<Launcher> {
    const launcher = createLauncher(
      testPlatform(userData, {
        configOverride: configFile,
        // Records the address in place of opening a browser, so the order and the exact form can
        // be compared.
        openExternal: async (url) => {
          opened.push(url);
        },
      }),
    );
    await launcher.ready();
    return launcher;
  }

  const ask = (launcher: Launcher, name: string, ...args: unknown[]) => launcher.handle(name, true, args);
  // The cast does not check the answer; a refused request gives undefined here and fails the match
  // that follows.
  const bootstrap = async (launcher: Launcher) => ((await ask(launcher, 'bootstrap')) as { data: BootstrapRecord }).data;

  beforeAll(async () => {
    site = await startDevSite();
    folder = await mkdtemp(path.join(tmpdir(), 'tarnwick-site-wiring-'));
    configFile = path.join(folder, 'config.json');
    await writeFile(configFile, JSON.stringify(demoConfig(site)));
  });
  afterAll(async () => {
    await site.close();
    await rm(folder, { recursive: true, force: true });
  });

  it('answers the server status and the journal from the site', async () => {
    const launcher = await start(path.join(folder, 'status'));
    expect(await ask(launcher, 'serverStatus')).toMatchObject({ ok: true, data: { state: 'online', players: 137 } });
    const journal = await ask(launcher, 'journal');
    expect(journal).toMatchObject({ ok: true, data: { schema: 1 } });
    expect((journal as { data: { articles: unknown[] } }).data.articles).toHaveLength(6);
    // `articles` is a string where a list belongs. The launcher must refuse the whole document,
    // and must not fall back on the good journal it answered just before.
    site.switches.set('journal.document', { schema: 1, articles: 'none' });
    expect(await ask(launcher, 'journal')).toEqual({ ok: false, error: 'Журнал тимчасово недоступний.', code: 'NETWORK' });
    // No hook resets the switches between these tests, so the broken journal has to be removed
    // here.
    site.switches.clear();
  });

  it('opens links in the language of the settings and refuses bad ones with the documented answers', async () => {
    const launcher = await start(path.join(folder, 'links'));
    // The list is shared and constant, so it is emptied in place.
    opened.length = 0;
    expect(await ask(launcher, 'openLink', 'register')).toEqual({ ok: true, data: null });
    // The language changes between two links: `register` was opened with `lang=uk`, and `rules`
    // gets `lang=en` from the same running launcher. The article and ticket addresses carry no
    // language.
    await ask(launcher, 'saveSettings', { language: 'en' });
    await ask(launcher, 'openLink', 'rules');
    await ask(launcher, 'openArticle', 'winter-season');
    await ask(launcher, 'openSupportTicket', 'T-2026-000123');
    expect(opened).toEqual([
      `${site.origin}/account/register?lang=uk`,
      `${site.origin}/info/rules?lang=en`,
      `${site.origin}/news/winter-season`,
      `${site.origin}/support/T-2026-000123`,
    ]);
    expect(await ask(launcher, 'openLink', 'discord')).toMatchObject({ ok: false, code: 'NOT_CONFIGURED' });
    expect(await ask(launcher, 'openArticle', 'Winter')).toMatchObject({ ok: false, code: 'ERROR' });
    expect(await ask(launcher, 'openSupportTicket', 'x')).toEqual({ ok: false, error: 'Некоректне звернення.', code: 'VALIDATION' });
    // Still the four addresses from above: none of the three refused requests opened anything.
    expect(opened).toHaveLength(4);
  });

  it('switches to the local server, reports it in the bootstrap record and keeps it across starts', async () => {
    const userData = path.join(folder, 'local');
    const launcher = await start(userData);
    expect(await bootstrap(launcher)).toMatchObject({
      configured: { localServer: false, server: true },
      serverAddress: '203.0.113.10:22005',
      serverName: 'Quorvel',
    });
    // A string is refused and not taken as true; the mode has to be a boolean.
    expect(await ask(launcher, 'setLocalServer', 'yes')).toEqual({
      ok: false,
      error: 'Некоректний режим локального сервера.',
      code: 'VALIDATION',
    });
    expect(await ask(launcher, 'setLocalServer', true)).toEqual({ ok: true, data: true });
    // The same expectation serves twice, for the running launcher and for a new one over the same
    // data folder.
    const local = { configured: { localServer: true }, serverAddress: '127.0.0.1:22005', serverName: 'Quorvel • Локальний тест' };
    expect(await bootstrap(launcher)).toMatchObject(local);
    // Compared character for character, the closing line break included.
    expect(await readFile(path.join(userData, 'local-server.json'), 'utf8')).toBe('{"schema":1,"enabled":true}\n');
    // The second launcher never gets the request, so it can know the mode only from the saved
    // file.
    expect(await bootstrap(await start(userData))).toMatchObject(local);
    // The status display keeps describing the production server.
    expect(await ask(launcher, 'serverStatus')).toMatchObject({ ok: true, data: { state: 'online', players: 137 } });
  });
});
