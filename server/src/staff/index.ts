import type { Module } from '../context.js';
import { staffMigrations } from './schema.js';
import { seedStaff } from './seed.js';

export { mountConsole, type ConsoleRoute } from './routes.js';

/** The staff's accounts, sessions and audit log; the console's routes are mounted by `mountConsole`. */
export const staffModule: Module = {
  name: 'staff',
  migrations: staffMigrations,
  routes: () => undefined,
  seed: seedStaff,
};
