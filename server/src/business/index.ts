/*
 * Gathers the route groups and the seed function into one Module value. Some groups also take
 * root, since they register paths outside api; kujialeRoutes, for example, puts its /v2 endpoints
 * there.
 */
import type { Module } from '../context.js';
import { constructionRoutes } from './construction.js';
import { directoryRoutes } from './directory.js';
import { homeRoutes } from './homes.js';
import { kujialeRoutes } from './kujiale.js';
import { shopRoutes } from './shop.js';
import { addressRoutes } from './addresses.js';
import { seedBusiness } from './seed.js';

/** Construction, homes and reservations, shop and orders, addresses. */
export const businessModule: Module = {
  name: 'business',
  routes: (api, ctx, root) => {
    constructionRoutes(api, ctx);
    directoryRoutes(api, ctx);
    homeRoutes(api, ctx);
    kujialeRoutes(api, ctx, root);
    shopRoutes(api, ctx, root);
    addressRoutes(api, ctx);
  },
  seed: seedBusiness,
};
