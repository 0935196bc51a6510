// The staff's accounts, sessions and audit log, and the console's routes under /admin/api.
export { mountConsole, CONSOLE_API, CONSOLE_PREFIX, type ConsoleRoute } from './routes/index.js';
export { pruneStaffSessions } from './accounts.js';
export { seedStaff } from './seed.js';
