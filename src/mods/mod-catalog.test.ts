import { readFile } from 'node:fs/promises';
import path from 'node:path';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import shipped from '../../data/mod-catalog.json' with { type: 'json' };
import locale from '../../data/locale-data.json' with { type: 'json' };
import { STAND_IN_ARCHIVE, STAND_IN_PATH } from '../../tools/dev-site/routes/mods.js';
import { MOD_DOWNLOAD_PREFIX, validTarget, validateCatalog, type ModCatalog, type ModPackage } from './mod-catalog.js';
import { digestBytes as hash } from '../base/digest.js';
import { location } from './mod-files.js';
import { unpack } from './mod-pipeline.js';
import { tempFolder } from './testing/mod-test-kit.js';

const catalog = shipped as ModCatalog;
const G = 'user_resources/global/game_resources/';

type Mutable<T> = { -readonly [K in keyof T]: T[K] extends readonly (infer U)[] ? U[] : T[K] };
type Edit = (packages: Mutable<ModPackage>[]) => void;
const edited = (edit: Edit): ModCatalog => {
  const copy = structuredClone(catalog) as { schema: number; packages: Mutable<ModPackage>[] };
  edit(copy.packages);
  return copy;
};
const file = (packages: Mutable<ModPackage>[], patch: Record<string, unknown>) => Object.assign(packages[1]!.files[0]!, patch);
/** The path with its file name (not its extension) in capitals. */
const upperName = (value: string) => value.replace(/([^/]+)(\.[a-z]+)$/, (_all, stem: string, ext: string) => stem.toUpperCase() + ext);

describe('validateCatalog', () => {
  it('accepts the shipped catalogue and returns its packages unchanged', () => {
    expect(validateCatalog(catalog)).toBe(catalog.packages);
  });

  it.each<[string, Edit, string]>([
    ['two packages of one id', (p) => void (p[1]!.id = p[0]!.id), 'Invalid mod catalog'],
    ['an id with capitals', (p) => void (p[0]!.id = 'Visual'), 'Invalid mod catalog'],
    ['an archive over 256 MiB', (p) => void Object.assign(p[0]!.archive, { size: 256 * 1024 * 1024 + 1 }), 'Invalid mod catalog'],
    ['an archive outside the allowed prefix', (p) => void Object.assign(p[0]!.archive, { url: 'https://evil.example/uploads/a.7z' }), 'Invalid mod catalog'],
    ['an archive over plain HTTP', (p) => void Object.assign(p[0]!.archive, { url: p[0]!.archive.url.replace('https:', 'http:') }), 'Invalid mod catalog'],
    ['an archive digest in capitals', (p) => void Object.assign(p[0]!.archive, { sha256: p[0]!.archive.sha256.toUpperCase() }), 'Invalid mod catalog'],
    ['a file of 0 bytes', (p) => void file(p, { size: 0 }), 'Invalid mod files'],
    ['a file over 128 MiB', (p) => void file(p, { size: 128 * 1024 * 1024 + 1 }), 'Invalid mod files'],
    ['a target with a .. component', (p) => void file(p, { target: `${G}x64/../x64/textures/skydome.ytd` }), 'Invalid mod files'],
    ['a target of another extension', (p) => void file(p, { target: `${G}x64/textures/skydome.exe` }), 'Invalid mod files'],
    ['an entry whose stripped path differs from its target', (p) => void file(p, { entry: `a/b/c/d/${G}x64/textures/other.ytd` }), 'Invalid mod files'],
    ['a target repeated in one package', (p) => void p[0]!.files.push({ ...p[0]!.files[0]! }), 'Invalid mod files'],
    [
      'targets of one package differing only in letter case',
      (p) => void p[0]!.files.push({ ...p[0]!.files[0]!, target: upperName(p[0]!.files[0]!.target), entry: upperName(p[0]!.files[0]!.entry) }),
      'Invalid mod files',
    ],
    [
      'a target spelled in another letter case than in the package it replaces',
      (p) => void file(p, { target: upperName(p[1]!.files[0]!.target), entry: upperName(p[1]!.files[0]!.entry) }),
      'Invalid mod files',
    ],
    ...[
      'javascript:alert(1)',
      'file:///C:/Windows/System32/calc.exe',
      'http://www.lsmods.example/misc/visualvanilla',
      'https://evil.example/misc/visualvanilla',
      'https://user:pass@www.lsmods.example/misc/visualvanilla',
      'not an address',
      42,
    ].map((value): [string, Edit, string] => [`a source address ${String(value)}`, (p) => void (p[2]!.sourceUrl = value as string), 'Invalid mod catalog']),
    ...[
      'javascript:alert(1)',
      'http://img.lsmods.example/visualvanilla/visualvanilla-1.jpg',
      'https://evil.example/visualvanilla-1.jpg',
      'https://img.lsmods.example.evil.example/visualvanilla-1.jpg',
      'https://user:pass@img.lsmods.example/visualvanilla-1.jpg',
      'https://www.lsmods.example/visualvanilla-1.jpg',
      42,
    ].map((value): [string, Edit, string] => [`a picture address ${String(value)}`, (p) => void Object.assign(p[2]!.images[0]!, { url: value }), 'Invalid mod catalog']),
    ['a picture without its text', (p) => void Object.assign(p[0]!.images[0]!, { alt: undefined }), 'Invalid mod catalog'],
    ['pictures that are no list', (p) => void Object.assign(p[0]!, { images: { url: p[0]!.images[0]!.url } }), 'Invalid mod catalog'],
    ['a package requiring itself', (p) => void (p[1]!.requires = [p[1]!.id]), 'Invalid dependencies'],
    ['a package requiring an unknown id', (p) => void (p[1]!.requires = ['missing']), 'Invalid dependencies'],
  ])('refuses %s', (_name, edit, message) => {
    expect(() => validateCatalog(edited(edit))).toThrowError(new Error(message));
  });

  it('accepts targets repeated across packages', () => {
    const targets = catalog.packages.flatMap((item) => item.files.map((f) => f.target));
    expect(new Set(targets).size).toBeLessThan(targets.length);
  });

  it('keeps every accepted target strictly inside the client folder, under names Windows keeps as they are', () => {
    const root = path.resolve('/client');
    const device = /^(con|prn|aux|nul|com\d|lpt\d)(\..*)?$/i;
    const component = fc.oneof(
      fc.stringMatching(/^[A-Za-z0-9_.-]{1,12}$/),
      fc.constantFrom('CON', 'nul', 'Aux.dat', 'com1', 'LPT9.xml', 'prn.', 'a..', 'con.d'),
    );
    fc.assert(
      fc.property(fc.constantFrom('common', 'x64'), fc.array(component, { minLength: 1, maxLength: 5 }), fc.constantFrom('xml', 'dat', 'ytd'), (area, parts, ext) => {
        const target = `${G}${area}/${parts.join('/')}.${ext}`;
        if (!validTarget(target)) return;
        const placed = location(root, target);
        expect(placed).toBe(path.join(root, ...target.split('/')));
        expect(placed.startsWith(root + path.sep)).toBe(true);
        const names = target.split('/');
        expect(names.filter((name) => name === '..' || name.endsWith('.') || device.test(name))).toEqual([]);
        // Windows reads the path back under exactly these names.
        expect(path.win32.normalize(names.join('\\')).split('\\')).toEqual(names);
      }),
    );
  });

  it.each([
    ['a device name', `${G}common/data/CON.xml`],
    ['a device name with an extension, in any case', `${G}common/data/Aux.meta.xml`],
    ['a device name as a folder', `${G}x64/nul/skydome.ytd`],
    ['a numbered port', `${G}x64/textures/COM1.ytd`],
    ['a numbered printer', `${G}common/lpt9.dat`],
  ])('refuses a target naming %s', (_name, target) => {
    expect(validTarget(target)).toBe(false);
  });
});

describe('the shipped catalogue', () => {
  const byId = new Map(catalog.packages.map((item) => [item.id, item]));
  const targets = (id: string) => new Set(byId.get(id)!.files.map((f) => f.target));

  it('has the four packages with their requirements, strips and file counts', () => {
    expect(catalog.packages.map((item) => [item.id, item.name, item.category, item.requires, item.strip, item.files.length])).toEqual([
      ['visualvanilla', 'VisualVanilla', 'Графіка', [], 2, 58],
      ['visualvanilla-stars', 'RDR2 Starfield', 'Текстури', ['visualvanilla'], 4, 1],
      ['visualvanilla-nights', 'Darker Nights', 'Графіка', ['visualvanilla'], 5, 16],
      ['visualvanilla-chrome', 'VisualV Chrome', 'Графіка', ['visualvanilla'], 4, 1],
    ]);
    expect(new Set(catalog.packages.map((item) => item.archive.sha256)).size).toBe(1);
    expect(catalog.packages.every((item) => item.archive.url.startsWith(MOD_DOWNLOAD_PREFIX))).toBe(true);
  });

  it('lays the base out as documented and overlaps each add-on with it only', () => {
    const base = [...targets('visualvanilla')].map((t) => t.slice(G.length));
    const under = (prefix: string) => base.filter((t) => t.startsWith(prefix) && !t.slice(prefix.length).includes('/')).length;
    expect([
      under('common/data/'), under('common/data/effects/'), under('common/data/levels/gta5/'),
      under('common/data/levels/gta5/weather/'), under('common/data/timecycle/'), under('common/shaders/win32_40_final/'),
    ]).toEqual([11, 2, 2, 11, 20, 9]);
    expect(base.filter((t) => t.startsWith('x64/')).sort()).toEqual(['x64/levels/gta5/cloudhats/v_clouds.rpf', 'x64/textures/graphics.ytd', 'x64/textures/skydome.ytd']);
    const nights = [...targets('visualvanilla-nights')].map((t) => t.slice(G.length));
    expect(nights.every((t) => /^common\/data\/timecycle\/(underwater_deep\.xml|w_[a-z]+\.xml)$/.test(t))).toBe(true);
    for (const id of ['visualvanilla-stars', 'visualvanilla-nights', 'visualvanilla-chrome']) {
      expect([...targets(id)].every((t) => targets('visualvanilla').has(t))).toBe(true);
    }
    const addOns = ['visualvanilla-stars', 'visualvanilla-nights', 'visualvanilla-chrome'].flatMap((id) => [...targets(id)]);
    expect(new Set(addOns).size).toBe(addOns.length);
    const chrome = byId.get('visualvanilla-chrome')!.files[0]!;
    expect(byId.get('visualvanilla')!.files.find((f) => f.target === chrome.target)!.sha256).toBe(chrome.sha256);
    expect(byId.get('visualvanilla-stars')!.files[0]!.sha256).not.toBe(
      byId.get('visualvanilla')!.files.find((f) => f.target.endsWith('skydome.ytd'))!.sha256,
    );
  });

  it('translates every text it shows through the message table', () => {
    const rows = locale as Record<string, string>;
    for (const item of catalog.packages) {
      for (const key of [item.category, item.description, item.compatibility, item.imageNote, ...item.details]) {
        expect(rows[key], key).toMatch(/\S/);
      }
      expect(item.images.length).toBeGreaterThanOrEqual(1);
      expect(item.images.length).toBeLessThanOrEqual(3);
      expect(item.details).toHaveLength(3);
    }
  });

  it('is pinned to the stand-in archive the stand-in site serves', async () => {
    const bytes = await readFile(STAND_IN_ARCHIVE);
    const base = catalog.packages[0]!;
    expect({ size: bytes.length, sha256: hash(bytes) }).toEqual({ size: base.archive.size, sha256: base.archive.sha256 });
    expect(new URL(base.archive.url).pathname).toBe(STAND_IN_PATH);
    for (const item of catalog.packages) {
      const staging = await tempFolder();
      await unpack(STAND_IN_ARCHIVE, staging, item);
      for (const f of item.files) {
        const content = await readFile(`${staging}/${f.target}`);
        expect([content.length, hash(content)]).toEqual([f.size, f.sha256]);
      }
    }
  });
});
