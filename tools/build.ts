/**
 * Builds what the hosts load: the interface (Vite), the web host's page bridge, and the desktop main
 * process (with its worker modules inside) and preload (esbuild). `--ui-only` skips the desktop bundles.
 */
import { build as esbuild, type BuildOptions } from 'esbuild';
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build as vite } from 'vite';
import { WORKER_BUNDLE, workerName } from '../src/base/workers.js';

/**
 * The script sits one folder below the project root, so `..` reaches it and no path depends on the
 * working directory.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Every worker module: each `*-worker.ts` under src/, kits left out. */
export function workerModules(): string[] {
  return readdirSync(path.join(root, 'src'), { recursive: true, encoding: 'utf8' })
    .filter((file) => file.endsWith('-worker.ts') && !file.split(path.sep).includes('testing'))
    .map((file) => path.join(root, 'src', file))
    .sort();
}

/**
 * What a Node bundle of the desktop needs to start its workers: each worker module bundled on its own, by name, and
 * `import.meta.url` as the bundle's own address (a CommonJS bundle has no `import.meta`).
 */
export async function workerDefines(): Promise<Pick<BuildOptions, 'define' | 'banner'>> {
  const bundles: Record<string, string> = {};
  for (const module of workerModules()) {
    const name = workerName(module);
    if (Object.hasOwn(bundles, name)) throw new Error(`two worker modules are named ${name}`);
    const built = await esbuild({ ...WORKER_BUNDLE, entryPoints: [module] });
    bundles[name] = built.outputFiles[0]!.text;
  }
  return {
    define: { WORKER_BUNDLES: JSON.stringify(bundles), 'import.meta.url': 'import_meta_url' },
    banner: { js: 'var import_meta_url = require("node:url").pathToFileURL(__filename).href;' },
  };
}

export async function buildAll(options: { readonly desktop?: boolean } = {}): Promise<void> {
  await vite({ root: path.join(root, 'src', 'ui'), configFile: path.join(root, 'vite.config.ts'), logLevel: 'warn' });
  await esbuild({
    entryPoints: [path.join(root, 'src', 'platform', 'web', 'page-bridge.ts')],
    outfile: path.join(root, 'dist', 'web', 'page-bridge.js'),
    bundle: true,
    format: 'iife',
    target: 'chrome120',
    logLevel: 'warning',
  });
  if (options.desktop === false) return;
  const common = { bundle: true, platform: 'node', target: 'node22', external: ['electron', 'original-fs'] as string[], logLevel: 'warning' } as const;
  await esbuild({
    ...common,
    ...(await workerDefines()),
    entryPoints: [path.join(root, 'src', 'platform', 'electron', 'main.ts')],
    outfile: path.join(root, 'dist', 'electron', 'main.cjs'),
    format: 'cjs',
  });
  await esbuild({
    ...common,
    entryPoints: [path.join(root, 'src', 'platform', 'electron', 'preload.ts')],
    outfile: path.join(root, 'dist', 'electron', 'preload.cjs'),
    format: 'cjs',
  });
}

// Builds only when run as a script, so importing `buildAll` starts nothing.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  buildAll({ desktop: !process.argv.includes('--ui-only') }).catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
