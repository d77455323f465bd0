import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { sendJson, type RouteModule } from '../../../tools/dev-site/route-kit.js';
import { RAGE_INSTALLER_PATH, rageInstallerRoutes, standInRageInstaller } from '../../../tools/dev-site/routes/rage-installer.js';
import { siteContentRoutes } from '../../../tools/dev-site/routes/site-content.js';
import { startDevSite, type DevSite } from '../../../tools/dev-site/site.js';
import { startConnectProxy, type ConnectProxy } from '../../../tools/testing/connect-proxy.js';
import { installerBytes } from '../../base/testing/generated-client.js';
import { download, DownloadFailure } from '../../base/download.js';
import { HttpFailure, open, openStream, readJson, type Network } from '../../base/http.js';
import { SITE_PARTITION } from './system-network.js';
import { standInSystemNetwork } from './testing/stand-in-network.js';
import type { StandInNetwork, SystemNetworkSettings } from './testing/stand-in/network.js';

/**
 * 3,145,805 bytes: the odd 77 keeps the length off any round block size.
 */
const SIZE = 3 * 1024 * 1024 + 77;
/**
 * `PIN` and `BYTES` share size and seed, so the pinned hash and the expected content describe the
 * same file; the site's switch in `beforeEach` must use the same pair.
 */
const PIN = standInRageInstaller(SIZE, 4);
const BYTES = installerBytes(SIZE, 4);

/** What the site saw of each request to `/echo`, and a cookie it tries to set. */
const seen: Array<Record<string, unknown>> = [];
const echoRoutes: RouteModule = (site) => [
  {
    method: 'GET',
    path: '/echo',
    handle(request, response) {
      seen.push(request.headers);
      sendJson(response, 200, { echo: true }, { 'set-cookie': 'tracker=1; Path=/; Secure; HttpOnly; Max-Age=3600' });
    },
  },
  {
    method: 'GET',
    path: '/moved',
    // Points at `/echo`, which records its requests, so a followed redirect would leave an entry
    // in `seen`.
    handle(_request, response) {
      response.writeHead(302, { location: `${site.origin}/echo` }).end();
    },
  },
];

let site: DevSite;
let folder: string;
beforeAll(async () => {
  site = await startDevSite({ modules: [siteContentRoutes, rageInstallerRoutes, echoRoutes] });
});
afterAll(() => site.close());
beforeEach(async () => {
  folder = await mkdtemp(path.join(tmpdir(), 'tarnwick-system-network-'));
  // Removes what earlier tests switched on; a leftover mode would make the next test fail for the
  // wrong reason.
  for (const name of ['status.mode', 'status.delayMs', 'journal.bytes', 'journal.contentType', 'rage.mode', 'rage.stallAfter']) site.switches.delete(name);
  site.switches.set('rage.installer', { size: SIZE, seed: 4 });
  // Emptied in place, because the array belongs to the site and is reached through its switches.
  (site.switches.get('rage.requests') as unknown[]).length = 0;
  // Also emptied in place: the `/echo` route holds on to this same array.
  seen.length = 0;
});
afterEach(() => rm(folder, { recursive: true, force: true }));

interface System {
  readonly network: Network;
  readonly standIn: StandInNetwork;
  /** Each request the stand-in's net made. */
  readonly requests: Array<Record<string, unknown>>;
}

/** The desktop host's network over the stand-in system's `net`, with that system's store and proxy. */
function system(settings: SystemNetworkSettings): System {
  const requests: Array<Record<string, unknown>> = [];
  // Keeps the details of `net` reports and ignores the other kinds.
  const made = standInSystemNetwork(settings, (kind, detail) => {
    if (kind === 'net') requests.push(detail);
  });
  return { ...made, requests };
}

/**
 * A function, not a value, because `site` is assigned in `beforeAll`, after this line has run.
 */
const trusting = () => system({ certificates: [site.tls.cert] });
const installer = () => `${site.origin}${RAGE_INSTALLER_PATH}`;
/**
 * Reads at most 64 KiB. `done()` runs whether the reading succeeds or fails, but not when `open`
 * itself rejects, as there is no exchange then.
 */
const fetchJournal = (network: Network, timeoutMs = 5000) =>
  open(`${site.origin}/journal.json`, { fetch: network.fetch, timeoutMs }).then((exchange) =>
    readJson(exchange.response, { signal: exchange.signal, maxBytes: 64 * 1024 }).finally(() => exchange.done()),
  );
/**
 * The defaults describe a download that should succeed; `change` is spread last, so a test can
 * override any of them. The ten-second idle limit is long enough not to interfere unless a test
 * lowers it.
 */
const fetchInstaller = (network: Network, change: Partial<Parameters<typeof download>[0]> = {}) =>
  download({
    url: installer(),
    size: SIZE,
    sha256: PIN.sha256,
    partial: path.join(folder, 'file.part'),
    target: path.join(folder, 'file'),
    idleMs: 10_000,
    request: network.request,
    ...change,
  });

describe("the desktop host's network", () => {
  it('trusts the site only once the system store holds its certificate, whatever Node itself trusts', async () => {
    // This test process trusts the site through Node's own list; the system network must not care.
    await expect(fetch(`${site.origin}/journal.json`).then((answer) => answer.status)).resolves.toBe(200);
    // An empty store: the same site that Node's `fetch` has just accepted must now be refused on
    // both paths.
    const bare = system({});
    const refused = await fetchJournal(bare.network).catch((error: unknown) => error);
    expect(refused).toMatchObject({ kind: 'network', message: 'net::ERR_CERT_AUTHORITY_INVALID' });
    await expect(fetchInstaller(bare.network)).rejects.toMatchObject({ kind: 'network', message: 'net::ERR_CERT_AUTHORITY_INVALID' });

    const trusted = trusting();
    await expect(fetchJournal(trusted.network)).resolves.toMatchObject({ schema: 1 });
    await expect(fetchInstaller(trusted.network)).resolves.toEqual({ resumed: 0, received: SIZE });
    expect((await readFile(path.join(folder, 'file'))).equals(BYTES)).toBe(true);
    // One entry for the document and one for the download, both made in the site's own partition.
    // The refused attempts are not counted, since each `system` call keeps its own list.
    expect(trusted.requests.map((entry) => entry.partition)).toEqual([SITE_PARTITION, SITE_PARTITION]);
  });

  describe('through the system proxy', () => {
    let proxy: ConnectProxy;
    beforeEach(async () => {
      proxy = await startConnectProxy();
    });
    afterEach(() => proxy.close());

    it('tunnels documents and downloads through the proxy the system names', async () => {
      const { network } = system({ certificates: [site.tls.cert], proxy: proxy.address });
      await expect(fetchJournal(network)).resolves.toMatchObject({ schema: 1 });
      await expect(fetchInstaller(network)).resolves.toEqual({ resumed: 0, received: SIZE });
      expect(proxy.tunnels.length).toBeGreaterThan(0);
      // Compared as a set, because the number of tunnels depends on how connections are reused;
      // what matters is that none led anywhere but the site.
      expect(new Set(proxy.tunnels)).toEqual(new Set([`127.0.0.1:${site.port}`]));
    });

    it('fails as the network when the proxy refuses the tunnel', async () => {
      // Set before any request, so the site is never reached and the failure must come from the
      // tunnel.
      proxy.refuse = true;
      const { network } = system({ certificates: [site.tls.cert], proxy: proxy.address });
      await expect(fetchJournal(network)).rejects.toMatchObject({ kind: 'network', message: 'net::ERR_TUNNEL_CONNECTION_FAILED' });
    });
  });

  it('sends no cookie of its session and keeps none, and tells every cache to answer afresh', async () => {
    const { network, standIn } = trusting();
    const store = standIn.partition(SITE_PARTITION);
    // Address, path and secure flag all fit the requests below, so this cookie would be sent if
    // the network used its session's cookies.
    await store.cookies.set({ url: site.origin, name: 'planted', value: '1', path: '/', secure: true });
    const exchange = await open(`${site.origin}/echo`, { fetch: network.fetch, timeoutMs: 5000 });
    await readJson(exchange.response, { signal: exchange.signal });
    // The second request to `/echo`, made on the download path, so its headers land in `seen[1]`.
    const stream = await openStream(`${site.origin}/echo`, { request: network.request, signal: new AbortController().signal });
    for await (const _chunk of stream.body) {
      // read to the end
    }
    expect(seen).toHaveLength(2);
    for (const headers of seen) {
      expect(headers).not.toHaveProperty('cookie');
      expect(headers).toMatchObject({ 'cache-control': 'no-cache', pragma: 'no-cache' });
    }
    // Downloads ask for the bytes as stored.
    expect(seen[1]).toMatchObject({ 'accept-encoding': 'identity' });
    // The planted cookie is still there and `tracker` is not, so the answer's `set-cookie` was
    // ignored on both paths.
    expect((await store.cookies.get({ url: site.origin })).map((cookie) => cookie.name)).toEqual(['planted']);
  });

  it.each([
    ['a redirect', { 'status.mode': 'redirect' }, 3000, 'network', 'Redirect was cancelled'],
    ['no answer within the time limit', { 'status.delayMs': 1000 }, 200, 'timeout', 'no answer within 200 ms'],
  ])('refuses %s of a document', async (_name, switches, timeoutMs, kind, message) => {
    for (const [name, value] of Object.entries(switches)) site.switches.set(name, value);
    const { network } = trusting();
    // In the timeout case the site waits 1000 ms against a limit of 200 ms, so the limit is
    // reached long before an answer.
    const failure = await open(`${site.origin}/launcher/server-status.json`, { fetch: network.fetch, timeoutMs }).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(HttpFailure);
    expect(failure).toMatchObject({ kind, message });
  });

  it('never follows a redirect of a document or a download to where it points', async () => {
    const { network } = trusting();
    await expect(open(`${site.origin}/moved`, { fetch: network.fetch, timeoutMs: 3000 })).rejects.toBeInstanceOf(HttpFailure);
    // The download path reports the redirect as its own kind with the status, whereas the document
    // path fails with kind `network`, as the table above shows.
    await expect(openStream(`${site.origin}/moved`, { request: network.request, signal: new AbortController().signal })).rejects.toMatchObject({
      kind: 'redirect',
      status: 302,
    });
    // The actual proof: `/echo` was not asked, so neither path went on to the new address.
    expect(seen).toEqual([]);
  });

  it.each([
    ['a document larger than its ceiling', { 'journal.bytes': 80 * 1024 }, 'too-large'],
    ['a document of another type', { 'journal.contentType': 'text/html' }, 'content-type'],
  ])('refuses %s', async (_name, switches, kind) => {
    for (const [name, value] of Object.entries(switches)) site.switches.set(name, value);
    // The oversized document has 81,920 bytes against the 65,536 that `fetchJournal` allows.
    await expect(fetchJournal(trusting().network)).rejects.toMatchObject({ kind });
  });

  it('resumes a download from the kept bytes when the answer names exactly the range asked for', async () => {
    // 1,048,585 bytes are kept, so the request must ask for `bytes=1048585-` and receive the
    // remaining 2,097,220.
    const kept = 1024 * 1024 + 9;
    await writeFile(path.join(folder, 'file.part'), BYTES.subarray(0, kept));
    await expect(fetchInstaller(trusting().network, { resume: true })).resolves.toEqual({ resumed: kept, received: SIZE - kept });
    expect(site.switches.get('rage.requests')).toEqual([`bytes=${kept}-`]);
    // Comparing the whole file shows that the two pieces join without a gap or an overlap.
    expect((await readFile(path.join(folder, 'file'))).equals(BYTES)).toBe(true);
  });

  it.each([
    ['a shifted Content-Range', 'wrong-range', DownloadFailure, 'range'],
    ['a redirect', 'redirect', HttpFailure, 'redirect'],
    ['a dropped connection', 'cut', HttpFailure, 'network'],
    ['a body past the pinned length', 'oversize', DownloadFailure, 'too-large'],
  ])('refuses a download with %s, keeping what it had', async (_name, mode, type, kind) => {
    site.switches.set('rage.mode', mode);
    await writeFile(path.join(folder, 'file.part'), BYTES.subarray(0, 4096));
    // The error class differs by where the fault is noticed: redirects and dropped connections are
    // `HttpFailure`, while a wrong range or length is `DownloadFailure`.
    const failure = await fetchInstaller(trusting().network, { resume: true }).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(type);
    expect(failure).toMatchObject({ kind });
    // Only the first 4096 bytes are compared, because the partial file may have grown before the
    // failure.
    expect((await readFile(path.join(folder, 'file.part'))).subarray(0, 4096).equals(BYTES.subarray(0, 4096))).toBe(true);
  });

  it('gives a stalled download up after the idle limit, and a cancelled one with the cancel reason', async () => {
    site.switches.set('rage.mode', 'stall');
    site.switches.set('rage.stallAfter', 256 * 1024);
    const { network } = trusting();
    // The site stops after 262,144 bytes, so data does arrive first and the 400 ms limit measures
    // the silence after it.
    await expect(fetchInstaller(network, { idleMs: 400 })).rejects.toMatchObject({ kind: 'idle' });
    const stop = new AbortController();
    const reason = new Error('paused');
    // The catch is attached before the abort fires, so the rejection is never left unhandled. This
    // call keeps the default idle limit, and the abort at 200 ms comes well before it.
    const cancelled = fetchInstaller(network, { signal: stop.signal }).catch((error: unknown) => error);
    setTimeout(() => stop.abort(reason), 200);
    // `toBe` asks for the very object given to `abort`, not a wrapped or copied error, so a caller
    // can recognise its own reason.
    expect(await cancelled).toBe(reason);
  });
});
