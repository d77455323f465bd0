import { readRequestBody, sendJson, type RouteModule } from '../route-kit.js';

/**
 * The site's switches from outside its process, for browser tests and the demo, which run the site inside
 * `npm start`: `GET /__stand-in/switches` answers them all, `POST /__stand-in/switches` with a JSON object sets
 * each named switch (null removes it). Exists only on this stand-in.
 */
export const switchRoutes: RouteModule = (site) => [
  {
    method: 'GET',
    path: '/__stand-in/switches',
    handle(_request, response) {
      sendJson(response, 200, Object.fromEntries(site.switches));
    },
  },
  {
    method: 'POST',
    path: '/__stand-in/switches',
    async handle(request, response) {
      let change: unknown;
      try {
        change = JSON.parse(await readRequestBody(request));
      } catch {
        change = null;
      }
      if (typeof change !== 'object' || change === null || Array.isArray(change)) {
        sendJson(response, 400, { error: 'a JSON object of switches' });
        return;
      }
      for (const [name, value] of Object.entries(change)) {
        if (value === null) site.switches.delete(name);
        else site.switches.set(name, value);
      }
      sendJson(response, 200, Object.fromEntries(site.switches));
    },
  },
];
