/*
 * Bundles the core routes and their seed into one module object; calling its routes function
 * registers everything on the two server instances it is given.
 */
import type { Module } from '../context.js';
import { accountRoutes } from './accounts.js';
import { contentRoutes } from './content.js';
import { referralRoutes } from './referral.js';
import { leadRoutes } from './leads.js';
import { mediaRoutes } from './uploads.js';
import { updateRoutes } from './update.js';
import { wechatStandIn } from './wechat.js';
import { geocodeStandIn } from './geocode.js';
import { vrStandIn } from './vr.js';
import { seedCore } from './seed.js';

/** Accounts, content (banners, plans, articles, about), referral earnings and the outside-service stand-ins. */
export const coreModule: Module = {
  name: 'core',
  routes: (api, ctx, root) => {
    accountRoutes(api, ctx);
    contentRoutes(api, ctx);
    referralRoutes(api, ctx);
    leadRoutes(api, ctx);
    updateRoutes(api, ctx, root);
    mediaRoutes(api, ctx, root);
    wechatStandIn(root, ctx);
    geocodeStandIn(root, ctx);
    vrStandIn(root, ctx);
  },
  seed: seedCore,
};
