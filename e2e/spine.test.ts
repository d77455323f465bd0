/*
 * Drives a running launcher end to end and checks both what its page shows and what its web host
 * accepts. One launcher, browser, page and token are set up once and shared, so the tests are
 * order-dependent: the first loads the page, and later ones use its bridge and the settings saved
 * earlier. Requests arrive by three roads: the page's own bridge, a WebSocket opened inside a
 * page, and hand-written bytes on a TCP socket. Refusals are paired with a look at the settings
 * file or a further bridge call, to show that nothing ran or that the host still answers.
 */
import { readFile, stat } from 'node:fs/promises';
import { createServer, request, type Server } from 'node:http';
import { connect, type AddressInfo } from 'node:net';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, startLauncher, type RunningLauncher } from './harness.js';

/** Sends one request over a fresh socket from inside a page and answers the envelope. */
async function rawRequest(page: Page, socketUrl: string, name: string, args: unknown[]): Promise<unknown> {
  // The callback runs in the browser and cannot see variables of the test process, so its inputs
  // travel as the second argument and must be serializable.
  return page.evaluate(
    ({ socketUrl, name, args }) =>
      new Promise((resolve, reject) => {
        const socket = new WebSocket(socketUrl);
        // A refused upgrade reaches page code only as an error event, without the HTTP status.
        // That is why callers can expect nothing more precise than 'socket failed'.
        socket.onerror = () => reject(new Error('socket failed'));
        socket.onopen = () => socket.send(JSON.stringify({ id: 1, name, args }));
        socket.onmessage = (event) => {
          resolve(JSON.parse(String(event.data)).envelope);
          socket.close();
        };
      }),
    { socketUrl, name, args },
  );
}

/** Opens a raw WebSocket upgrade to the host with the given Origin; answers the status line and the open socket. */
function rawUpgrade(address: string, origin: string) {
  const url = new URL(address);
  const socket = connect(Number(url.port), url.hostname);
  // Created before any bytes are sent, so a close that comes early is still caught by callers who
  // await it later.
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  // An 'error' event without a listener would throw in the test process. A reset by the host is an
  // acceptable ending here, and 'close' still follows it.
  socket.on('error', () => undefined);
  const status = new Promise<string>((resolve) => {
    let head = '';
    socket.on('data', function onData(chunk: Buffer) {
      // The status line may arrive split over several chunks, so text is gathered until the first
      // CRLF. Latin-1 maps each byte to one character, so a chunk border cannot break one.
      head += chunk.toString('latin1');
      if (!head.includes('\r\n')) return;
      // Removing the listener does not pause the stream. Later bytes are read and dropped, which
      // lets the socket reach its end and 'close' fire.
      socket.off('data', onData);
      resolve(head.split('\r\n')[0]!);
    });
    // Node queues this write until the connection is up. The two empty strings at the end of the
    // list make the join finish with a blank line, which ends the request header.
    socket.write(
      [
        'GET /__tarnwick/socket HTTP/1.1',
        `Host: ${url.host}`,
        `Origin: ${origin}`,
        'Upgrade: websocket',
        'Connection: Upgrade',
        'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==',
        'Sec-WebSocket-Version: 13',
        '',
        '',
      ].join('\r\n'),
    );
  });
  return { socket, status, closed };
}

// A second start only reads the instance lock and answers; the bound is generous for a loaded machine.
const SECOND_START_LIMIT_MS = 60_000;

/** A client frame header with a zero mask key, so the payload goes as written. */
const masked = (first: number, payload: number[]) => Buffer.from([first, 0x80 | payload.length, 0, 0, 0, 0, ...payload]);

describe('web host with the stand-in site', () => {
  let launcher: RunningLauncher;
  let browser: Browser;
  let page: Page;
  let token: string;

  beforeAll(async () => {
    launcher = await startLauncher();
    browser = await launchBrowser();
    page = await browser.newPage();
    // The token is read from the HTML as served, because the live page removes the meta tag once
    // it has started.
    const html = await (await fetch(launcher.address)).text();
    token = /name="tarnwick-token" content="([^"]+)"/.exec(html)![1]!;
  });
  afterAll(async () => {
    // The optional calls matter when setup fails half way: the hook still runs, with some of these
    // variables unassigned.
    await browser?.close();
    await launcher?.stop();
  });

  it('shows the boot screen and reaches the workspace with the version', async () => {
    await page.goto(launcher.address);
    await page.getByTestId('workspace').waitFor();
    expect(await page.locator('.version').textContent()).toBe('v0.9.16');
    expect(await page.title()).toBe('Quorvel — Лаунчер');
    // The page switches its own language, so no browser offers to translate it (a bubble would cover the title strip).
    expect(await page.evaluate(() => document.documentElement.translate)).toBe(false);
    expect(await page.locator('meta[name="google"]').getAttribute('content')).toBe('notranslate');
    // The token is taken out of the page once the bridge has it.
    expect(await page.locator('meta[name="tarnwick-token"]').count()).toBe(0);
  });

  it('answers bootstrap through the page bridge', async () => {
    const answer = (await page.evaluate(() => window.tarnwick!.bootstrap())) as unknown as { ok: boolean; data: Record<string, unknown> };
    expect(answer.ok).toBe(true);
    // These are the settings before anything was saved, so this test must run ahead of the one
    // that calls saveSettings.
    expect(answer.data).toMatchObject({
      version: '0.9.16',
      serverName: 'Quorvel',
      configured: { site: true, auth: true, directConnect: true, localServer: false },
      settings: { language: 'uk', minimizeOnLaunch: true, background: 'subtle' },
    });
  });

  it('refuses a request over the frame limit in the page, keeping the connection', async () => {
    // The second text has 614,400 characters, but each takes two bytes in UTF-8, giving 1,228,800
    // bytes. A check that counts characters would let it through.
    const answers = await page.evaluate(async () => {
      const bridge = window.tarnwick!;
      const refused = await Promise.all([
        bridge.reportProblem('x'.repeat(64 * 1024 * 1024)),
        // Under the limit in characters, over it in the UTF-8 of the frame.
        bridge.reportProblem('я'.repeat(600 * 1024)),
      ]);
      // Evaluated after both refusals have come back, so a successful bootstrap shows the bridge
      // is still usable.
      return { refused, after: (await bridge.bootstrap()).ok };
    });
    const tooLarge = { ok: false, error: 'Запит завеликий.', code: 'VALIDATION' };
    expect(answers).toEqual({ refused: [tooLarge, tooLarge], after: true });
  });

  it('round-trips saveSettings through the real settings file', async () => {
    const saved = (await page.evaluate(() =>
      window.tarnwick!.saveSettings({ language: 'en', minimizeOnLaunch: false, reducedMotion: true, background: 'vivid' }),
    )) as unknown as { ok: boolean; data: Record<string, unknown> };
    expect(saved.ok).toBe(true);
    const file = JSON.parse(await readFile(path.join(launcher.dataDir, 'settings.json'), 'utf8'));
    // The file must equal the whole answer, not just the four values sent, so the answer has to
    // describe what was really stored.
    expect(file).toEqual(saved.data);
    expect(file).toMatchObject({ language: 'en', minimizeOnLaunch: false, reducedMotion: true, background: 'vivid' });
    const again = (await page.evaluate(() => window.tarnwick!.bootstrap())) as unknown as { data: { settings: unknown } };
    expect(again.data.settings).toEqual(file);
    // The reload proves that the language comes from the stored settings and not from state left
    // in the page. English stays saved for the tests that follow.
    await page.reload();
    await page.getByTestId('workspace').waitFor();
    expect(await page.title()).toBe('Quorvel — Launcher');
    expect(await page.evaluate(() => [document.documentElement.lang, document.documentElement.translate])).toEqual(['en', false]);
  });

  it('refuses a wrong token with FORBIDDEN and runs nothing', async () => {
    const before = await readFile(path.join(launcher.dataDir, 'settings.json'), 'utf8');
    // Only the first 'http' is replaced, turning the scheme into 'ws'. The wrong token has the
    // length of the right one, so length alone cannot explain the refusal.
    const socketUrl = `${launcher.address.replace('http', 'ws')}__tarnwick/socket?token=${'A'.repeat(token.length)}`;
    // Unlike a foreign origin, a wrong token still gets an open socket and an answer envelope. The
    // call asks for 'uk' while 'en' is stored, so running it would change the file.
    const answer = await rawRequest(page, socketUrl, 'saveSettings', [{ language: 'uk' }]);
    expect(answer).toEqual({ ok: false, error: 'Недовірене джерело запиту.', code: 'FORBIDDEN' });
    expect(await readFile(path.join(launcher.dataDir, 'settings.json'), 'utf8')).toBe(before);
  });

  describe('from another origin', () => {
    let other: Server;
    beforeAll(async () => {
      other = createServer((_request, response) => response.writeHead(200, { 'content-type': 'text/html' }).end('<p>other</p>'));
      await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
    });
    afterAll(() => new Promise<void>((resolve) => other.close(() => resolve())));

    it('refuses the socket even with the right token and runs nothing', async () => {
      const before = await readFile(path.join(launcher.dataDir, 'settings.json'), 'utf8');
      const foreign = await browser.newPage();
      await foreign.goto(`http://127.0.0.1:${(other.address() as AddressInfo).port}/`);
      const socketUrl = `${launcher.address.replace('http', 'ws')}__tarnwick/socket?token=${token}`;
      await expect(rawRequest(foreign, socketUrl, 'saveSettings', [{ language: 'uk' }])).rejects.toThrow('socket failed');
      expect(await readFile(path.join(launcher.dataDir, 'settings.json'), 'utf8')).toBe(before);
      await foreign.close();
    });
  });

  // Each frame breaks one rule. In the first, 0xff sets the mask bit and announces an eight-byte
  // length, here 0x200000 or 2 MiB, and no payload follows, so the host must act on the header
  // alone. The 'hello' frame has 0x05 as its second byte, with the mask bit clear. 0x83 carries
  // opcode 3, and 0xa1 is 0x81 with the reserved bit 0x20 added. The masked helper writes a
  // one-byte length, which works up to 125 bytes.
  it.each<[string, Buffer]>([
    ['a frame above the payload limit', Buffer.from([0x81, 0xff, 0, 0, 0, 0, 0, 0x20, 0, 0, 0, 0, 0, 0])],
    ['a text frame of invalid UTF-8', masked(0x81, [0xff, 0xfe, 0xfd])],
    ['an unmasked frame', Buffer.from([0x81, 0x05, ...Buffer.from('hello')])],
    ['a reserved opcode', masked(0x83, [])],
    ['a reserved bit', masked(0xa1, [0x68, 0x69])],
  ])('closes only the socket that sends %s, and goes on answering', async (_name, frame) => {
    // The launcher's own origin gets the upgrade accepted, so what closes the socket afterwards is
    // the frame.
    const own = new URL(launcher.address).origin;
    const hostile = rawUpgrade(launcher.address, own);
    expect(await hostile.status).toBe('HTTP/1.1 101 Switching Protocols');
    hostile.socket.write(frame);
    // Hangs until the test times out if the host keeps the socket open.
    await hostile.closed;
    const answer = (await page.evaluate(() => window.tarnwick!.bootstrap())) as unknown as { ok: boolean };
    expect(answer.ok).toBe(true);
  });

  it('refuses the upgrade of a page from another origin outright', async () => {
    const foreign = rawUpgrade(launcher.address, 'http://evil.example');
    // A raw socket shows the exact status, which the browser hides in the test above.
    expect(await foreign.status).toBe('HTTP/1.1 403 Forbidden');
    await foreign.closed;
  });

  // The first two have broken percent escapes. The third is a well-formed escape whose byte is not
  // valid UTF-8. decodeURIComponent throws on all three.
  it.each([
    ['/%zz', 404, 'Not found'],
    ['/%E0%A4%A', 404, 'Not found'],
    ['/assets/%C0', 404, 'Not found'],
  ])('answers %s with %i', async (target, status, body) => {
    const answer = await fetch(new URL(target, launcher.address));
    expect([answer.status, await answer.text()]).toEqual([status, body]);
  });

  it('points localhost to the printed 127.0.0.1 address, without the page or its token', async () => {
    const url = new URL(launcher.address);
    const body = await new Promise<[number, string]>((resolve, reject) => {
      request({ host: '127.0.0.1', port: url.port, path: '/', headers: { host: `localhost:${url.port}` } }, (response) => {
        let text = '';
        response.on('data', (chunk: Buffer) => (text += chunk.toString()));
        response.on('end', () => resolve([response.statusCode ?? 0, text]));
      })
        .on('error', reject)
        .end();
    });
    expect(body[0]).toBe(200);
    expect(body[1]).toContain(`Tarnwick answers only at <a href="${launcher.address}">`);
    expect(body[1]).not.toContain(token);
    expect(body[1]).not.toContain('<script');
  });

  it('serves nothing to a request whose Host is not the loopback address', async () => {
    const url = new URL(launcher.address);
    const status = await new Promise<number>((resolve, reject) => {
      request({ host: '127.0.0.1', port: url.port, path: '/', headers: { host: `rebound.example:${url.port}` } }, (response) => {
        // The body is not needed, but it has to be drained for the response to end and free its
        // socket.
        response.resume();
        resolve(response.statusCode ?? 0);
      })
        .on('error', reject)
        .end();
    });
    expect(status).toBe(403);
  });

  it('prints the running address and exits when started a second time', async () => {
    // spawnSync blocks this process, so its own timeout has to end a stuck child. The status is
    // then null and fails the check below. The test limit is 30 seconds longer, so the child's
    // limit comes first.
    const second = await import('node:child_process').then(({ spawnSync }) =>
      spawnSync(process.execPath, ['--import', 'tsx', 'src/platform/web/start.ts', '--no-browser', '--data-dir', launcher.dataDir], {
        encoding: 'utf8',
        timeout: SECOND_START_LIMIT_MS,
      }),
    );
    expect(second.status).toBe(0);
    expect(second.stdout).toContain(`Tarnwick is already running at ${launcher.address}`);
  }, SECOND_START_LIMIT_MS + 30_000);

  it('prints the running address from npm start before building or starting a stand-in site', async () => {
    // Needs an existing build, since stat rejects when the file is missing. The time is compared
    // again at the end to show that nothing was rebuilt.
    const built = (await stat(path.join('dist', 'ui', 'index.html'))).mtimeMs;
    const second = await import('node:child_process').then(({ spawnSync }) =>
      spawnSync(process.execPath, ['--import', 'tsx', 'tools/start.ts', '--no-browser', '--data-dir', launcher.dataDir], {
        encoding: 'utf8',
        timeout: SECOND_START_LIMIT_MS,
      }),
    );
    expect(second.status).toBe(0);
    // Exact equality, not toContain: a single extra line from a build or a site start would fail
    // it.
    expect(second.stdout).toBe(`Tarnwick is already running at ${launcher.address}\n`);
    expect((await stat(path.join('dist', 'ui', 'index.html'))).mtimeMs).toBe(built);
  }, SECOND_START_LIMIT_MS + 30_000);
});
