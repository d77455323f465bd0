import { constants, type BigIntStats } from 'node:fs';
import { lstat, open, readFile, type FileHandle } from 'node:fs/promises';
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

/** How the handler reaches the interface folder; a test may look at each step. */
export interface AppFilesOptions {
  /**
   * The folder lies inside the application's archive, which the runtime serves by name only: no handle of an
   * archived file exists, and the archive's contents are checked by the runtime as a whole. Elsewhere every file
   * is read through the handle that was checked.
   */
  readonly archived?: boolean;
  readonly lstat?: (file: string) => Promise<BigIntStats>;
}

const sameFile = (a: BigIntStats, b: BigIntStats) => a.dev === b.dev && a.ino === b.ino;

/**
 * Every step below the root, looked at without following it: folders on the way and a plain file at the end, no
 * link or junction anywhere (Windows reports a junction as a link too). Answers what each step was, or null.
 */
async function walk(root: string, file: string, look: NonNullable<AppFilesOptions['lstat']>): Promise<BigIntStats[] | null> {
  const steps = path.relative(root, file).split(path.sep);
  const seen: BigIntStats[] = [];
  let current = root;
  for (const [index, step] of steps.entries()) {
    current = path.join(current, step);
    const info = await look(current).catch(() => null);
    if (!info || info.isSymbolicLink()) return null;
    if (index < steps.length - 1 ? !info.isDirectory() : !info.isFile()) return null;
    seen.push(info);
  }
  return seen;
}

/**
 * Opens a file of the interface confined to it: the walk finds no link, the file opened (without following a
 * last-moment link) is the very file the walk saw, and a second walk finds every folder as it was, so nothing swapped
 * in while it was opened is read. The caller reads from the handle, never by name again.
 */
async function openConfined(root: string, file: string, look: NonNullable<AppFilesOptions['lstat']>): Promise<FileHandle | null> {
  const before = await walk(root, file, look);
  if (!before) return null;
  // Non-blocking, so a pipe swapped in cannot hold the open; it is no regular file and is refused below.
  const handle = await open(file, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0)).catch(() => null);
  if (!handle) return null;
  try {
    const opened = await handle.stat({ bigint: true });
    const after = await walk(root, file, look);
    if (opened.isFile() && after && after.length === before.length && after.every((info, index) => sameFile(info, before[index]!)) && sameFile(opened, before.at(-1)!)) {
      return handle;
    }
  } catch {
    // Refused below, like any file that could not be judged.
  }
  await handle.close();
  return null;
}

/** Answers one request of the page from the built interface folder `root`. */
export async function answerAppRequest(root: string, request: Request, options: AppFilesOptions = {}): Promise<Response> {
  if (request.method !== 'GET' && request.method !== 'HEAD') return refusal(405, 'Method not allowed');
  const file = appFilePath(root, request.url);
  if (file === null) return refusal(404, 'Not found');
  const base = path.resolve(root);
  const look = options.lstat ?? ((target: string) => lstat(target, { bigint: true }));
  const headers = pageHeaders(PAGE_TYPES[path.extname(file).toLowerCase()]!);
  if (options.archived) {
    if (!(await walk(base, file, look))) return refusal(404, 'Not found');
    return new Response(request.method === 'HEAD' ? null : await readFile(file), { status: 200, headers });
  }
  const handle = await openConfined(base, file, look);
  // A link on the way, a folder or anything but a plain file is not part of the shipped interface.
  if (!handle) return refusal(404, 'Not found');
  try {
    return new Response(request.method === 'HEAD' ? null : await handle.readFile(), { status: 200, headers });
  } finally {
    await handle.close();
  }
}
