import { createHash, generateKeyPairSync, sign } from 'node:crypto';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { compareVersions, contentUrl, launcherPolicy, verifyEnvelope, versionParts } from './release-policy.js';

const ORIGIN = 'https://site.example';
const PREFIX = '/launcher/updates/';

const keys = generateKeyPairSync('ed25519');
const PUBLIC_KEY = keys.publicKey.export({ type: 'spki', format: 'pem' }).toString();
const OTHER_KEY = generateKeyPairSync('ed25519').publicKey.export({ type: 'spki', format: 'pem' }).toString();

function envelopeOf(payload: Buffer, signature = sign(null, payload, keys.privateKey)) {
  return { payload: payload.toString('base64'), signature: signature.toString('base64') };
}
const signed = (record: unknown) => envelopeOf(Buffer.from(JSON.stringify(record), 'utf8'));

const installer = Buffer.alloc(4096, 7);
const release = {
  schema: 1,
  version: '1.0.0',
  platform: 'win32-x64',
  size: installer.length,
  sha256: createHash('sha256').update(installer).digest('hex'),
  sha512: createHash('sha512').update(installer).digest('base64'),
  url: '/launcher/updates/Tarnwick-Setup-1.0.0-x64.exe',
};

describe('versions', () => {
  it.each([
    ['0.9.16', [0, 9, 16]],
    ['01.2.3', [1, 2, 3]],
    ['999999.0.000000', [999999, 0, 0]],
  ])('%s is a version', (text, parts) => {
    expect(versionParts(text)).toEqual(parts);
  });

  it.each([['1.2'], ['1.2.3.4'], ['1.2.3-beta'], ['1234567.0.0'], ['v1.2.3'], ['+1.2.3'], [' 1.2.3'], ['1.2.3\n'], ['1..3'], ['١.2.3'], [''], [123], [null]])(
    '%j is not a version',
    (value) => {
      expect(() => versionParts(value)).toThrow('Invalid version');
    },
  );

  it.each([
    ['1.10.0', '1.9.9', 1],
    ['1.2.3', '01.2.3', 0],
    ['0.9.16', '0.10.0', -1],
    ['2.0.0', '1.999999.999999', 1],
  ])('compareVersions(%s, %s) is %d', (a, b, order) => {
    expect(compareVersions(a, b)).toBe(order);
  });

  it('refuses to compare a non-version', () => {
    expect(() => compareVersions('1.0.0', '1.0')).toThrow('Invalid version');
  });

  const group = fc.integer({ min: 0, max: 999999 });
  const written = (n: number) =>
    fc.integer({ min: 0, max: 6 - String(n).length }).map((zeros) => '0'.repeat(zeros) + String(n));
  const triple = fc.tuple(group, group, group);
  const text = (parts: readonly number[]) =>
    fc.tuple(written(parts[0]!), written(parts[1]!), written(parts[2]!)).map((groups) => groups.join('.'));

  it('reads every written form of three groups, leading zeros included', () => {
    fc.assert(
      fc.property(triple.chain((parts) => fc.tuple(fc.constant(parts), text(parts))), ([parts, version]) => {
        expect(versionParts(version)).toEqual(parts);
      }),
    );
  });

  it('orders versions as number triples, antisymmetrically and regardless of leading zeros', () => {
    fc.assert(
      fc.property(
        triple.chain((a) => fc.tuple(fc.constant(a), text(a), text(a))),
        triple.chain((b) => fc.tuple(fc.constant(b), text(b))),
        ([a, aText, aOther], [b, bText]) => {
          const expected = Math.sign(a[0] - b[0] || a[1] - b[1] || a[2] - b[2]);
          expect(compareVersions(aText, bText)).toBe(expected);
          expect(compareVersions(bText, aText)).toBe(-expected || 0);
          expect(compareVersions(aText, aOther)).toBe(0);
        },
      ),
    );
  });
});

describe('contentUrl', () => {
  it.each([
    ['/launcher/updates/Tarnwick-Setup-1.0.0-x64.exe', `${ORIGIN}/launcher/updates/Tarnwick-Setup-1.0.0-x64.exe`],
    [`${ORIGIN}/launcher/updates/v1/a.exe`, `${ORIGIN}/launcher/updates/v1/a.exe`],
    ['/launcher/x/../updates/a.exe', `${ORIGIN}/launcher/updates/a.exe`],
  ])('accepts %s', (value, absolute) => {
    expect(contentUrl(value, ORIGIN, PREFIX)).toBe(absolute);
  });

  it.each([
    ['a file name, which resolves to the site root', 'Tarnwick-Setup-1.0.0-x64.exe'],
    ['another host', 'https://other.example/launcher/updates/a.exe'],
    ['a protocol-relative host', '//other.example/launcher/updates/a.exe'],
    ['another port', 'https://site.example:8443/launcher/updates/a.exe'],
    ['plain HTTP', 'http://site.example/launcher/updates/a.exe'],
    ['credentials', 'https://user:secret@site.example/launcher/updates/a.exe'],
    ['a query', '/launcher/updates/a.exe?x=1'],
    ['an empty query', '/launcher/updates/a.exe?'],
    ['a fragment', '/launcher/updates/a.exe#top'],
    ['an empty fragment', '/launcher/updates/a.exe#'],
    ['a look-alike folder', '/launcher/updatesX/a.exe'],
    ['a climb out of the folder', '/launcher/updates/../a.exe'],
    ['an encoded climb', '/launcher/updates/%2e%2e/a.exe'],
    ['another scheme', 'file:///launcher/updates/a.exe'],
    ['not a string', 42],
  ])('refuses %s', (_why, value) => {
    expect(() => contentUrl(value, ORIGIN, PREFIX)).toThrow('Untrusted release URL');
  });

  const segment = fc.stringMatching(/^[A-Za-z0-9_-][A-Za-z0-9._-]{0,15}$/).filter((s) => s !== '.' && s !== '..');

  it('resolves any plain path inside the folder to that address on the site', () => {
    fc.assert(
      fc.property(fc.array(segment, { minLength: 1, maxLength: 4 }), (segments) => {
        const value = PREFIX + segments.join('/');
        expect(contentUrl(value, ORIGIN, PREFIX)).toBe(ORIGIN + value);
      }),
    );
  });

  it('never answers an address outside the folder, with a query or with a fragment', () => {
    const candidate = fc.oneof(
      fc.string(),
      fc.webUrl({ withQueryParameters: true, withFragments: true }),
      fc.tuple(fc.constantFrom('', PREFIX, ORIGIN + PREFIX, '/', '//'), fc.string()).map(([a, b]) => a + b),
    );
    fc.assert(
      fc.property(candidate, (value) => {
        let answer: string;
        try {
          answer = contentUrl(value, ORIGIN, PREFIX);
        } catch (error) {
          expect((error as Error).message).toBe('Untrusted release URL');
          return;
        }
        expect(answer.startsWith(ORIGIN + PREFIX)).toBe(true);
        expect(answer).not.toMatch(/[?#]/);
        expect(new URL(answer).pathname.startsWith(PREFIX)).toBe(true);
      }),
    );
  });
});

describe('verifyEnvelope', () => {
  it('answers the signed payload, ignoring other envelope fields', () => {
    expect(verifyEnvelope({ ...signed({ a: 1 }), note: 'x' }, PUBLIC_KEY)).toEqual({ a: 1 });
  });

  const good = signed({ a: 1 });
  it.each([
    ['not an object', 'text'],
    ['null', null],
    ['a payload that is not text', { payload: 1, signature: good.signature }],
    ['a missing signature', { payload: good.payload }],
    ['a line break in the payload', { payload: `${good.payload.slice(0, 4)}\n${good.payload.slice(4)}`, signature: good.signature }],
    ['a space in the signature', { payload: good.payload, signature: ` ${good.signature}` }],
    ['three padding characters', { payload: `${good.payload}===`, signature: good.signature }],
    ['the URL-safe alphabet', { payload: good.payload, signature: good.signature.replace(/[+/]/g, '-') + '-' }],
  ])('refuses %s as a malformed manifest', (_why, envelope) => {
    expect(() => verifyEnvelope(envelope, PUBLIC_KEY)).toThrow('Invalid signed manifest');
  });

  it('refuses a payload text longer than 1.4 times the limit before decoding it', () => {
    const envelope = signed('x'.repeat(1000));
    expect(() => verifyEnvelope(envelope, PUBLIC_KEY, Math.floor(envelope.payload.length / 1.4) - 1)).toThrow(
      'Invalid signed manifest',
    );
  });

  const payload = Buffer.from(JSON.stringify({ a: 1 }));
  it.each([
    ['a payload changed after signing', envelopeOf(Buffer.from(JSON.stringify({ a: 2 })), sign(null, payload, keys.privateKey))],
    ['a 63-byte signature', envelopeOf(payload, sign(null, payload, keys.privateKey).subarray(0, 63))],
    ['a 65-byte signature', envelopeOf(payload, Buffer.concat([sign(null, payload, keys.privateKey), Buffer.alloc(1)]))],
  ])('refuses %s as a bad signature', (_why, envelope) => {
    expect(() => verifyEnvelope(envelope, PUBLIC_KEY)).toThrow('Release signature invalid');
  });

  it('refuses a signature made with another key', () => {
    expect(() => verifyEnvelope(good, OTHER_KEY)).toThrow('Release signature invalid');
  });

  it('holds the payload to the byte limit', () => {
    const exact = Buffer.from(JSON.stringify('y'.repeat(98)));
    expect(exact.length).toBe(100);
    expect(verifyEnvelope(envelopeOf(exact), PUBLIC_KEY, 100)).toBe('y'.repeat(98));
    expect(() => verifyEnvelope(envelopeOf(exact), PUBLIC_KEY, 99)).toThrow('Release signature invalid');
  });

  it('refuses a signed payload that is not JSON, and an unreadable key', () => {
    expect(() => verifyEnvelope(envelopeOf(Buffer.from('{not json')), PUBLIC_KEY)).toThrow(SyntaxError);
    expect(() => verifyEnvelope(good, 'not a key')).toThrow();
  });
});

describe('launcherPolicy', () => {
  const check = (record: unknown) => launcherPolicy(signed(record), PUBLIC_KEY, ORIGIN);

  it('answers the checked record with an absolute address, carrying unknown fields along', () => {
    expect(check({ ...release, notes: 'fixes' })).toEqual({
      ...release,
      notes: 'fixes',
      url: `${ORIGIN}/launcher/updates/Tarnwick-Setup-1.0.0-x64.exe`,
    });
  });

  it.each([
    ['a sub-folder of the release folder', { url: '/launcher/updates/v1/Tarnwick-Setup-1.0.0-x64.exe' }],
    ['the smallest installer', { size: 1024 }],
    ['the largest installer', { size: 1024 ** 3 }],
    ['a version with leading zeros named as written', { version: '01.0.0', url: '/launcher/updates/Tarnwick-Setup-01.0.0-x64.exe' }],
  ])('accepts %s', (_why, change) => {
    const expected = { ...release, ...change };
    expect(check(expected).version).toBe(expected.version);
  });

  it.each([
    ['schema 2', { schema: 2 }, 'Invalid launcher release'],
    ['schema as text', { schema: '1' }, 'Invalid launcher release'],
    ['another platform', { platform: 'win32-ia32' }, 'Invalid launcher release'],
    ['a size under 1 KiB', { size: 1023 }, 'Invalid launcher release'],
    ['a size over 1 GiB', { size: 1024 ** 3 + 1 }, 'Invalid launcher release'],
    ['a fractional size', { size: 2048.5 }, 'Invalid launcher release'],
    ['a size as text', { size: '2048' }, 'Invalid launcher release'],
    ['an upper-case SHA-256', { sha256: release.sha256.toUpperCase() }, 'Invalid launcher release'],
    ['a short SHA-256', { sha256: release.sha256.slice(1) }, 'Invalid launcher release'],
    ['a SHA-512 without padding', { sha512: release.sha512.replace(/==$/, '') }, 'Invalid launcher release'],
    ['a SHA-512 of 85 characters', { sha512: release.sha512.slice(1) }, 'Invalid launcher release'],
    ['a missing version', { version: undefined }, 'Invalid version'],
    ['a four-group version', { version: '1.0.0.1' }, 'Invalid version'],
    ['a bare file name', { url: 'Tarnwick-Setup-1.0.0-x64.exe' }, 'Untrusted release URL'],
    ['another host', { url: 'https://cdn.example/launcher/updates/Tarnwick-Setup-1.0.0-x64.exe' }, 'Untrusted release URL'],
    ['plain HTTP', { url: 'http://site.example/launcher/updates/Tarnwick-Setup-1.0.0-x64.exe' }, 'Untrusted release URL'],
    ['a query', { url: '/launcher/updates/Tarnwick-Setup-1.0.0-x64.exe?v=2' }, 'Untrusted release URL'],
    ['a fragment', { url: '/launcher/updates/Tarnwick-Setup-1.0.0-x64.exe#x' }, 'Untrusted release URL'],
    ['a missing address', { url: undefined }, 'Untrusted release URL'],
    ['an installer of another version', { url: '/launcher/updates/Tarnwick-Setup-1.0.1-x64.exe' }, 'Unexpected installer name'],
    ['an installer name with a prefix', { url: '/launcher/updates/XTarnwick-Setup-1.0.0-x64.exe' }, 'Unexpected installer name'],
  ])('refuses %s', (_why, change, message) => {
    expect(() => check({ ...release, ...change })).toThrow(message);
  });

  it('refuses a payload that is not a record', () => {
    expect(() => check([release])).toThrow('Invalid launcher release');
  });

  it('holds the signed record to 32 KiB', () => {
    const padded = (bytes: number) => {
      const base = Buffer.byteLength(JSON.stringify({ ...release, pad: '' }));
      return { ...release, pad: 'p'.repeat(bytes - base) };
    };
    expect(Buffer.byteLength(JSON.stringify(padded(32768)))).toBe(32768);
    expect(check(padded(32768)).version).toBe('1.0.0');
    expect(() => check(padded(32769))).toThrow('Release signature invalid');
    // 40 KiB is already too long as Base64 text, so it is refused before it is decoded.
    expect(() => check(padded(40 * 1024))).toThrow('Invalid signed manifest');
  });
});
