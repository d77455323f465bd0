import type { RouteModule } from './route-kit.js';
import { accountRoutes } from './routes/account.js';
import { modImageRoutes } from './routes/mod-images.js';
import { modRoutes } from './routes/mods.js';
import { pageRoutes } from './routes/pages.js';
import { rageInstallerRoutes } from './routes/rage-installer.js';
import { siteContentRoutes } from './routes/site-content.js';
import { switchRoutes } from './routes/switches.js';
import { updateRoutes } from './routes/updates.js';

/** Every route module of the stand-in site; each subsystem adds its own module here. */
export const routeTable: readonly RouteModule[] = [accountRoutes, pageRoutes, siteContentRoutes, updateRoutes, modRoutes, rageInstallerRoutes, switchRoutes];

/** The routes of the stand-in image host, served apart from the site (see `DevSite.imageOrigin`). */
export const imageRouteTable: readonly RouteModule[] = [modImageRoutes];
