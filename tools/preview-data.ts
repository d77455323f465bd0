/**
 * The interface's build-time data and page rules, as a Vite plugin:
 *
 * - the virtual module `virtual:tarnwick-preview`: what the preview responder answers from (site links, server
 *   name, version, and the mod and Lustrel catalogues as their services would list them with nothing installed);
 * - `journal.json` beside the built page (and served by the development server), the journal the preview reads;
 * - the page's content policy: checked against the one policy at build time, relaxed for Vite's development
 *   server only (its injected styles and its hot-reload socket).
 */
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Plugin } from 'vite';
import { contentPolicy, MOD_IMAGE_HOST, POLICY_META, withMetaPolicy } from '../src/contract/content-policy.js';
import { createModService } from '../src/mods/mods.js';
import { createClientFolder } from '../src/rage/client-folder.js';
import type { PreviewData } from '../src/ui/preview/preview-responder.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dataFile = (name: string) => path.join(root, 'data', name);
const VIRTUAL_ID = 'virtual:tarnwick-preview';
const RESOLVED_ID = `\0${VIRTUAL_ID}`;

async function readJson(file: string): Promise<Record<string, unknown>> {
  return JSON.parse(await readFile(file, 'utf8')) as Record<string, unknown>;
}

type LustrelFile = { readonly size: number };
type LustrelPackage = { readonly kind?: string; readonly files: readonly LustrelFile[]; readonly [field: string]: unknown };

/** The Lustrel service's idle snapshot for the shipped catalogue; package records keep their files. */
export function lustrelPreview(catalogue: Record<string, unknown> | null): Record<string, unknown> {
  const packages = Array.isArray(catalogue?.packages) ? (catalogue.packages as LustrelPackage[]) : [];
  return {
    status: 'idle',
    percent: 0,
    error: null,
    available: false,
    profileReady: false,
    recoveryNeeded: false,
    stateError: false,
    enabled: false,
    presetEnabled: false,
    installed: null,
    installedCount: 0,
    activeCount: 0,
    verifiedAt: null,
    location: null,
    version: typeof catalogue?.version === 'string' ? catalogue.version : '',
    planned: Array.isArray(catalogue?.planned) ? catalogue.planned : [],
    packages: packages.map((item) => ({
      ...item,
      kind: item.kind ?? 'preset',
      bytes: item.files.reduce((sum, file) => sum + file.size, 0),
      installed: false,
      enabled: false,
      updateAvailable: false,
      installedVersion: null,
    })),
  };
}

export async function previewData(): Promise<PreviewData> {
  const config = await readJson(dataFile('launcher.config.json'));
  const manifest = await readJson(path.join(root, 'package.json'));
  const text = (value: unknown) => (typeof value === 'string' ? value : '');
  // The mods service itself lists the catalogue, for a launcher without a client folder.
  const mods = await createModService({ folder: createClientFolder(() => '') }).snapshot();
  const lustrelFile = dataFile('lustrel-catalog.json');
  const server = (config.server ?? {}) as Record<string, unknown>;
  return {
    site: {
      siteUrl: text(config.siteUrl),
      discordUrl: text(config.discordUrl),
      accountPath: text(config.accountPath),
      registrationPath: text(config.registrationPath),
      recoveryPath: text(config.recoveryPath),
      verificationPath: text(config.verificationPath),
      rulesPath: text(config.rulesPath),
      supportPath: text(config.supportPath),
    },
    serverName: text(server.name) || 'Quorvel',
    version: text(manifest.version),
    mods: mods.packages,
    lustrel: lustrelPreview(existsSync(lustrelFile) ? await readJson(lustrelFile) : null),
  };
}

export function previewPlugin(): Plugin {
  let serving = false;
  let socket = '';
  return {
    name: 'tarnwick-preview',
    configResolved(config) {
      serving = config.command === 'serve';
      socket = `ws://${config.server.host ?? '127.0.0.1'}:${config.server.port}`;
    },
    resolveId: (id) => (id === VIRTUAL_ID ? RESOLVED_ID : null),
    async load(id) {
      if (id !== RESOLVED_ID) return null;
      for (const name of ['launcher.config.json', 'mod-catalog.json', 'lustrel-catalog.json']) {
        if (existsSync(dataFile(name))) this.addWatchFile(dataFile(name));
      }
      return `export default ${JSON.stringify(await previewData())};`;
    },
    async generateBundle() {
      this.emitFile({ type: 'asset', fileName: 'journal.json', source: await readFile(dataFile('journal.json')) });
    },
    configureServer(server) {
      server.middlewares.use('/journal.json', (_request, response) => {
        readFile(dataFile('journal.json')).then(
          (body) => response.setHeader('content-type', 'application/json').end(body),
          () => response.writeHead(404).end(),
        );
      });
    },
    transformIndexHtml(html) {
      const found = POLICY_META.exec(html);
      const built = contentPolicy({ imageHost: MOD_IMAGE_HOST });
      if (!found || found[2] !== built) throw new Error(`index.html must carry the content policy: ${built}`);
      if (!serving) return html;
      return withMetaPolicy(html, contentPolicy({ imageHost: MOD_IMAGE_HOST, development: { socket } }));
    },
  };
}
