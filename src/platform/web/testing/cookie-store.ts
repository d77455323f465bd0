/**
 * The web host's isolated cookie store (a `tough-cookie` jar), for tests of the services that keep a session in
 * cookies: a real store, reached through this kit since those services stand below the platform.
 */
export { createJarCookieStore } from '../cookie-transport.js';
