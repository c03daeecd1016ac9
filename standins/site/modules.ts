// The feature modules of the stand-in site, each registering its own routes.
import type { SiteModule } from './server.js';
import { catalogModule } from './catalog.js';
import { delivery } from './delivery.js';

export const MODULES: SiteModule[] = [catalogModule, delivery];
