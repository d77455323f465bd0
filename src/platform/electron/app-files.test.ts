import type { BigIntStats } from 'node:fs';
import { lstat, mkdir, mkdtemp, rename, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { leaveOutUnderWine, WINE_DIFFERS } from '../../base/testing/system-facts.js';
import { PAGE_CONTENT_POLICY } from '../page-headers.js';
import { answerAppRequest, APP_ENTRY_URL, type AppFilesOptions } from './app-files.js';

let folder: string;
let root: string;
const swapped = new Set<string>();

beforeAll(async () => {
  folder = await mkdtemp(path.join(tmpdir(), 'tarnwick-app-files-'));
  root = path.join(folder, 'ui');
  await mkdir(path.join(root, 'assets'), { recursive: true });
  await mkdir(path.join(root, 'sky'));
  await writeFile(path.join(root, 'index.html'), '<!doctype html><title>page</title>');
  await writeFile(path.join(root, 'assets', 'index-1a2b.js'), 'export {};');
  await writeFile(path.join(root, 'assets', 'a b.css'), 'body{}');
  await writeFile(path.join(root, 'sky', '000.webp'), Buffer.from('RIFF'));
  await writeFile(path.join(root, 'notes.md'), '# not shipped');
  // Beside the interface folder, where no page address may reach.
  await writeFile(path.join(folder, 'outside.html'), 'SECRET');
  await writeFile(path.join(folder, 'ui-other.html'), 'SECRET');
  await symlink(path.join(folder, 'outside.html'), path.join(root, 'link.html'));
  // Links and a look-alike folder on the way to a file, out of the folder and inside it.
  await mkdir(path.join(folder, 'elsewhere', 'deeper'), { recursive: true });
  await writeFile(path.join(folder, 'elsewhere', 'page.html'), 'SECRET');
  await writeFile(path.join(folder, 'elsewhere', 'deeper', 'page.html'), 'SECRET');
  await symlink(path.join(folder, 'elsewhere'), path.join(root, 'linked'));
  await symlink(path.join(folder, 'elsewhere'), path.join(root, 'assets', 'linked'));
  await symlink(path.join(root, 'assets'), path.join(root, 'alias'));
  await mkdir(path.join(root, 'mounted'));
  await writeFile(path.join(root, 'mounted', 'page.html'), 'SECRET');
});
afterAll(() => rm(folder, { recursive: true, force: true }));

/**
 * Reads root when called, so it works only after beforeAll has run. Request parses the address
 * first, so plain and %2e-encoded dot segments are already resolved: app/../outside.html arrives
 * as /outside.html, which does not exist under the root.
 */
const get = (url: string, method = 'GET') => answerAppRequest(root, new Request(url, { method }));

describe('the launcher scheme', () => {
  it.each([
    [APP_ENTRY_URL, 'text/html; charset=utf-8', '<!doctype html><title>page</title>'],
    ['tarnwick://app/index.html?lang=uk#top', 'text/html; charset=utf-8', '<!doctype html><title>page</title>'],
    ['tarnwick://app/assets/index-1a2b.js', 'text/javascript; charset=utf-8', 'export {};'],
    ['tarnwick://app/assets/a%20b.css', 'text/css; charset=utf-8', 'body{}'],
    ['tarnwick://app/sky/000.webp', 'image/webp', 'RIFF'],
  ])('serves %s as %s with the content policy as a header', async (url, type, body) => {
    const answer = await get(url);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toBe(type);
    expect(answer.headers.get('content-security-policy')).toBe(PAGE_CONTENT_POLICY);
    // Comparing the header with the constant would still pass if the constant lost this directive,
    // so its text is checked too.
    expect(PAGE_CONTENT_POLICY).toContain("frame-ancestors 'none'");
    expect(answer.headers.get('x-content-type-options')).toBe('nosniff');
    expect(await answer.text()).toBe(body);
  });

  it.each([
    // Climbing out, plainly, encoded, or with the other separator.
    'tarnwick://app/../outside.html',
    'tarnwick://app/%2e%2e/outside.html',
    'tarnwick://app/assets/..%2f..%2foutside.html',
    'tarnwick://app/assets%2F..%2F..%2Foutside.html',
    'tarnwick://app/..%5coutside.html',
    'tarnwick://app/assets\\..\\..\\outside.html',
    'tarnwick://app/%5C..%5Coutside.html',
    // Absolute paths, POSIX and Windows, plain and encoded.
    'tarnwick://app//etc/passwd.html',
    'tarnwick://app/%2Fetc%2Fpasswd.html',
    'tarnwick://app/C:/Windows/win.ini',
    'tarnwick://app/C%3A%5CWindows%5Cwin.ini',
    'tarnwick://app/index.html::$DATA',
    // A name cut short, a broken escape, a link out of the folder, a sibling folder's prefix.
    'tarnwick://app/index.html%00.png',
    'tarnwick://app/%E0%A4%A.html',
    'tarnwick://app/link.html',
    'tarnwick://app/../ui-other.html',
    // Nothing but shipped kinds of file, and no folder.
    'tarnwick://app/notes.md',
    'tarnwick://app/assets',
    'tarnwick://app/',
    // Another host or scheme.
    'tarnwick://elsewhere/index.html',
    'tarnwick://app:8080/index.html',
    'file:///etc/passwd',
  ])('refuses %s', async (url) => {
    const answer = await get(url);
    expect(answer.status).toBe(404);
    expect(await answer.text()).toBe('Not found');
    expect(answer.headers.get('x-content-type-options')).toBe('nosniff');
    expect(answer.headers.get('content-security-policy')).toContain("default-src 'self'");
  });

  // Each case: the address, and a look at the disk that stands for the system's own (or changes the disk as it looks).
  it.for<[string, string, (look: (file: string) => Promise<BigIntStats>) => AppFilesOptions['lstat'], string?]>([
    ['a linked folder right below the root', 'tarnwick://app/linked/page.html', (look) => look],
    ['a linked folder deeper down', 'tarnwick://app/assets/linked/deeper/page.html', (look) => look],
    ['a link to a folder of the interface itself', 'tarnwick://app/alias/index-1a2b.js', (look) => look],
    [
      // Windows reports a junction as a link; no junction can be made here, so the look says what Windows would.
      'a folder the system reports as a link (a junction)',
      'tarnwick://app/mounted/page.html',
      (look) => async (file) => {
        const info = await look(file);
        return file.endsWith('mounted') ? Object.assign(Object.create(Object.getPrototypeOf(info) as object) as BigIntStats, info, { isSymbolicLink: () => true }) : info;
      },
    ],
    [
      'a file swapped for another after it was checked',
      'tarnwick://app/sky/000.webp',
      (look) => async (file) => {
        const info = await look(file);
        if (file.endsWith('000.webp') && !swapped.has(file)) {
          swapped.add(file);
          await writeFile(path.join(folder, 'swap.webp'), 'SECRET');
          await rename(path.join(folder, 'swap.webp'), file);
        }
        return info;
      },
    ],
    [
      'a folder swapped for a link while the file is checked',
      'tarnwick://app/sky/001.webp',
      (look) => async (file) => {
        if (file.endsWith('001.webp') && !swapped.has(file)) {
          swapped.add(file);
          await rename(path.join(root, 'sky'), path.join(folder, 'sky-kept'));
          await mkdir(path.join(folder, 'sky-out'), { recursive: true });
          await writeFile(path.join(folder, 'sky-out', '001.webp'), 'SECRET');
          await symlink(path.join(folder, 'sky-out'), path.join(root, 'sky'));
        }
        return look(file);
      },
      WINE_DIFFERS.links,
    ],
  ])('refuses %s', async ([, url, lookAt, wine], context) => {
    leaveOutUnderWine(context, wine);
    await writeFile(path.join(root, 'sky', '001.webp'), Buffer.from('RIFF'));
    const look = (file: string) => lstat(file, { bigint: true });
    try {
      const answer = await answerAppRequest(root, new Request(url), { lstat: lookAt(look) });
      expect(answer.status).toBe(404);
      expect(await answer.text()).toBe('Not found');
      // Read from an archive by name, the links on the way are refused all the same.
      if (!url.includes('/sky/')) expect((await answerAppRequest(root, new Request(url), { archived: true, lstat: lookAt(look) })).status).toBe(404);
    } finally {
      // What a case swapped comes back for the next one: the folder first, then the file in it.
      const kept = path.join(folder, 'sky-kept');
      if (await lstat(kept).then(() => true, () => false)) {
        // The link, where the system let the case make one.
        await rm(path.join(root, 'sky'), { force: true });
        await rename(kept, path.join(root, 'sky'));
      }
      await writeFile(path.join(root, 'sky', '000.webp'), Buffer.from('RIFF'));
    }
  });

  it('serves the files of an archived interface by name', async () => {
    const answer = await answerAppRequest(root, new Request('tarnwick://app/assets/index-1a2b.js'), { archived: true });
    expect(answer.status).toBe(200);
    expect(await answer.text()).toBe('export {};');
  });

  it('answers HEAD without a body and refuses other methods', async () => {
    const head = await get(APP_ENTRY_URL, 'HEAD');
    expect(head.status).toBe(200);
    expect(head.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(await head.text()).toBe('');
    // The method is tested before the address is resolved, so even an existing page gives 405 here
    // and not 404.
    expect((await get(APP_ENTRY_URL, 'POST')).status).toBe(405);
  });
});
