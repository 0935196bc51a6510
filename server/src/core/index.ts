import type { Module } from '../context.js';
import { coreMigrations } from './schema.js';

/** Accounts, content (banners, plans, articles, about), referral earnings and the outside-service stand-ins. */
export const coreModule: Module = {
  name: 'core',
  migrations: coreMigrations,
  routes: () => {},
};
