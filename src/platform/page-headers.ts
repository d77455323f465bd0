import { contentPolicy, MOD_IMAGE_HOST } from '../contract/content-policy.js';

/** The media type of each kind of file the built interface holds, by extension. */
export const PAGE_TYPES: Readonly<Record<string, string>> = Object.freeze({
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.webp': 'image/webp',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ico': 'image/x-icon',
});

/** The page's content policy as a header, which (unlike the page's meta policy) also forbids framing it. */
export const PAGE_CONTENT_POLICY = contentPolicy({ imageHost: MOD_IMAGE_HOST, header: true });

/** The headers every file of the interface is answered with, whichever host serves it. */
export function pageHeaders(type: string, policy: string = PAGE_CONTENT_POLICY): Record<string, string> {
  return {
    'content-type': type,
    'cache-control': 'no-store',
    'content-security-policy': policy,
    'x-content-type-options': 'nosniff',
    'x-frame-options': 'DENY',
    'referrer-policy': 'no-referrer',
    'cross-origin-resource-policy': 'same-origin',
  };
}
