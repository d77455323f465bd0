import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  allowedTarget,
  BAD_CATALOG,
  BAD_FILE,
  BAD_PACKAGE,
  PREFIX,
  PRESETS_DIFFER,
  SHARED_TARGET,
  validateCatalog,
  type LustrelCatalog,
} from './lustrel-catalog.js';
import { pinLustrelCatalog } from './lustrel-pin.js';
import { writeStandInPacks } from './testing/stand-in-packs.js';
import { catalogDocument, fileRecord, packageRecord, PRESET_TARGETS } from './testing/catalog-kit.js';
import { tempFolder } from './testing/folders.js';

/**
 * Lifts `readonly` from the top-level fields only; packages and their files stay read-only to the
 * compiler, which is why `pkg` and `file` cast before a case writes to them.
 */
type Doc = { -readonly [K in keyof LustrelCatalog]: LustrelCatalog[K] } & Record<string, unknown>;
type Mutable = Record<string, unknown> & { files: object[] };

/**
 * Gives the package object inside the document, not a copy, so a write to it changes the document.
 * An unknown id gives undefined, and the case then fails while its document is being shaped,
 * outside the `toThrow` expectation, so a misspelt id can't pass as a refusal.
 */
const pkg = (doc: Doc, id: string) => doc.packages.find((item) => item.id === id) as unknown as Mutable;
const file = (doc: Doc, id: string, index = 0) => pkg(doc, id).files[index] as Record<string, unknown>;
const addons = (doc: Doc) => doc.packages.filter((item) => item.kind === 'addon');

/**
 * `validateCatalog` stops at its first failure, so a bent document has to stay valid for all the
 * checks that run before the one named in its row.
 */
const CASES: ReadonlyArray<readonly [string, (doc: Doc) => unknown, string | null]> = [
  ['the shipped shape', (doc) => doc, null],
  ['not an object', () => [], BAD_CATALOG],
  ['schema 2', (doc) => ({ ...doc, schema: 2 }), BAD_CATALOG],
  ['packages not an array', (doc) => ({ ...doc, packages: {} }), BAD_CATALOG],
  ['13 packages', (doc) => ({ ...doc, packages: [...doc.packages, ...['a1', 'b1', 'c1', 'd1', 'e1', 'f1'].map((id) => packageRecord(id, [`dlcpacks/quorvel_lustrel_${id[0]}x/dlc.rpf`], 'addon'))] }), BAD_CATALOG],
  ['no ultra', (doc) => ({ ...doc, packages: doc.packages.filter((item) => item.id !== 'ultra') }), BAD_CATALOG],
  ['more than 2 GiB in all', (doc) => {
    // 512 MiB is exactly the limit for one file, so each entry passes by itself and only the sum
    // is refused: eight add-on files make 4 GiB against the 2 GiB allowed.
    for (const item of addons(doc)) for (const entry of item.files) (entry as { size: number }).size = 512 * 1024 * 1024;
    return doc;
  }, BAD_CATALOG],
  ['a third preset', (doc) => ({ ...doc, packages: [...doc.packages, packageRecord('medium', PRESET_TARGETS, 'preset')] }), BAD_PACKAGE],
  ['an add-on named lite', (doc) => ({ ...doc, packages: [packageRecord('ultra', PRESET_TARGETS), packageRecord('lite', ['common/data/clouds.xml'], 'addon')] }), BAD_PACKAGE],
  ['an unknown kind', (doc) => { pkg(doc, 'ambience').kind = 'theme'; return doc; }, BAD_PACKAGE],
  ['an id with an upper-case letter', (doc) => { pkg(doc, 'ambience').id = 'Ambience'; return doc; }, BAD_PACKAGE],
  ['an id of one letter', (doc) => { pkg(doc, 'ambience').id = 'a'; return doc; }, BAD_PACKAGE],
  ['a repeated id', (doc) => ({ ...doc, packages: [...doc.packages, packageRecord('ambience', ['common/data/clouds.xml'], 'addon')] }), BAD_PACKAGE],
  ['no files', (doc) => { pkg(doc, 'ambience').files = []; return doc; }, BAD_PACKAGE],
  ['129 files', (doc) => { pkg(doc, 'ambience').files = Array.from({ length: 129 }, (_, n) => fileRecord('ambience', `common/data/timecycle/w_${'x'.repeat(n + 1)}.xml`)) as never; return doc; }, BAD_PACKAGE],
  ['an upper-case weather file', (doc) => { Object.assign(file(doc, 'lite'), fileRecord('lite', 'common/data/timecycle/w_Clear.xml')); return doc; }, BAD_FILE],
  ['a time-cycle file without w_', (doc) => { Object.assign(file(doc, 'lite'), fileRecord('lite', 'common/data/timecycle/clear.xml')); return doc; }, BAD_FILE],
  ['a source that does not repeat the id', (doc) => { file(doc, 'ambience').source = 'weapon-fx/x64/audio/sfx/resident.rpf'; return doc; }, BAD_FILE],
  ['a source with the whole target', (doc) => { file(doc, 'ambience').source = `ambience/${PREFIX}x64/audio/sfx/resident.rpf`; return doc; }, BAD_FILE],
  ['a target repeated in another case', (doc) => { pkg(doc, 'lite').files.push({ ...fileRecord('lite', 'common/data/visualsettings.dat'), target: `${PREFIX}common/data/VisualSettings.dat` }); return doc; }, BAD_FILE],
  ['a malformed digest', (doc) => { file(doc, 'ambience').sha256 = 'A'.repeat(64); return doc; }, BAD_FILE],
  ['an empty file', (doc) => { file(doc, 'ambience').size = 0; return doc; }, BAD_FILE],
  ['a file above 512 MiB', (doc) => { file(doc, 'ambience').size = 512 * 1024 * 1024 + 1; return doc; }, BAD_FILE],
  ['a fractional size', (doc) => { file(doc, 'ambience').size = 1.5; return doc; }, BAD_FILE],
  ['two add-ons on one target', (doc) => { pkg(doc, 'ambience').files.push(fileRecord('ambience', 'common/data/materials/procedural.meta')); return doc; }, SHARED_TARGET],
  ['an add-on on a preset target', (doc) => { pkg(doc, 'ambience').files.push(fileRecord('ambience', 'common/data/visualsettings.dat')); return doc; }, SHARED_TARGET],
  ['presets with different targets', (doc) => { pkg(doc, 'ultra').files.push(fileRecord('ultra', 'common/data/clouds.xml')); return doc; }, PRESETS_DIFFER],
];

describe('catalogue check', () => {
  it.each(CASES)('%s', (_name, shape, message) => {
    const document = shape(catalogDocument() as Doc);
    if (message === null) {
      const checked = validateCatalog(document);
      expect(checked.packages.get('lite')!.kind).toBe('preset');
      // The two presets name the same targets, which the set holds once; the add-ons bring eight
      // more.
      expect(checked.targets.size).toBe(PRESET_TARGETS.length + 8);
    } else {
      // The code is the same for every refusal, so the message is what proves that the intended
      // check fired and not an earlier one.
      expect(() => validateCatalog(document)).toThrow(expect.objectContaining({ message, code: 'MODS' }));
    }
  });
});

describe('allowed targets', () => {
  // The refused rows sit close to accepted ones: a digit in the `dlcpacks` folder name, no letter
  // after `w_`, and a `ptfx` suffix other than `_hi` or `_lo`.
  it.each([
    ['common/data/timecycle/w_xmas.xml', true],
    ['common/data/clouds.xml', true],
    ['x64/patch/data/effects/ptfx_hi.rpf', true],
    ['dlcpacks/quorvel_lustrel_vegetation/dlc.rpf', true],
    ['dlcpacks/quorvel_lustrel_veg2/dlc.rpf', false],
    ['dlcpacks/other/dlc.rpf', false],
    ['common/data/timecycle/w_.xml', false],
    ['x64/patch/data/effects/ptfx_mid.rpf', false],
  ])('%s: %s', (tail, expected) => {
    expect(allowedTarget(PREFIX + tail)).toBe(expected);
    // The tail without the prefix and the full target with a slash added must both fail, which
    // shows that the pattern is anchored at its start and its end.
    expect(allowedTarget(tail)).toBe(false);
    expect(allowedTarget(`${PREFIX}${tail}/`)).toBe(false);
  });

  it('accepts any weather name of lower-case letters and nothing else there', () => {
    fc.assert(
      fc.property(fc.string({ minLength: 1, maxLength: 12 }), (name) => {
        // The generated names also hold slashes, dots, digits and capitals, so a name cannot lead
        // out of the timecycle folder.
        expect(allowedTarget(`${PREFIX}common/data/timecycle/w_${name}.xml`)).toBe(/^[a-z]+$/.test(name));
      }),
    );
  });
});

describe('shipped catalogue', () => {
  it('holds the seven packages, pinned to the generated stand-in packs', async () => {
    const { default: shipped } = await import('../../data/lustrel-catalog.json', { with: { type: 'json' } });
    const checked = validateCatalog(shipped);
    // A Map keeps insertion order, so this fixes the order of the packages in the document as well
    // as their ids.
    expect([...checked.packages.keys()]).toEqual(['lite', 'ultra', 'satellite-map', 'weapon-fx', 'ambience', 'vegetation', 'extra-vegetation']);
    expect(checked.packages.get('satellite-map')!.credit).toContain('MIT');
    const packs = await tempFolder();
    await writeStandInPacks(shipped as LustrelCatalog, packs);
    // Equality covers the whole document, so a change to the JSON or to the pack generator that
    // alters the pinned result fails here.
    expect(await pinLustrelCatalog(shipped as LustrelCatalog, packs)).toEqual(shipped);
  });
});
