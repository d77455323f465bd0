/**
 * The client installer download (request, streamed write, checksum, move into place) of a 512 MiB installer over
 * loopback HTTPS from the stand-in site, against `curl` writing the same download to a file. The site runs in its
 * own process, and so does each download, so neither side shares an event loop with the server. Five rounds, curl
 * then ours in each; prints every round's two times, its ratio of rates, our main thread's busy time (event-loop
 * utilisation over the download) and our peak memory growth, then the lowest and highest ratio and their spread.
 * Run: npx tsx bench/download.ts
 *
 * With `desktop` (npm run bench:desktop-download), the same download through the desktop host's network (Electron's
 * `net.request` of the launcher's session, here over the stand-in system's net, which trusts the site through its own
 * certificate store) against the web host's (Node's own client) in each round, and the ratio of their rates.
 */
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtemp, open, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { makeCertificate } from '../tools/dev-site/certificate.js';
import { RAGE_INSTALLER_PATH, rageInstallerRoutes } from '../tools/dev-site/routes/rage-installer.js';
import { startDevSite } from '../tools/dev-site/site.js';
import { INSTALL_FOLDER, INSTALLER_FILE, createRageClient } from '../src/rage/rage-client.js';
import { installerBlocks } from '../src/base/testing/generated-client.js';
import { workerModule } from '../src/base/workers.js';
import { testClientFolder } from '../src/base/testing/client-folder.js';
import { standInSystemNetwork } from '../src/platform/electron/testing/stand-in-network.js';

const SIZE = 512 * 1024 * 1024;
const ROUNDS = 5;
const script = fileURLToPath(import.meta.url);

/** Starts this script again in another role, with the same loader. */
function role(name: string, args: string[], env: Record<string, string> = {}) {
  return spawn(process.execPath, [...process.execArgv, script, name, ...args], {
    stdio: ['ignore', 'pipe', 'inherit'],
    env: { ...process.env, ...env },
  });
}

function firstLine(child: ReturnType<typeof role>): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      text += chunk.toString('utf8');
      const end = text.indexOf('\n');
      if (end !== -1) resolve(text.slice(0, end));
    });
    child.on('error', reject);
    child.on('exit', (code) => reject(new Error(`${child.spawnargs.slice(-3).join(' ')} exited with ${code}`)));
  });
}

/** Role `serve`: the stand-in site serving the installer file. */
async function serve(file: string): Promise<void> {
  const site = await startDevSite({ modules: [rageInstallerRoutes] });
  site.switches.set('rage.installer', { file, size: SIZE });
  console.log(`${site.origin}${RAGE_INSTALLER_PATH}`);
}

/** CPU time of this process's main thread in ms (Linux: its task's user and system ticks). */
async function mainThreadCpu(): Promise<number> {
  const fields = (await readFile(`/proc/self/task/${process.pid}/stat`, 'utf8')).split(') ')[1]!.split(' ');
  return ((Number(fields[11]) + Number(fields[12])) * 1000) / 100;
}

/** The process's resident memory now and its peak so far, in bytes, as the kernel keeps them. */
async function resident(): Promise<{ now: number; peak: number }> {
  const status = await readFile('/proc/self/status', 'utf8');
  const field = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(status)![1]) * 1024;
  return { now: field('VmRSS'), peak: field('VmHWM') };
}

/**
 * Role `client`: one download through the installer service; prints its time and memory. Through the web host's
 * network (Node's own, trusting the site through NODE_EXTRA_CA_CERTS), or, given the site's certificate, the
 * desktop host's, whose system store holds that certificate.
 */
async function client(url: string, sha256: string, root: string, desktopTrust?: string): Promise<void> {
  const request = desktopTrust ? standInSystemNetwork({ certificates: [await readFile(desktopTrust, 'utf8')] }).network.request : undefined;
  const service = createRageClient({
    request,
    installer: { url, size: SIZE, sha256 },
    officialUrl: url,
    folder: testClientFolder(root, (value) => path.resolve(String(value))),
    findClient: async () => null,
    runInstaller: async () => undefined,
  });
  // Run from source, the hash worker's module is bundled on its first start: done before the clock starts, as the
  // product carries it bundled.
  workerModule(new URL('../src/base/hash-worker.ts', import.meta.url));
  // The kernel's own peak, so no sampling burdens the main thread being measured; it is at least the download's.
  const before = (await resident()).now;
  const loop = performance.eventLoopUtilization();
  const cpu = await mainThreadCpu();
  const started = performance.now();
  const answer = await service.prepare();
  const elapsed = performance.now() - started;
  const busy = performance.eventLoopUtilization(loop).active;
  const onCpu = (await mainThreadCpu()) - cpu;
  const { peak } = await resident();
  if (answer.state !== 'downloaded') throw new Error(`download ended as ${answer.state}`);
  console.log(JSON.stringify({ elapsed, busy, onCpu, before, peak }));
}

async function curl(url: string, cert: string, output: string): Promise<number> {
  const started = performance.now();
  await new Promise<void>((resolve, reject) => {
    const child = spawn('curl', ['-sS', '--fail', '--cacert', cert, '-o', output, url], { stdio: 'inherit' });
    child.on('error', reject);
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`curl exited with ${code}`))));
  });
  const elapsed = performance.now() - started;
  if ((await stat(output)).size !== SIZE) throw new Error('curl wrote another size');
  return elapsed;
}

async function writeInstaller(file: string): Promise<string> {
  const hash = createHash('sha256');
  const handle = await open(file, 'w');
  try {
    for (const block of installerBlocks(SIZE, 5)) {
      hash.update(block);
      await handle.write(block);
    }
  } finally {
    await handle.close();
  }
  return hash.digest('hex');
}

interface Measured {
  readonly elapsed: number;
  readonly busy: number;
  readonly onCpu: number;
  readonly before: number;
  readonly peak: number;
}

/** One download in a process of its own, through the web host's network or, given the certificate, the desktop's. */
async function clientRound(url: string, sha256: string, root: string, cert: string, desktop: boolean): Promise<Measured> {
  const child = desktop ? role('client', [url, sha256, root, cert]) : role('client', [url, sha256, root], { NODE_EXTRA_CA_CERTS: cert });
  const measured = JSON.parse(await firstLine(child)) as Measured;
  if ((await stat(path.join(root, INSTALL_FOLDER, INSTALLER_FILE))).size !== SIZE) throw new Error('wrong size');
  await rm(root, { recursive: true, force: true });
  return measured;
}

const load = async () => (await readFile('/proc/loadavg', 'utf8')).split(' ')[0];

/** Mode `desktop`: the desktop host's network against the web host's, alternating, each round its own ratio. */
async function desktopAgainstWeb(url: string, sha256: string, cert: string, folder: string): Promise<void> {
  const ratios: number[] = [];
  const best = { web: Infinity, desktop: Infinity };
  for (let round = 0; round < ROUNDS; round += 1) {
    const web = await clientRound(url, sha256, path.join(folder, `web-${round}`), cert, false);
    const desktop = await clientRound(url, sha256, path.join(folder, `desktop-${round}`), cert, true);
    ratios.push(web.elapsed / desktop.elapsed);
    best.web = Math.min(best.web, web.elapsed);
    best.desktop = Math.min(best.desktop, desktop.elapsed);
    console.log(
      `round ${round + 1}: desktop ${desktop.elapsed.toFixed(0)} ms (main thread busy ${desktop.busy.toFixed(0)} ms), ` +
        `web ${web.elapsed.toFixed(0)} ms (busy ${web.busy.toFixed(0)} ms), ratio ${ratios.at(-1)!.toFixed(2)}; load ${await load()}`,
    );
  }
  const mib = SIZE / 1024 / 1024;
  console.log(`installer: ${mib} MiB over loopback HTTPS, ${ROUNDS} rounds`);
  console.log(`desktop host's network: best ${best.desktop.toFixed(0)} ms, ${((mib / best.desktop) * 1000).toFixed(0)} MiB/s`);
  console.log(`web host's network:     best ${best.web.toFixed(0)} ms, ${((mib / best.web) * 1000).toFixed(0)} MiB/s`);
  console.log(
    `ratio (desktop rate / web rate) by round: ${ratios.map((ratio) => ratio.toFixed(2)).join(' ')}; ` +
      `lowest ${Math.min(...ratios).toFixed(2)}, highest ${Math.max(...ratios).toFixed(2)}`,
  );
}

async function main(compare: 'curl' | 'desktop'): Promise<void> {
  const folder = await mkdtemp(path.join(tmpdir(), 'tarnwick-bench-download-'));
  let server: ReturnType<typeof role> | null = null;
  try {
    const tls = await makeCertificate();
    const cert = path.join(folder, 'site.crt');
    const key = path.join(folder, 'site.key');
    await writeFile(cert, tls.cert);
    await writeFile(key, tls.key, { mode: 0o600 });
    const installer = path.join(folder, 'served.exe');
    const sha256 = await writeInstaller(installer);
    server = role('serve', [installer], { TARNWICK_DEV_TLS_CERT: cert, TARNWICK_DEV_TLS_KEY: key });
    const url = await firstLine(server);
    if (compare === 'desktop') return await desktopAgainstWeb(url, sha256, cert, folder);

    const rounds: Array<{ ours: number; curl: number; busy: number; onCpu: number; growth: number }> = [];
    // Rounds alternate so both sides meet the same machine load; each round's ratio is of its own two downloads.
    for (let round = 0; round < ROUNDS; round += 1) {
      const output = path.join(folder, 'curl.exe');
      const curlMs = await curl(url, cert, output);
      await rm(output, { force: true });

      const measured = await clientRound(url, sha256, path.join(folder, `client-${round}`), cert, false);
      const result = { ours: measured.elapsed, curl: curlMs, busy: measured.busy, onCpu: measured.onCpu, growth: measured.peak - measured.before };
      rounds.push(result);
      console.log(
        `round ${round + 1}: ours ${result.ours.toFixed(0)} ms, curl ${result.curl.toFixed(0)} ms, ratio ${(result.curl / result.ours).toFixed(2)}; ` +
          `main thread busy ${result.busy.toFixed(0)} ms, on the CPU ${result.onCpu.toFixed(0)} ms; memory +${(result.growth / 1024 / 1024).toFixed(1)} MiB; load ${await load()}`,
      );
    }
    const mib = SIZE / 1024 / 1024;
    const ratios = rounds.map((result) => result.curl / result.ours);
    const best = (pick: (result: (typeof rounds)[number]) => number) => Math.min(...rounds.map(pick));
    console.log(`installer: ${mib} MiB over loopback HTTPS, ${ROUNDS} rounds`);
    console.log(`installer service: best ${best((r) => r.ours).toFixed(0)} ms, ${((mib / best((r) => r.ours)) * 1000).toFixed(0)} MiB/s (download, checksum, move)`);
    console.log(`curl -o file:      best ${best((r) => r.curl).toFixed(0)} ms, ${((mib / best((r) => r.curl)) * 1000).toFixed(0)} MiB/s`);
    console.log(`peak memory growth during our download: ${(Math.max(...rounds.map((r) => r.growth)) / 1024 / 1024).toFixed(1)} MiB (aim: under 64 MiB)`);
    console.log(
      `ratio (our rate / curl's rate) by round: ${ratios.map((ratio) => ratio.toFixed(2)).join(' ')}; lowest ${Math.min(...ratios).toFixed(2)}, ` +
        `highest ${Math.max(...ratios).toFixed(2)}, spread ${(Math.max(...ratios) - Math.min(...ratios)).toFixed(2)} (aim: at least 0.90 in every round)`,
    );
  } finally {
    server?.kill();
    await rm(folder, { recursive: true, force: true });
  }
}

const [, , mode, ...rest] = process.argv;
if (mode === 'serve') await serve(rest[0]!);
else if (mode === 'client') await client(rest[0]!, rest[1]!, rest[2]!, rest[3]);
else await main(mode === 'desktop' ? 'desktop' : 'curl');
