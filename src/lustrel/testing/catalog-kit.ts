/** Catalogue documents for tests: the shape of the shipped one, with digests that need no pack files. */
import { PREFIX, type LustrelCatalog, type LustrelFile, type LustrelPackage } from '../lustrel-catalog.js';

export const WEATHERS = ['clear', 'extrasunny', 'clouds', 'overcast', 'rain', 'thunder', 'clearing', 'foggy', 'smog', 'snow', 'snowlight', 'xmas', 'blizzard'];
export const PRESET_TARGETS = [...WEATHERS.map((name) => `common/data/timecycle/w_${name}.xml`), 'common/data/visualsettings.dat'];
export const ADDON_TARGETS: Readonly<Record<string, readonly string[]>> = {
  'satellite-map': ['x64/data/cdimages/scaleform_generic.rpf'],
  'weapon-fx': ['common/data/effects/weaponfx.dat', 'x64/patch/data/effects/ptfx.rpf', 'x64/patch/data/effects/ptfx_hi.rpf', 'x64/patch/data/effects/ptfx_lo.rpf'],
  ambience: ['x64/audio/sfx/resident.rpf'],
  vegetation: ['dlcpacks/quorvel_lustrel_vegetation/dlc.rpf'],
  'extra-vegetation': ['common/data/materials/procedural.meta'],
};

export function fileRecord(id: string, tail: string, size = 1, sha256 = 'a'.repeat(64)): LustrelFile {
  return { source: `${id}/${tail}`, target: PREFIX + tail, size, sha256 };
}

export function packageRecord(id: string, tails: readonly string[], kind?: 'preset' | 'addon'): LustrelPackage {
  const item = { id, name: id, files: tails.map((tail) => fileRecord(id, tail)) } as Record<string, unknown>;
  if (kind) item.kind = kind;
  if (kind === 'addon') Object.assign(item, { description: `${id}.`, credit: 'Quorvel' });
  return item as unknown as LustrelPackage;
}

/** Both presets (one with `kind` left out) and every add-on of the shipped set. */
export function catalogDocument(): LustrelCatalog {
  return {
    schema: 1,
    version: '0.2.0-alpha.1',
    packages: [
      packageRecord('lite', PRESET_TARGETS),
      packageRecord('ultra', PRESET_TARGETS, 'preset'),
      ...Object.entries(ADDON_TARGETS).map(([id, tails]) => packageRecord(id, tails, 'addon')),
    ],
    planned: [],
  };
}
