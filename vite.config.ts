import react from '@vitejs/plugin-react';
import { readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';
import { previewPlugin } from './tools/preview-data.js';

const skyDir = path.join(path.dirname(fileURLToPath(import.meta.url)), 'assets', 'sky');

/** The backdrop loads its sky frames from `sky/` beside the interface: served in development, copied on build. */
function skyFrames(): Plugin {
  const files = () => readdirSync(skyDir).filter((name) => name.endsWith('.webp'));
  return {
    name: 'tarnwick-sky-frames',
    configureServer(server) {
      server.middlewares.use('/sky', (request, response, next) => {
        const name = path.basename(request.url ?? '');
        if (!files().includes(name)) return next();
        response.setHeader('content-type', 'image/webp');
        response.end(readFileSync(path.join(skyDir, name)));
      });
    },
    generateBundle() {
      for (const name of files()) this.emitFile({ type: 'asset', fileName: `sky/${name}`, source: readFileSync(path.join(skyDir, name)) });
    },
  };
}

// The interface is loaded from the launcher's own files (file://) in the desktop build, so asset paths are relative.
export default defineConfig({
  root: 'src/ui',
  base: './',
  plugins: [react(), previewPlugin(), skyFrames()],
  publicDir: false,
  build: {
    outDir: '../../dist/ui',
    emptyOutDir: true,
    assetsInlineLimit: 0,
    target: 'chrome130',
    // What the window needs at start goes in one file beside the entry, not in many small shared pieces; the
    // sections and dialogs fetched later keep their own files.
    rolldownOptions: { output: { codeSplitting: { groups: [{ name: 'start', tags: ['$initial'] }] } } },
  },
  server: { host: '127.0.0.1', port: 5173, strictPort: true },
});
