/**
 * `npm run sky:frames`: paints the 21 sky pictures of the descent (every second picture of a 41-picture
 * flight, 000 ... 040) in Chromium and writes them as WebP files to assets/sky/. The same seed and the same
 * browser give the same pictures.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { findChromium } from '../../src/platform/web/chromium.js';
import { paintSkyFrame } from './paint.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const outDir = path.join(root, 'assets', 'sky');
const WIDTH = 1920;
const HEIGHT = 1080;
const QUALITY = 0.6;
const SEED = 20261221;

async function main(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium is not installed: apt-get install chromium');
  const browser = await chromium.launch({ executablePath, headless: true, args: ['--disable-gpu'] });
  try {
    const page = await browser.newPage();
    await page.setContent('<canvas></canvas>');
    // The TypeScript runner names functions through a helper the page lacks.
    await page.addScriptTag({ content: `window.__name = (f) => f; window.paintSkyFrame = ${paintSkyFrame.toString()};` });
    await mkdir(outDir, { recursive: true });
    for (let picture = 0; picture <= 40; picture += 2) {
      const data = await page.evaluate(
        ({ width, height, t, seed, quality }) => {
          const canvas = document.querySelector('canvas')!;
          canvas.width = width;
          canvas.height = height;
          (window as unknown as { paintSkyFrame: (c: HTMLCanvasElement, t: number, s: number) => void }).paintSkyFrame(canvas, t, seed);
          return canvas.toDataURL('image/webp', quality);
        },
        { width: WIDTH, height: HEIGHT, t: picture / 40, seed: SEED + picture, quality: QUALITY },
      );
      const file = path.join(outDir, `${String(picture).padStart(3, '0')}.webp`);
      const bytes = Buffer.from(data.slice(data.indexOf(',') + 1), 'base64');
      await writeFile(file, bytes);
      console.log(`${path.relative(root, file)} ${(bytes.length / 1024).toFixed(0)} KiB`);
    }
  } finally {
    await browser.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
