/**
 * Worker threads run modules of their own, named `*-worker.ts`, which lint and the type check read like any other
 * code. The build bundles each on its own and hands the texts to the main bundle (`WORKER_BUNDLES`), so the
 * product starts them from memory and reads nothing of its archive for them; run from source (the web host, the
 * tests), a worker module is bundled the same way, by the same bundler tsx uses, the first time a process starts it.
 */
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker, type WorkerOptions } from 'node:worker_threads';

/** How a worker module is bundled: one script holding its imports, which Node runs as a worker's evaluated code. */
export const WORKER_BUNDLE = { bundle: true, write: false, platform: 'node', format: 'iife', target: 'node20', logLevel: 'warning' } as const;

/** The name a worker module is bundled under: its file name without the extension. */
export const workerName = (file: string): string => path.basename(file).replace(/\.[cm]?[jt]s$/, '');

declare const WORKER_BUNDLES: Readonly<Record<string, string>> | undefined;

/** Run from source: each worker module's bundle by its file, made on its first start. */
const sourceBundles = new Map<string, string>();

function workerCode(module: URL): string {
  const file = fileURLToPath(module);
  if (typeof WORKER_BUNDLES !== 'undefined') {
    const code = WORKER_BUNDLES[workerName(file)];
    if (code === undefined) throw new Error(`the worker ${workerName(file)} is not in the bundle`);
    return code;
  }
  // Bundled once a process: a checked download starts its hash worker every time, and bundling takes tens of
  // milliseconds (the bundler's own start the first time).
  let code = sourceBundles.get(file);
  if (code === undefined) {
    const { buildSync } = createRequire(import.meta.url)('esbuild') as typeof import('esbuild');
    code = buildSync({ ...WORKER_BUNDLE, entryPoints: [file] }).outputFiles[0]!.text;
    sourceBundles.set(file, code);
  }
  return code;
}

export interface WorkerModule {
  start(options?: Omit<WorkerOptions, 'eval'>): Worker;
}

/** The worker module at `module` (a `*-worker.ts` file beside the caller), its code looked up once for every start. */
export function workerModule(module: URL): WorkerModule {
  const code = workerCode(module);
  return Object.freeze({ start: (options: Omit<WorkerOptions, 'eval'> = {}) => new Worker(code, { ...options, eval: true }) });
}
