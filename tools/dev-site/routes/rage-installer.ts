import { createHash } from 'node:crypto';
import { once } from 'node:events';
import { createReadStream } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { installerBlocks } from '../../../src/base/testing/generated-client.js';
import type { RouteModule, SiteContext } from '../route-kit.js';

/**
 * The stand-in for the official RAGE Multiplayer installer download, with `Range` support and hostile modes.
 *
 * Switches:
 * - `rage.installer`: the installer served: `{ size, seed }` (generated, reproducible bytes; default 2 MiB, seed 1)
 *   or `{ file, size }` (a file on disk, for benchmarks).
 * - `rage.mode`: `wrong-range` (206 with a shifted `Content-Range`), `ignore-range` (200 with the whole file to a
 *   range request), `short` (ends cleanly 1 KiB early, no declared length), `cut` (declared length, connection
 *   dropped half way), `stall` (stops sending after `rage.stallAfter` bytes, default 64 KiB, and keeps the
 *   connection open), `oversize` (64 KiB more than the file, no declared length), `wrong-length` (a declared
 *   length one byte off), `corrupt` (other bytes of the same size), `unavailable` (503), `redirect` (302), `paced`
 *   (the whole file, a pause of `rage.pauseMs`, default 40 ms, after every 256 KiB: a transfer that takes long
 *   enough to be seen progressing on any machine).
 * - `rage.requests`: set by the module; every request's `Range` header (or null) is appended to this array.
 */

export const RAGE_INSTALLER_PATH = '/rage/RAGEMultiplayer_Setup.exe';
export const DEFAULT_STAND_IN_SIZE = 2 * 1024 * 1024;

export interface GeneratedInstaller {
  readonly size: number;
  readonly seed?: number;
}

export interface FileInstaller {
  readonly file: string;
  readonly size: number;
}

export type InstallerSource = GeneratedInstaller | FileInstaller;

/** The pins of a generated stand-in installer: its size and SHA-256. */
export function standInRageInstaller(size = DEFAULT_STAND_IN_SIZE, seed = 1): { size: number; sha256: string } {
  const hash = createHash('sha256');
  for (const block of installerBlocks(size, seed)) hash.update(block);
  return { size, sha256: hash.digest('hex') };
}

/** The configuration record that points a launcher at this stand-in. */
export function standInInstallerConfig(origin: string, size = DEFAULT_STAND_IN_SIZE, seed = 1): Record<string, unknown> {
  return { version: '1.1.0.0', url: `${origin}${RAGE_INSTALLER_PATH}`, ...standInRageInstaller(size, seed) };
}

/** Bytes `start` to `end` (inclusive) of a generated installer. */
async function* generatedRange(size: number, seed: number, start: number, end: number): AsyncGenerator<Buffer> {
  let offset = 0;
  for (const block of installerBlocks(size, seed)) {
    const blockEnd = offset + block.length;
    if (blockEnd > start && offset <= end) {
      yield block.subarray(Math.max(0, start - offset), Math.min(block.length, end + 1 - offset));
    }
    offset = blockEnd;
    if (offset > end) return;
  }
}

function rangeStream(source: InstallerSource, start: number, end: number, seedShift: number): Readable {
  if (end < start) return Readable.from([]);
  if ('file' in source) return createReadStream(source.file, { start, end, highWaterMark: 256 * 1024 });
  return Readable.from(generatedRange(source.size, (source.seed ?? 1) + seedShift, start, end));
}

/** At most `limit` bytes of a stream. */
async function* limited(stream: Readable, limit: number): AsyncGenerator<Buffer> {
  let sent = 0;
  for await (const chunk of stream as AsyncIterable<Buffer>) {
    const part = chunk.subarray(0, Math.max(0, limit - sent));
    if (part.length > 0) yield part;
    sent += part.length;
    if (sent >= limit) break;
  }
  stream.destroy();
}

/** The stream as it is, with a pause after every `every` bytes. */
async function* paced(stream: Readable, every: number, pauseMs: number): AsyncGenerator<Buffer> {
  let sinceBreak = 0;
  for await (const chunk of stream as AsyncIterable<Buffer>) {
    yield chunk;
    sinceBreak += chunk.length;
    if (sinceBreak >= every) {
      sinceBreak = 0;
      await new Promise((resolve) => setTimeout(resolve, pauseMs));
    }
  }
}

/** The requested start, for the `bytes=N-` and `bytes=N-M` forms; null without a usable range. */
function requestedStart(header: string | undefined): number | null {
  const match = /^bytes=(\d+)-(\d*)$/.exec(header ?? '');
  return match ? Number(match[1]) : null;
}

export const rageInstallerRoutes: RouteModule = (site: SiteContext) => {
  const requests: (string | null)[] = [];
  site.switches.set('rage.requests', requests);

  async function serve(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const range = request.headers.range ?? null;
    requests.push(range);
    const source = (site.switches.get('rage.installer') as InstallerSource | undefined) ?? { size: DEFAULT_STAND_IN_SIZE };
    const mode = String(site.switches.get('rage.mode') ?? 'normal');
    const size = source.size;
    const headers: Record<string, string> = {
      'content-type': 'application/octet-stream',
      'accept-ranges': 'bytes',
      'cache-control': 'no-store',
    };
    if (mode === 'unavailable') {
      response.writeHead(503, headers).end();
      return;
    }
    if (mode === 'redirect') {
      response.writeHead(302, { location: `${site.origin}${RAGE_INSTALLER_PATH}` }).end();
      return;
    }
    const start = mode === 'ignore-range' ? null : requestedStart(range ?? undefined);
    if (start !== null && start >= size) {
      response.writeHead(416, { ...headers, 'content-range': `bytes */${size}` }).end();
      return;
    }
    let status = 200;
    if (start !== null) {
      status = 206;
      const shown = mode === 'wrong-range' ? start + 1 : start;
      headers['content-range'] = `bytes ${shown}-${size - 1}/${size}`;
    }
    const from = start ?? 0;
    const length = size - from;
    const full = () => rangeStream(source, from, size - 1, mode === 'corrupt' ? 1 : 0);
    let body: Readable;
    let declared: number | null = length;
    let after: 'end' | 'hold' | 'drop' = 'end';
    switch (mode) {
      case 'short':
        body = rangeStream(source, from, size - 1 - 1024, 0);
        declared = null;
        break;
      case 'oversize':
        body = Readable.from(
          (async function* () {
            yield* full() as AsyncIterable<Buffer>;
            yield Buffer.alloc(64 * 1024, 0x5a);
          })(),
        );
        declared = null;
        break;
      case 'wrong-length':
        body = full();
        declared = length + 1;
        break;
      case 'stall':
        body = Readable.from(limited(full(), Number(site.switches.get('rage.stallAfter') ?? 64 * 1024)));
        after = 'hold';
        break;
      case 'paced':
        body = Readable.from(paced(full(), 256 * 1024, Number(site.switches.get('rage.pauseMs') ?? 40)));
        break;
      case 'cut':
        body = Readable.from(limited(full(), Math.floor(length / 2)));
        after = 'drop';
        break;
      default:
        body = full();
    }
    if (declared !== null) headers['content-length'] = String(declared);
    response.writeHead(status, headers);
    try {
      await pipeline(body, response, { end: after === 'end' });
    } catch {
      return; // the client went away
    }
    if (after === 'drop') response.socket?.destroy();
    else if (after === 'hold' && !response.destroyed) await once(response, 'close');
  }

  return [{ method: 'GET', path: RAGE_INSTALLER_PATH, handle: serve }];
};
