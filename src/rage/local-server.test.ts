/*
 * Checks the stored local server mode, the choice of the active server and the TCP probe against
 * real files and real loopback sockets. Each test gets a new temporary folder, and the profile
 * path lies in a `data` subfolder that does not exist at first: tests that place something at the
 * path create that folder themselves, while the others leave it to `set`. A save is judged from
 * several sides, namely its answer, the mode in memory and the bytes on disk. The timeout test
 * swaps in fake timers and an unconnected socket, so it waits for no real time.
 */
import { lstat, mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { createConnection, createServer, Socket, type AddressInfo, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { leaveOutUnderWine, modeAsShown, WINE_DIFFERS } from '../base/testing/system-facts.js';
import {
  ACTION_BUSY,
  activeServer,
  createLocalServerProfile,
  LOCAL_MODE_INVALID,
  LOCAL_MODE_NOT_SAVED,
  LOCAL_SERVER,
  probeLocalServer,
  setLocalServerMode,
} from './local-server.js';

let folder: string;
let file: string;
beforeEach(async () => {
  folder = await mkdtemp(path.join(tmpdir(), 'tarnwick-local-server-'));
  // The `data` folder is deliberately left uncreated, so a first save proves that `set` makes it.
  file = path.join(folder, 'data', 'local-server.json');
});
afterEach(async () => {
  // The timeout test switches to fake timers and does not switch back itself, so they are undone
  // here even when it fails.
  vi.useRealTimers();
  await rm(folder, { recursive: true, force: true });
});

/**
 * Puts spaces before the closing brace, so the text stays valid JSON at an exact length.
 * `{"schema":1,"enabled":true}` has 27 characters, so a target of 1024 adds 997 spaces. The target
 * must not be below the bare length, or `repeat` throws.
 */
const padded = (value: object, bytes: number) => {
  const bare = JSON.stringify(value);
  return bare.slice(0, -1) + ' '.repeat(bytes - bare.length) + '}';
};

describe('local server profile', () => {
  it('is the loopback target on the game port', () => {
    expect(LOCAL_SERVER).toEqual({ name: 'Quorvel • Локальний тест', host: '127.0.0.1', port: 22005 });
    expect(Object.isFrozen(LOCAL_SERVER)).toBe(true);
  });

  // The 1024 and 1025 byte rows hold the same valid record on both sides of the size limit, so
  // size alone decides between them. A readable record with a wrong schema or value sets the mode
  // to off; an oversized or broken file leaves the starting value, which is off too.
  it.each([
    ['schema 1 and enabled true', '{"schema":1,"enabled":true}\n', true],
    ['exactly 1024 bytes', padded({ schema: 1, enabled: true }, 1024), true],
    ['enabled false', '{"schema":1,"enabled":false}\n', false],
    ['enabled "true" as text', '{"schema":1,"enabled":"true"}\n', false],
    ['schema 2', '{"schema":2,"enabled":true}\n', false],
    ['no schema', '{"enabled":true}\n', false],
    ['1025 bytes', padded({ schema: 1, enabled: true }, 1025), false],
    ['text that is not JSON', '{"schema":1,"enabled":tru', false],
  ])('loads a file with %s as %s', async (_name, content, expected) => {
    await mkdir(path.dirname(file), { recursive: true });
    await writeFile(file, content);
    const profile = createLocalServerProfile({ file });
    expect(await profile.load()).toBe(expected);
    expect(profile.enabled).toBe(expected);
  });

  it.each([
    ['a link to a valid profile', async () => {
      // The target says enabled, so following the link would load true; false shows that the link
      // itself is refused. The steps are functions because the table is built before `beforeEach`
      // assigns `folder` and `file`.
      const target = path.join(folder, 'elsewhere.json');
      await writeFile(target, '{"schema":1,"enabled":true}\n');
      await symlink(target, file);
    }],
    ['a folder', () => mkdir(file)],
    ['nothing', async () => undefined],
  ])('stays off when the path holds %s', async (_name, prepare) => {
    await mkdir(path.dirname(file), { recursive: true });
    await prepare();
    const profile = createLocalServerProfile({ file });
    expect(await profile.load()).toBe(false);
  });

  it('keeps the current mode when a load fails', async () => {
    const profile = createLocalServerProfile({ file });
    await profile.set(true);
    // At 2048 bytes the file is over the limit, so the read fails before its `enabled: false` is
    // looked at and the mode in memory stays true.
    await writeFile(file, padded({ schema: 1, enabled: false }, 2048));
    expect(await profile.load()).toBe(true);
  });

  it('stores the mode as one owner-only JSON line, creating the folder, with no temporary left', async () => {
    const profile = createLocalServerProfile({ file });
    expect(await profile.set(true)).toBe(true);
    expect(profile.enabled).toBe(true);
    expect(await readFile(file, 'utf8')).toBe('{"schema":1,"enabled":true}\n');
    expect((await lstat(file)).mode & 0o777).toBe(modeAsShown(0o600));
    // A temporary file left behind by the atomic write would show up here as a second name.
    expect(await readdir(path.dirname(file))).toEqual(['local-server.json']);
    // A second profile starts with its own memory set to off, so true can come from the file
    // alone.
    const later = createLocalServerProfile({ file });
    expect(await later.load()).toBe(true);
  });

  it('ends two quick saves with the second, stored and in memory', async () => {
    const profile = createLocalServerProfile({ file });
    // Both saves are requested before either has finished. The write chain runs them in call
    // order, so each promise answers its own value and the later one decides both file and memory.
    const [first, second] = await Promise.all([profile.set(true), profile.set(false)]);
    expect([first, second]).toEqual([true, false]);
    expect(profile.enabled).toBe(false);
    expect(await readFile(file, 'utf8')).toBe('{"schema":1,"enabled":false}\n');
  });

  it.each([['text', 'true'], ['a number', 1], ['nothing', undefined]])('refuses %s as a mode', async (_name, value) => {
    const profile = createLocalServerProfile({ file });
    // The type check comes before the folder is made, so a refused value leaves nothing on disk.
    await expect(profile.set(value)).rejects.toMatchObject({ message: LOCAL_MODE_INVALID, code: 'VALIDATION' });
    await expect(lstat(file)).rejects.toThrow();
  });

  // `it.for` hands over the row as one array and the test context as second argument, which the
  // Wine check needs; `it.each` would spread the row instead.
  it.for<[string, () => Promise<unknown>, string?]>([
    ['a folder', () => mkdir(file)],
    ['a link', async () => {
      await writeFile(path.join(folder, 'target.json'), 'untouched');
      await symlink(path.join(folder, 'target.json'), file);
    }, WINE_DIFFERS.links],
  ])('refuses to save over %s, keeps the mode, and saves once the path is free', async ([, prepare, wine], context) => {
    leaveOutUnderWine(context, wine);
    await mkdir(path.dirname(file), { recursive: true });
    await prepare();
    const profile = createLocalServerProfile({ file });
    await expect(profile.set(true)).rejects.toMatchObject({ message: LOCAL_MODE_NOT_SAVED, code: 'VALIDATION' });
    expect(profile.enabled).toBe(false);
    // `lstat` looks at the path itself, so this branch runs when the link is still there, and the
    // old text proves that nothing was written through it.
    if ((await lstat(file)).isSymbolicLink()) expect(await readFile(path.join(folder, 'target.json'), 'utf8')).toBe('untouched');
    await rm(file, { recursive: true });
    // The same profile is used again: a failed save must not block the write chain for later ones.
    expect(await profile.set(true)).toBe(true);
    expect(profile.enabled).toBe(true);
  });
});

describe('setLocalServer and the active server', () => {
  const configured = { name: 'Quorvel', host: '203.0.113.10', port: 22005 };

  it('makes the local target active only while the mode is on', async () => {
    const profile = createLocalServerProfile({ file });
    // `toBe` compares identity, as `activeServer` hands back one of the two objects and not a
    // copy.
    expect(activeServer(profile, configured)).toBe(configured);
    await setLocalServerMode(profile, true, () => false);
    expect(activeServer(profile, configured)).toBe(LOCAL_SERVER);
    await setLocalServerMode(profile, false, () => false);
    expect(activeServer(profile, configured)).toBe(configured);
  });

  // Each row breaks one rule only: the busy row carries a valid mode, and the wrong mode arrives
  // while nothing is busy.
  it.each([
    ['while an action runs', true, true, { message: ACTION_BUSY, code: 'BUSY' }],
    ['a mode that is not a boolean', 'on', false, { message: LOCAL_MODE_INVALID, code: 'VALIDATION' }],
  ])('refuses %s and stores nothing', async (_name, value, busy, refusal) => {
    const profile = createLocalServerProfile({ file });
    await expect(setLocalServerMode(profile, value, () => busy)).rejects.toMatchObject(refusal);
    expect(profile.enabled).toBe(false);
    await expect(lstat(file)).rejects.toThrow();
  });
});

describe('probeLocalServer', () => {
  const listen = async (): Promise<Server> => {
    // The probe destroys its socket as soon as it has an answer; a connection error on the server
    // side without a listener would be thrown as uncaught.
    const server = createServer((socket) => socket.on('error', () => undefined));
    // Port 0 lets the system choose a free port, so the tests need no fixed one.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return server;
  };
  const portOf = (server: Server) => (server.address() as AddressInfo).port;

  it('answers true for a listening server and closes its socket', async () => {
    const server = await listen();
    const sockets: Socket[] = [];
    const up = await probeLocalServer({
      port: portOf(server),
      connect: (port, host) => {
        const socket = createConnection({ port, host });
        sockets.push(socket);
        return socket;
      },
    });
    expect(up).toBe(true);
    expect(sockets).toHaveLength(1);
    expect(sockets[0]!.destroyed).toBe(true);
    // `close` calls back once every connection has ended, so a socket left open by the probe would
    // hold the test here.
    await new Promise((resolve) => server.close(resolve));
  });

  it('answers false when nothing listens', async () => {
    // Opening and closing a server yields a port that was free a moment ago, so the connection is
    // refused at once rather than timing out.
    const server = await listen();
    const port = portOf(server);
    await new Promise((resolve) => server.close(resolve));
    expect(await probeLocalServer({ port })).toBe(false);
  });

  it('asks the loopback address one port above the game port, and gives up after 1.5 s', async () => {
    vi.useFakeTimers();
    const asked: [number, string][] = [];
    // A socket that was never told to connect emits neither `connect` nor `error`, which leaves
    // the timer as the one way to an answer.
    const silent = new Socket();
    let answer: boolean | null = null;
    void probeLocalServer({
      connect: (port, host) => {
        asked.push([port, host]);
        return silent;
      },
    }).then((up) => (answer = up));
    // At 1499 ms the probe is still open, and one more millisecond reaches the limit of 1500. The
    // async form also runs pending promise callbacks, so `answer` is set before it is checked.
    await vi.advanceTimersByTimeAsync(1499);
    expect(answer).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(answer).toBe(false);
    expect(asked).toEqual([[22006, '127.0.0.1']]);
    expect(silent.destroyed).toBe(true);
  });
});
