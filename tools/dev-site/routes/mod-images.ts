import shipped from '../../../data/mod-catalog.json' with { type: 'json' };
import type { Route, RouteModule } from '../route-kit.js';

/**
 * A stand-in of the mod site's image host: the screenshots the shipped catalogue names, at their own paths, drawn as
 * small night scenes. They carry no words: a screenshot shows the game, and the page gives its text (the catalogue's
 * alternative text, in the page's language). Switch: `mods.images.missing`, a list of paths answered 404 (a picture
 * that cannot be had).
 */

interface Picture {
  readonly hue: number;
  readonly index: number;
}

function pictures(): Map<string, Picture> {
  const found = new Map<string, Picture>();
  shipped.packages.forEach((item, packageIndex) => {
    item.images.forEach((image, index) => {
      found.set(new URL(image.url).pathname, { hue: (205 + packageIndex * 47 + index * 13) % 360, index });
    });
  });
  return found;
}

/** A city skyline under a tinted sky; the hue tells the packages apart, the index moves the moon. */
function drawPicture({ hue, index }: Picture): string {
  const towers = Array.from({ length: 18 }, (_, tower) => {
    const width = 40 + ((tower * 37 + index * 11) % 50);
    const height = 120 + ((tower * 71 + index * 29) % 260);
    return `<rect x="${tower * 72 - 10}" y="${720 - height}" width="${width}" height="${height}"/>`;
  }).join('');
  return [
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 1280 720" width="1280" height="720">',
    '<defs><linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">',
    `<stop offset="0" stop-color="hsl(${hue} 55% 12%)"/><stop offset="0.7" stop-color="hsl(${(hue + 30) % 360} 60% 34%)"/>`,
    `<stop offset="1" stop-color="hsl(${(hue + 50) % 360} 70% 58%)"/></linearGradient></defs>`,
    '<rect width="1280" height="720" fill="url(#sky)"/>',
    `<circle cx="${260 + index * 330}" cy="150" r="54" fill="hsl(${hue} 40% 92%)" opacity="0.85"/>`,
    `<g fill="hsl(${hue} 45% 7%)">${towers}</g>`,
    '</svg>',
  ].join('');
}

export const modImageRoutes: RouteModule = (site) => {
  const known = pictures();
  const route: Route = {
    method: 'GET',
    path: /^\/[^/]+\/[^/]+\.(?:jpg|png|webp)$/,
    handle(_request, response, url) {
      const picture = known.get(url.pathname);
      const missing = (site.switches.get('mods.images.missing') as readonly string[] | undefined) ?? [];
      if (!picture || missing.includes(url.pathname)) {
        response.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
        return;
      }
      response.writeHead(200, { 'content-type': 'image/svg+xml', 'cache-control': 'no-store' }).end(drawPicture(picture));
    },
  };
  return [route];
};
