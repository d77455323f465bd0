import { isIPv4 } from 'node:net';
import { isRecord } from './record.js';

/** Parses an HTTPS address without embedded credentials; failures are plain errors without a code. */
export function secureUrl(value: unknown): URL {
  if (typeof value !== 'string' || value === '') throw new Error('Адресу ще не налаштовано.');
  const address = new URL(value);
  if (address.protocol !== 'https:' || address.username !== '' || address.password !== '') {
    throw new Error('Адреса має використовувати HTTPS без облікових даних.');
  }
  return address;
}

/**
 * The one rule for what the launcher hands to the default browser: an HTTPS address without credentials. Every
 * other scheme (`file:`, `javascript:`, `http:`, a registered protocol) could start a program or run a script.
 */
export function externalAddress(value: unknown): string {
  try {
    return secureUrl(value).href;
  } catch {
    throw new Error('only HTTPS addresses are opened in the browser');
  }
}

const LABEL = /^[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?$/;

/** A host name of letter-digit-hyphen labels, or a dotted IPv4 address. */
export function validHost(host: unknown): host is string {
  if (typeof host !== 'string' || host.length < 1 || host.length > 253) return false;
  if (/^[0-9.]+$/.test(host)) return isIPv4(host);
  return host.split('.').every((label) => LABEL.test(label));
}

/** Checks a game server target and answers the client's connect address. */
export function connectUri(server: unknown): string {
  const target = isRecord(server) ? server : null;
  const port = target?.port;
  if (!target || !validHost(target.host) || !Number.isInteger(port) || (port as number) < 1 || (port as number) > 65535) {
    throw new Error('Адресу ігрового сервера ще не налаштовано.');
  }
  return `rage://v/connect?ip=${target.host}:${port as number}`;
}

/** The game port; the connection helper targets no other. */
export const GAME_PORT = 22005;
/** The IPv4 loopback address, where the local test server runs. */
export const LOOPBACK = '127.0.0.1';

/**
 * The servers the connection helper may target, and so the only ones a launch goes to: the production game server
 * at the IPv4 address shipped as its host, or the local server on the IPv4 loopback address, both on the game port.
 * A shipped host that is a name and not an IPv4 address allows the loopback address alone.
 */
export function helperAccepts(target: { readonly host: unknown; readonly port: unknown }, productionHost: string): boolean {
  if (target.port !== GAME_PORT || typeof target.host !== 'string') return false;
  return target.host === LOOPBACK || (isIPv4(productionHost) && target.host === productionHost);
}
