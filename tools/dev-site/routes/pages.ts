import type { RouteModule } from '../route-kit.js';

/** The site's plain pages, which the launcher opens in the player's browser. */
export const pageRoutes: RouteModule = () => [
  {
    method: 'GET',
    path: /^\/(?:|account.*|info\/.*|news\/.*|support\/.*)$/,
    handle(_request, response, url) {
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      response.end(`<!doctype html><title>Quorvel</title><p>Stand-in page for ${url.pathname}</p>`);
    },
  },
];
