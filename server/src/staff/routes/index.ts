// The console's API: one file of routes per resource the console works on, each beside the
// others here, every route declared in contract/console/routes.ts.
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../../context.js';
import { mountConsoleFrame, type ConsoleRoute } from './frame.js';
import { sessionRoutes } from './session.js';
import { dashboardRoutes } from './dashboard.js';
import { customerRoutes } from './customers.js';
import { leadRoutes } from './leads.js';
import { designRoutes } from './designs.js';
import { siteRoutes } from './sites.js';
import { orderRoutes } from './orders.js';
import { cashoutRoutes } from './cashouts.js';
import { updateRoutes } from './update.js';
import { staffRoutes } from './staff.js';

export { CONSOLE_API, CONSOLE_PREFIX, STAFF_COOKIE, POLL_HEADER, IDLE_LEFT_HEADER, type ConsoleRoute } from './frame.js';

export function mountConsole(app: FastifyInstance, ctx: AppContext): Promise<ConsoleRoute[]> {
  return mountConsoleFrame(app, ctx, [
    sessionRoutes,
    dashboardRoutes,
    customerRoutes,
    leadRoutes,
    designRoutes,
    siteRoutes,
    orderRoutes,
    cashoutRoutes,
    updateRoutes,
    staffRoutes,
  ]);
}
