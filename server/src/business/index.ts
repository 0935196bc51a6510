import type { Module } from '../context.js';

/** Construction, homes and reservations, shop and orders, addresses. */
export const businessModule: Module = {
  name: 'business',
  migrations: [],
  routes: () => {},
};
