/** A client folder, its profile folder and the stand-in packs, with a Lustrel service on them. */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import shipped from '../../../data/lustrel-catalog.json' with { type: 'json' };
import { pinLustrelCatalog } from '../lustrel-pin.js';
import { writeStandInPacks } from './stand-in-packs.js';
import type { LustrelCatalog } from '../lustrel-catalog.js';
import { LEDGER } from '../lustrel-ledger.js';
import { createLustrelService, type LustrelServiceOptions } from '../lustrel-service.js';
import { makeDistribution } from './distribution.js';
import { tempFolder, tree } from './folders.js';
import { testClientFolder } from '../../base/testing/client-folder.js';

// The production host as shipped: an IPv4 address, as the connection helper requires.
export const PRODUCTION_HOST = '203.0.113.10';
export const SHIPPED = shipped as LustrelCatalog;

export interface Setup {
  readonly base: string;
  readonly source: string;
  readonly root: string;
  readonly packs: string;
  readonly catalog: LustrelCatalog;
  service(extra?: Partial<LustrelServiceOptions>): ReturnType<typeof createLustrelService>;
}

/**
 * Folders for a service on a catalogue, pinned to its stand-in packs. `inspect` is the client inspection the
 * launcher would hand the service (the test brings it: Lustrel never imports its sister services).
 */
export async function setUp(inspect: (folder: string) => Promise<unknown>, unpinned: LustrelCatalog = SHIPPED): Promise<Setup> {
  const base = await tempFolder();
  const source = path.join(base, 'client');
  const root = path.join(base, 'data', 'game-profiles', 'quorvel-rage');
  const packs = path.join(base, 'packs');
  await makeDistribution(source);
  await writeStandInPacks(unpinned, packs);
  const catalog = await pinLustrelCatalog(unpinned, packs);
  const options = { root, folder: testClientFolder(source), inspect, catalog, packRoot: packs, productionHost: PRODUCTION_HOST };
  return { base, source, root, packs, catalog, service: (extra = {}) => createLustrelService({ ...options, ...extra }) };
}

/** The profile as the player's game sees it: every file but the service's own content store. */
export async function profileFiles(root: string): Promise<Record<string, string>> {
  return Object.fromEntries(Object.entries(await tree(root)).filter(([name]) => !name.startsWith('.quorvel-lustrel/blobs/')));
}

export async function ledgerOf(root: string): Promise<Record<string, unknown>> {
  return JSON.parse(await readFile(path.join(root, LEDGER), 'utf8'));
}

/** The stand-in content of a package's file at a target, as the profile holds it when mounted. */
export async function packContent(setup: Setup, id: string, target: string): Promise<Buffer> {
  const file = setup.catalog.packages.find((item) => item.id === id)!.files.find((entry) => entry.target === target)!;
  return readFile(path.join(setup.packs, ...file.source.split('/')));
}
