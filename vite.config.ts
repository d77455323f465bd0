import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { previewPlugin } from './tools/preview-data.js';

// The interface is loaded from the launcher's own files (file://) in the desktop build, so asset paths are relative.
export default defineConfig({
  root: 'src/ui',
  base: './',
  plugins: [react(), previewPlugin()],
  publicDir: false,
  build: {
    outDir: '../../dist/ui',
    emptyOutDir: true,
    assetsInlineLimit: 0,
    target: 'chrome130',
  },
  server: { host: '127.0.0.1', port: 5173, strictPort: true },
});
