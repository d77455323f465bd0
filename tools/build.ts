/**
 * Builds what the hosts load: the interface (Vite), the web host's page bridge, and the desktop main
 * process and preload (esbuild). `--ui-only` skips the desktop bundles.
 */
import { build as esbuild } from 'esbuild';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build as vite } from 'vite';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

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

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  buildAll({ desktop: !process.argv.includes('--ui-only') }).catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
