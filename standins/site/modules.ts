// The feature modules of the stand-in site, each registering its own routes.
import type { SiteModule } from './server.js';
import { catalogModule } from './catalog.js';
import { delivery } from './delivery.js';
import { identityModule } from './identity.js';
import { lobbiesModule } from './lobbies.js';
import { pagesModule } from './pages.js';
import { roomsModule } from './rooms.js';
import { websiteModule } from './website.js';
import { releasesModule } from './releases.js';
import { updatesModule } from './updates.js';
import { neuralModule } from './neural.js';

// The neural downloads come before the releases: their exact paths sit under the releases' download pattern of
// the same host, and the first route that matches answers.
export const MODULES: SiteModule[] = [
  catalogModule, delivery, identityModule, pagesModule, websiteModule, neuralModule, releasesModule, updatesModule, roomsModule,
  lobbiesModule,
];
