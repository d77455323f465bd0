import { readFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { contentPolicy } from '../src/contract/content-policy.js';
import { MOD_IMAGE_HOST } from '../src/contract/content-policy.js';
import { lustrelPreview, previewData, previewPlugin } from './preview-data.js';

const catalogue = JSON.parse(await readFile(new URL('../data/mod-catalog.json', import.meta.url), 'utf8')) as {
  packages: Array<{ id: string; files: Array<{ size: number }>; archive: { size: number }; [field: string]: unknown }>;
};

describe('the preview data made at build time', () => {
  it('lists the shipped mod catalogue record for record, as the mods service does with nothing installed', async () => {
    const { mods } = await previewData();
    // Comparing the id lists first fixes both order and count; the loop below pairs records by
    // index and would not notice extra entries at the end.
    expect(mods.map((item) => item.id)).toEqual(catalogue.packages.map((item) => item.id));
    for (const [index, shipped] of catalogue.packages.entries()) {
      // These three fields are not listed as they stand: `files` comes back as a byte total,
      // `archive` as its size, and `strip` is left out of the expected record.
      const { files, archive, strip: _strip, ...shown } = shipped;
      expect(mods[index]).toEqual({
        ...shown,
        installed: false,
        installedAt: null,
        installedBytes: files.reduce((sum, file) => sum + file.size, 0),
        downloadBytes: archive.size,
      });
    }
  });

  it('carries the site, server name and version the launcher ships with', async () => {
    const config = JSON.parse(await readFile(new URL('../data/launcher.config.json', import.meta.url), 'utf8'));
    const manifest = JSON.parse(await readFile(new URL('../package.json', import.meta.url), 'utf8'));
    const data = await previewData();
    // A value missing from the config fails here too, because `previewData` turns it into an empty
    // string, which does not match undefined.
    expect(data.site).toMatchObject({ siteUrl: config.siteUrl, supportPath: config.supportPath, discordUrl: config.discordUrl });
    expect(data).toMatchObject({ serverName: config.server.name, version: manifest.version });
  });

  it('lists the shipped Lustrel catalogue record for record, idle and not installed', async () => {
    const shipped = JSON.parse(await readFile(new URL('../data/lustrel-catalog.json', import.meta.url), 'utf8')) as {
      version: string;
      planned?: unknown[];
      packages: Array<{ id: string; kind?: string; files: Array<{ size: number }> }>;
    };
    const { lustrel } = await previewData();
    expect(lustrel).toMatchObject({ status: 'idle', available: false, installed: null, version: shipped.version, planned: shipped.planned ?? [] });
    const packages = lustrel.packages as Array<{ id: string; files: unknown; installed: boolean }>;
    expect(packages.map((item) => [item.id, item.files, item.installed])).toEqual(shipped.packages.map((item) => [item.id, item.files, false]));
  });

  it('lists Lustrel packs with their kind and size, keeping their files, and nothing without a catalogue', () => {
    // The first pack's sizes give 10 + 5 = 15 bytes and, having no kind, it becomes a `preset`;
    // the second keeps `overlay` and its empty file list sums to 0.
    const files = [{ target: 'a.rpf', size: 10 }, { target: 'b.rpf', size: 5 }];
    const snapshot = lustrelPreview({
      version: '2026.1',
      planned: ['later'],
      packages: [{ id: 'winter', name: 'Winter', files }, { id: 'hud', name: 'HUD', kind: 'overlay', files: [] }],
    });
    expect(snapshot).toMatchObject({ status: 'idle', available: false, installed: null, version: '2026.1', planned: ['later'] });
    expect(snapshot.packages).toEqual([
      { id: 'winter', name: 'Winter', files, kind: 'preset', bytes: 15, installed: false, enabled: false, updateAvailable: false, installedVersion: null },
      { id: 'hud', name: 'HUD', files: [], kind: 'overlay', bytes: 0, installed: false, enabled: false, updateAvailable: false, installedVersion: null },
    ]);
    // `previewData` passes null when the catalogue file does not exist.
    expect(lustrelPreview(null)).toMatchObject({ version: '', planned: [], packages: [] });
  });
});

describe('the page content policy at build time', () => {
  const page = (policy: string) => `<head><meta charset="utf-8" />\n<meta\n  http-equiv="Content-Security-Policy"\n  content="${policy}"\n/></head>`;
  const built = contentPolicy({ imageHost: MOD_IMAGE_HOST });

  function transform(command: 'build' | 'serve', html: string): string {
    const plugin = previewPlugin() as unknown as {
      configResolved(config: unknown): void;
      transformIndexHtml(html: string): string;
    };
    plugin.configResolved({ command, server: { host: '127.0.0.1', port: 5173 } });
    return plugin.transformIndexHtml(html);
  }

  it('keeps the one policy in a build and relaxes it for the development server only', () => {
    expect(transform('build', page(built))).toBe(page(built));
    // The page goes in with the strict policy even when serving, since the plugin compares before
    // it relaxes anything.
    const served = transform('serve', page(built));
    expect(served).toContain("style-src 'self' 'unsafe-inline'");
    expect(served).toContain("connect-src 'self' ws://127.0.0.1:5173");
    expect(built).not.toMatch(/unsafe-inline|ws:/);
    expect(built).toContain(`img-src 'self' data: https://${MOD_IMAGE_HOST};`);
  });

  it('refuses a page whose policy differs from the one policy', () => {
    // Widens the image source from one host to any `https:` address. The page without a policy tag
    // below must fail with the same error.
    const wider = built.replace(`https://${MOD_IMAGE_HOST}`, 'https:');
    expect(() => transform('build', page(wider))).toThrow(/content policy/);
    expect(() => transform('build', '<head></head>')).toThrow(/content policy/);
  });

  // A change to the policy or to the image host must be made in the page as well, or the transform
  // throws here.
  it('is what src/ui/index.html carries', async () => {
    const html = await readFile(new URL('../src/ui/index.html', import.meta.url), 'utf8');
    expect(transform('build', html)).toBe(html);
  });
});
