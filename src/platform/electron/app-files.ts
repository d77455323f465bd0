import { lstat, readFile } from 'node:fs/promises';
import path from 'node:path';
import { PAGE_TYPES, pageHeaders } from '../page-headers.js';

/**
 * The desktop window's page comes from a privileged scheme of the launcher's own instead of `file://`, so the page
 * has an origin of its own (not every file on the disk), and every file it loads passes one confined handler.
 */
export const APP_SCHEME = 'tarnwick';
export const APP_HOST = 'app';
export const APP_ENTRY_URL = `${APP_SCHEME}://${APP_HOST}/index.html`;

/** The privileges of the scheme: a standard, secure origin; it bypasses no content policy. */
export const APP_SCHEME_PRIVILEGES = Object.freeze({ standard: true, secure: true, supportFetchAPI: true });

// Encoded separators and NUL would let one path segment stand for several, or end a path early.
const ENCODED_HAZARD = /%(2f|5c|00)/i;

/**
 * The file of the built interface that a page address names, or null when it names nothing the interface ships:
 * another scheme or host, an encoded separator, a `.` or `..` segment, an empty segment (which would make the
 * rest absolute), a drive or stream name, or a kind of file the interface does not hold.
 */
export function appFilePath(root: string, address: string): string | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  if (url.protocol !== `${APP_SCHEME}:` || url.host !== APP_HOST || url.username || url.password) return null;
  const raw = url.pathname;
  if (!raw.startsWith('/') || raw.includes('\\') || ENCODED_HAZARD.test(raw)) return null;
  let segments: string[];
  try {
    segments = raw.slice(1).split('/').map((segment) => decodeURIComponent(segment));
  } catch {
    return null;
  }
  for (const segment of segments) {
    if (segment === '' || segment === '.' || segment === '..') return null;
    if (/[\\/:\0]/.test(segment)) return null;
  }
  if (!Object.hasOwn(PAGE_TYPES, path.extname(segments.at(-1)!).toLowerCase())) return null;
  const base = path.resolve(root);
  const file = path.join(base, ...segments);
  const relative = path.relative(base, file);
  if (relative === '' || relative.startsWith('..') || path.isAbsolute(relative)) return null;
  return file;
}

function refusal(status: number, text: string): Response {
  // The page's own headers, as the web host answers its refusals.
  return new Response(text, { status, headers: pageHeaders('text/plain; charset=utf-8') });
}

/** Answers one request of the page from the built interface folder `root`. */
export async function answerAppRequest(root: string, request: Request): Promise<Response> {
  if (request.method !== 'GET' && request.method !== 'HEAD') return refusal(405, 'Method not allowed');
  const file = appFilePath(root, request.url);
  // A link, a folder or anything but a plain file is not part of the shipped interface.
  const info = file === null ? null : await lstat(file).catch(() => null);
  if (file === null || !info?.isFile()) return refusal(404, 'Not found');
  const headers = pageHeaders(PAGE_TYPES[path.extname(file).toLowerCase()]!);
  const body = request.method === 'HEAD' ? null : await readFile(file);
  return new Response(body, { status: 200, headers });
}
