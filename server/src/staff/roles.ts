// The roles live in the console's contract: the console shows what the server checks.
export { ROLES, ROLE_CODES, roleOf, mayDo, type Role } from '../../../contract/console/roles.js';
