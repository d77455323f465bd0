import { readFile } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import { setTimeout as sleep } from 'node:timers/promises';
// Types only: tests import this module for its constants, and a value import of the site would be circular.
import type { RouteModule, SiteContext } from '../route-kit.js';

/**
 * What the site publishes for the launcher's status display and news journal, plus a stand-in of RAGE
 * Multiplayer's master list. Switches (all optional, read per request):
 *
 * - `status.mode`: "online" (default), "offline", "stale" (made 46 s ago), "bad-counts" (0 of 0 slots),
 *   "redirect", "error" (HTTP 503), "empty" (200 without a body).
 * - `status.document`: a value served instead of the document of the mode, as it is.
 * - `status.delayMs`: wait this long before answering.
 * - `master.entries`: the master list's entries (default: the demo game server, listed online).
 * - `master.bytes`: pad the master list to exactly this many bytes.
 * - `journal.document`: a value served instead of `data/journal.json`.
 * - `journal.contentType`: the content type of the journal answer.
 * - `journal.bytes`: pad the journal to exactly this many bytes.
 * - `journal.status`: the journal answer's HTTP status.
 */

export const STAND_IN_REVISION = 'a3f1c2e4b5d60718293a4b5c6d7e8f90112233445566778899aabbccddeeff00';
export const STAND_IN_SERVER = Object.freeze({ host: '203.0.113.10', port: 22005 });

const JOURNAL_FILE = new URL('../../../data/journal.json', import.meta.url);

/** Serialises `value` and widens its first string member `pad` so the text is exactly `bytes` long. */
export function paddedJson(value: Record<string, unknown>, bytes: number): string {
  const bare = JSON.stringify({ pad: '', ...value });
  const missing = bytes - Buffer.byteLength(bare);
  if (missing < 0) throw new Error(`document is already ${Buffer.byteLength(bare)} bytes`);
  return JSON.stringify({ pad: ' '.repeat(missing), ...value });
}

function statusDocument(site: SiteContext): unknown {
  if (site.switches.has('status.document')) return site.switches.get('status.document');
  const now = Date.now();
  switch (site.switches.get('status.mode') ?? 'online') {
    case 'offline':
      return { online: false, checkedAt: now };
    case 'stale':
      return { online: true, players: 12, maxPlayers: 500, checkedAt: now - 46_000, resourceRevision: STAND_IN_REVISION };
    case 'bad-counts':
      return { online: true, players: 0, maxPlayers: 0, checkedAt: now };
    default:
      return { online: true, players: 137, maxPlayers: 1000, checkedAt: now, resourceRevision: STAND_IN_REVISION };
  }
}

function sendJson(response: ServerResponse, status: number, value: unknown): void {
  sendText(response, status, 'application/json; charset=utf-8', JSON.stringify(value));
}

function sendText(response: ServerResponse, status: number, contentType: string, body: string): void {
  response.writeHead(status, { 'content-type': contentType, 'cache-control': 'no-store' });
  response.end(body);
}

export const siteContentRoutes: RouteModule = (site) => [
  {
    method: 'GET',
    path: '/launcher/server-status.json',
    async handle(_request, response) {
      const delay = site.switches.get('status.delayMs');
      if (typeof delay === 'number') await sleep(delay);
      const mode = site.switches.get('status.mode');
      if (mode === 'redirect') {
        response.writeHead(302, { location: `${site.origin}/launcher/status-moved.json` }).end();
        return;
      }
      if (mode === 'error') return sendJson(response, 503, { error: 'maintenance' });
      if (mode === 'empty') return sendText(response, 200, 'application/json', '');
      sendJson(response, 200, statusDocument(site));
    },
  },
  {
    method: 'GET',
    path: '/master/',
    handle(_request, response) {
      const entries = (site.switches.get('master.entries') as Record<string, unknown> | undefined) ?? {
        [`${STAND_IN_SERVER.host}:${STAND_IN_SERVER.port}`]: { name: 'Quorvel', players: 88, maxplayers: 1000 },
        '198.51.100.7:22005': { name: 'Another server', players: 5, maxplayers: 100 },
      };
      const bytes = site.switches.get('master.bytes');
      const body = typeof bytes === 'number' ? paddedJson(entries, bytes) : JSON.stringify(entries);
      sendText(response, 200, 'application/json', body);
    },
  },
  {
    method: 'GET',
    path: '/journal.json',
    async handle(_request, response) {
      const document = site.switches.has('journal.document')
        ? site.switches.get('journal.document')
        : JSON.parse(await readFile(JOURNAL_FILE, 'utf8'));
      const bytes = site.switches.get('journal.bytes');
      const body =
        typeof bytes === 'number' ? paddedJson(document as Record<string, unknown>, bytes) : JSON.stringify(document);
      const contentType = site.switches.get('journal.contentType');
      const status = site.switches.get('journal.status');
      sendText(
        response,
        typeof status === 'number' ? status : 200,
        typeof contentType === 'string' ? contentType : 'application/json; charset=utf-8',
        body,
      );
    },
  },
];
