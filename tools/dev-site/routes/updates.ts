import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { stringify } from 'yaml';
import { installerName } from '../../../src/updates/release-policy.js';
import { sendJson, type RouteModule, type SiteContext } from '../route-kit.js';

/**
 * The launcher's release folder: the signed release channel, the auto-update facility's own feed metadata
 * (`latest.yml`, the generic feed's format) and a stand-in installer of the announced version.
 *
 * Switches:
 * - `updates.version`: the announced version (default: the version in the repository's package.json).
 * - `updates.installerSize`: the stand-in installer's size in bytes (default 256 KiB).
 * - `updates.record`: fields merged into the release record before it is signed (another `url`, `platform`, ...).
 * - `updates.feed`: fields merged into the feed metadata (a second file, another `sha512`, ...).
 * - `updates.channel`: `text` serves the channel as text/plain, `tampered` changes the payload after signing,
 *   `oversize` pads the answer past 3 MiB.
 * - `updates.installerExtra`: bytes appended to the installer as served, so its size and digest no longer match.
 * - `updates.installerStallAfter`: the installer stops after this many bytes and the connection stays open while
 *   the switch is set, so a download stays under way; removing the switch then drops the connection.
 * - `updates.release`: `{ version, installer, feed }`, a real release in place of the stand-in one: the installer
 *   file and the `latest.yml` its build wrote are served as they are, and the record is signed from that file.
 */

export const RELEASE_FOLDER = '/launcher/updates/';
const DEFAULT_INSTALLER_BYTES = 256 * 1024;

const packageVersion = (): string =>
  (JSON.parse(readFileSync(new URL('../../../package.json', import.meta.url), 'utf8')) as { version: string }).version;

/** A deterministic stand-in installer: a PE signature followed by a digest stream seeded by the version. */
export function standInInstaller(version: string, size: number): Buffer {
  const bytes = Buffer.alloc(size);
  bytes.write('MZ', 0, 'latin1');
  let block = createHash('sha256').update(`Tarnwick stand-in installer ${version}`).digest();
  for (let offset = 2; offset < size; offset += block.length) {
    block.copy(bytes, offset, 0, Math.min(block.length, size - offset));
    block = createHash('sha256').update(block).digest();
  }
  return bytes;
}

/** The release record the release process signs for an installer: its version, folder address, size and digests. */
export function releaseRecord(installer: Buffer, version: string): Record<string, unknown> {
  return {
    schema: 1,
    version,
    platform: 'win32-x64',
    size: installer.length,
    sha256: createHash('sha256').update(installer).digest('hex'),
    sha512: createHash('sha512').update(installer).digest('base64'),
    url: `${RELEASE_FOLDER}${installerName(version)}`,
  };
}

export interface StandInRelease {
  readonly version: string;
  readonly name: string;
  readonly installer: Buffer;
  readonly record: Record<string, unknown>;
}

function record(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
}

export const updateRoutes: RouteModule = (site: SiteContext) => {
  const installers = new Map<string, Buffer>();

  function built(): (StandInRelease & { feed: string }) | null {
    const release = site.switches.get('updates.release') as { version: string; installer: string; feed: string } | undefined;
    if (!release) return null;
    const installer = readFileSync(release.installer);
    const name = installerName(release.version);
    if (path.basename(release.installer) !== name) throw new Error(`${release.installer} is not named ${name}`);
    return { version: release.version, name, installer, record: releaseRecord(installer, release.version), feed: readFileSync(release.feed, 'utf8') };
  }

  function current(): StandInRelease {
    const real = built();
    if (real) return { ...real, record: { ...real.record, ...record(site.switches.get('updates.record')) } };
    const version = String(site.switches.get('updates.version') ?? packageVersion());
    const size = Number(site.switches.get('updates.installerSize') ?? DEFAULT_INSTALLER_BYTES);
    const key = `${version}/${size}`;
    let installer = installers.get(key);
    if (!installer) {
      installer = standInInstaller(version, size);
      installers.set(key, installer);
    }
    const name = installerName(version);
    return {
      version,
      name,
      installer,
      record: { ...releaseRecord(installer, version), ...record(site.switches.get('updates.record')) },
    };
  }

  return [
    {
      method: 'GET',
      path: `${RELEASE_FOLDER}channel.json`,
      handle(_request, response) {
        const payload = Buffer.from(JSON.stringify(current().record), 'utf8');
        const signature = site.signRelease(payload).toString('base64');
        const mode = site.switches.get('updates.channel');
        if (mode === 'tampered') payload.writeUInt8(payload.readUInt8(payload.length - 2) ^ 1, payload.length - 2);
        const envelope: Record<string, unknown> = { payload: payload.toString('base64'), signature };
        if (mode === 'oversize') envelope.padding = 'x'.repeat(3 * 1024 * 1024);
        if (mode === 'text') {
          response.writeHead(200, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' });
          response.end(JSON.stringify(envelope));
          return;
        }
        sendJson(response, 200, envelope);
      },
    },
    {
      method: 'GET',
      path: `${RELEASE_FOLDER}latest.yml`,
      handle(_request, response) {
        const real = built();
        if (real) {
          response.writeHead(200, { 'content-type': 'text/yaml; charset=utf-8', 'cache-control': 'no-store' });
          response.end(real.feed);
          return;
        }
        const release = current();
        const sha512 = release.record.sha512;
        const metadata = {
          version: release.version,
          files: [{ url: release.name, sha512, size: release.installer.length }],
          path: release.name,
          sha512,
          releaseDate: new Date(0).toISOString(),
          ...record(site.switches.get('updates.feed')),
        };
        response.writeHead(200, { 'content-type': 'text/yaml; charset=utf-8', 'cache-control': 'no-store' });
        response.end(stringify(metadata));
      },
    },
    {
      method: 'GET',
      path: /^\/launcher\/updates\/(?:[^/]+\/)*Tarnwick-Setup-[^/]+-x64\.exe$/,
      handle(_request, response, url) {
        const release = current();
        if (!url.pathname.endsWith(`/${release.name}`)) {
          sendJson(response, 404, { error: 'not found' });
          return;
        }
        const extra = Number(site.switches.get('updates.installerExtra') ?? 0);
        const body = extra > 0 ? Buffer.concat([release.installer, Buffer.alloc(extra, 0x5a)]) : release.installer;
        response.writeHead(200, {
          'content-type': 'application/octet-stream',
          'content-length': String(body.length),
          'cache-control': 'no-store',
        });
        const stallAfter = site.switches.get('updates.installerStallAfter');
        if (typeof stallAfter === 'number') {
          response.write(body.subarray(0, stallAfter));
          const watch = setInterval(() => {
            if (site.switches.has('updates.installerStallAfter') && !response.destroyed) return;
            clearInterval(watch);
            response.socket?.destroy();
          }, 50);
          return;
        }
        response.end(body);
      },
    },
  ];
};
