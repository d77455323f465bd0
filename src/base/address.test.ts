import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { connectUri, helperAccepts, secureUrl, validHost } from './address.js';

describe('secureUrl', () => {
  it.each([
    ['', 'Адресу ще не налаштовано.'],
    [undefined, 'Адресу ще не налаштовано.'],
    [42, 'Адресу ще не налаштовано.'],
    ['http://quorvel.net', 'Адреса має використовувати HTTPS без облікових даних.'],
    ['https://user:pass@quorvel.net', 'Адреса має використовувати HTTPS без облікових даних.'],
    ['https://user@quorvel.net', 'Адреса має використовувати HTTPS без облікових даних.'],
  ])('refuses %o', (value, message) => {
    expect(() => secureUrl(value)).toThrow(message);
    try {
      secureUrl(value);
    } catch (error) {
      expect((error as { code?: string }).code).toBeUndefined();
    }
  });

  it('refuses an address that does not parse, and answers a parsed HTTPS one', () => {
    expect(() => secureUrl('https://')).toThrow();
    expect(secureUrl('https://quorvel.net/api').pathname).toBe('/api');
  });
});

describe('validHost', () => {
  it.each([
    ['localhost', true],
    ['play.quorvel.net', true],
    ['A-1.b2', true],
    ['203.0.113.10', true],
    ['0.0.0.0', true],
    ['256.1.1.1', false],
    ['1.2.3', false],
    ['1.2.3.4.5', false],
    ['a..b', false],
    ['-a.b', false],
    ['a-.b', false],
    ['quorvel.net.', false],
    ['::1', false],
    ['[::1]', false],
    ['', false],
    ['a'.repeat(64), false],
    [`${'a'.repeat(63)}.${'b'.repeat(63)}.${'c'.repeat(63)}.${'d'.repeat(61)}`, true],
    [`${'a'.repeat(63)}.${'b'.repeat(63)}.${'c'.repeat(63)}.${'d'.repeat(62)}`, false],
    ['under_score.net', false],
    ['ex ample.net', false],
    [5, false],
  ])('%o is %s', (host, expected) => {
    expect(validHost(host)).toBe(expected);
  });

  it('accepts every dotted IPv4 address and refuses every quad with a part above 255', () => {
    const octet = fc.integer({ min: 0, max: 255 });
    fc.assert(fc.property(fc.tuple(octet, octet, octet, octet), (parts) => validHost(parts.join('.'))));
    fc.assert(
      fc.property(fc.tuple(octet, octet, octet), fc.integer({ min: 256, max: 99999 }), fc.nat(3), (parts, big, at) => {
        const quad: number[] = [...parts];
        quad.splice(at, 0, big);
        return !validHost(quad.join('.'));
      }),
    );
  });

  it('never accepts a colon, a slash, a space or an empty label', () => {
    fc.assert(
      fc.property(fc.string(), fc.constantFrom(':', '/', ' ', '..', '@'), fc.string(), (before, bad, after) => !validHost(`${before}${bad}${after}`)),
    );
  });
});

describe('connectUri', () => {
  it('answers the client connect address for a valid target', () => {
    expect(connectUri({ host: '203.0.113.10', port: 22005 })).toBe('rage://v/connect?ip=203.0.113.10:22005');
  });

  it.each([null, {}, { host: 'bad host', port: 22005 }, { host: 'a.b', port: 0 }, { host: 'a.b', port: 65536 }, { host: 'a.b', port: 22005.5 }, { host: 'a.b', port: '22005' }])(
    'refuses %o',
    (server) => {
      expect(() => connectUri(server)).toThrow('Адресу ігрового сервера ще не налаштовано.');
    },
  );
});

describe('helperAccepts', () => {
  it.each<[string, { host: unknown; port: unknown }, string, boolean]>([
    ['the production server at its shipped address', { host: '203.0.113.10', port: 22005 }, '203.0.113.10', true],
    ['the local server', { host: '127.0.0.1', port: 22005 }, '203.0.113.10', true],
    ['the local server when the shipped host is a name', { host: '127.0.0.1', port: 22005 }, 'play.quorvel.net', true],
    ['the shipped host when it is a name', { host: 'play.quorvel.net', port: 22005 }, 'play.quorvel.net', false],
    ['another address', { host: '203.0.113.11', port: 22005 }, '203.0.113.10', false],
    ['another loopback address', { host: '127.0.0.2', port: 22005 }, '203.0.113.10', false],
    ['a loopback name', { host: 'localhost', port: 22005 }, '203.0.113.10', false],
    ['another port', { host: '203.0.113.10', port: 22006 }, '203.0.113.10', false],
    ['the port as text', { host: '127.0.0.1', port: '22005' }, '203.0.113.10', false],
    ['no host at all', { host: undefined, port: 22005 }, '', false],
  ])('%s: %s', (_name, target, production, expected) => {
    expect(helperAccepts(target, production)).toBe(expected);
  });
});
