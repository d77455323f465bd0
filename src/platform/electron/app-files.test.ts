/*
 * Builds a small interface folder on disk and sends real Request objects through answerAppRequest,
 * checking status, headers and body of each answer. The setup puts files both inside the served
 * root and beside it, so a refusal can be told from a mere missing file. Accepted addresses,
 * refused addresses and request methods are covered in turn, and all cases share the one tree,
 * which they only read.
 */
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PAGE_CONTENT_POLICY } from '../page-headers.js';
import { answerAppRequest, APP_ENTRY_URL } from './app-files.js';

let folder: string;
/**
 * The served folder sits one level below the temporary one, so removing the outer folder also
 * clears the files placed beside it.
 */
let root: string;

beforeAll(async () => {
  folder = await mkdtemp(path.join(tmpdir(), 'tarnwick-app-files-'));
  root = path.join(folder, 'ui');
  await mkdir(path.join(root, 'assets'), { recursive: true });
  await mkdir(path.join(root, 'sky'));
  await writeFile(path.join(root, 'index.html'), '<!doctype html><title>page</title>');
  await writeFile(path.join(root, 'assets', 'index-1a2b.js'), 'export {};');
  await writeFile(path.join(root, 'assets', 'a b.css'), 'body{}');
  await writeFile(path.join(root, 'sky', '000.webp'), Buffer.from('RIFF'));
  // This file really exists in the root, so its 404 must come from the kind of file and not from a
  // failed lookup.
  await writeFile(path.join(root, 'notes.md'), '# not shipped');
  // Beside the interface folder, where no page address may reach.
  await writeFile(path.join(folder, 'outside.html'), 'SECRET');
  await writeFile(path.join(folder, 'ui-other.html'), 'SECRET');
  // The link's name ends in .html and passes every check on the address; it is refused because
  // lstat describes the link itself, which is not a plain file.
  await symlink(path.join(folder, 'outside.html'), path.join(root, 'link.html'));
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
