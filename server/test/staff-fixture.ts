// A demo back end with the console's sign-in: call the console's API as a member of staff.
import type { BuiltApp } from '../src/app';
import { CONSOLE_API, STAFF_COOKIE } from '../src/staff/routes';
import { DEMO_STAFF, DEMO_STAFF_PASSWORD } from '../src/staff/seed';
import type { Role } from '../src/staff/roles';

export interface ConsoleReply {
  status: number;
  body: { code: number; msg: string; data?: any };
  headers: Record<string, unknown>;
}

export async function consoleCall(
  app: BuiltApp,
  method: string,
  url: string,
  options: { cookie?: string; token?: string; body?: Record<string, unknown> } = {},
): Promise<ConsoleReply> {
  const headers: Record<string, string> = {};
  if (options.cookie) headers.cookie = `${STAFF_COOKIE}=${options.cookie}`;
  if (options.token) headers.token = options.token;
  const reply = await app.inject({
    method: method as 'GET',
    url: CONSOLE_API + url,
    headers,
    ...(options.body ? { payload: options.body } : {}),
  });
  // An export answers a file: its text stands for the data.
  const json = String(reply.headers['content-type'] ?? '').includes('json');
  return { status: reply.statusCode, body: json ? reply.json() : { code: 0, msg: '', data: reply.body }, headers: reply.headers };
}

/** Signs in with a phone and password; gives the session cookie's value ('' when refused) and the reply. */
export async function staffSignIn(app: BuiltApp, phone: string, password = DEMO_STAFF_PASSWORD) {
  const reply = await app.inject({ method: 'POST', url: `${CONSOLE_API}/session`, payload: { phone, password } });
  const header = [reply.headers['set-cookie'] ?? []].flat().join(';');
  const cookie = new RegExp(`${STAFF_COOKIE}=([^;]*)`).exec(header)?.[1] ?? '';
  return { cookie, reply, setCookie: header };
}

export function demoStaff(role: Role) {
  return DEMO_STAFF.find((s) => s.role === role)!;
}

/** A console caller for one demo role. */
export async function staffAs(app: BuiltApp, role: Role) {
  const { cookie } = await staffSignIn(app, demoStaff(role).phone);
  if (!cookie) throw new Error(`demo ${role} could not sign in`);
  return {
    cookie,
    get: (url: string) => consoleCall(app, 'GET', url, { cookie }),
    post: (url: string, body: Record<string, unknown> = {}) => consoleCall(app, 'POST', url, { cookie, body }),
  };
}
