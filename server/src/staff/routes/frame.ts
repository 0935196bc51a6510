// The frame of the console's API under /admin/api: its own session cookie, a role rule per route,
// cross-site POSTs refused, and every request checked against its route in contract/console
// before a handler sees it, the handlers then typed from the same declaration.
import type { FastifyInstance, FastifyReply, FastifyRequest, FastifySchema } from 'fastify';
import type { Static, TSchema } from '@sinclair/typebox';
import { FormatRegistry, Kind } from '@sinclair/typebox';
import { TypeCompiler } from '@sinclair/typebox/compiler';
import { ValueErrorType, type ValueError } from '@sinclair/typebox/errors';
import { Value } from '@sinclair/typebox/value';
import type { AppContext } from '../../context.js';
import { ApiFail, cleanText, fail, requestOrigin, type Page } from '../../http.js';
import { nowText } from '../../db/index.js';
import type { ConsoleRoute as DeclaredRoute } from '../../../../contract/console/schema.js';
import type { StaticOf } from '../../../../contract/console/schema.js';
import { staffOfToken, type StaffMember } from '../accounts.js';
import { staffActor, type Actor } from '../audit.js';
import type { Sent } from '../export.js';
import { mayDo } from '../roles.js';

export const CONSOLE_PREFIX = '/admin';
export const CONSOLE_API = `${CONSOLE_PREFIX}/api`;
export const STAFF_COOKIE = 'tavrelo_staff';
/** Sent by the console's own polling: such a request does not keep an idle session open. */
export const POLL_HEADER = 'x-console-poll';
/** On every reply to a member of staff: how long the session lasts without another request. */
export const IDLE_LEFT_HEADER = 'x-staff-idle-ms';

export interface ConsoleRoute {
  method: string;
  url: string;
  access: DeclaredRoute['access'];
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Who may call a console route (every console route says it). */
    access?: ConsoleRoute['access'];
  }
  interface FastifyRequest {
    /** The member of staff signed in to the console; set on every console route but sign-in. */
    staffMember: StaffMember | null;
  }
}

export function cookieValue(req: FastifyRequest, name = STAFF_COOKIE): string {
  for (const part of (req.headers.cookie ?? '').split(';')) {
    const [key, ...rest] = part.trim().split('=');
    if (key === name) return rest.join('=');
  }
  return '';
}

export function sessionCookie(value: string, secure: boolean, maxAgeSeconds?: number): string {
  return [
    `${STAFF_COOKIE}=${value}`,
    `Path=${CONSOLE_PREFIX}`,
    'HttpOnly',
    'SameSite=Strict',
    ...(secure ? ['Secure'] : []),
    ...(maxAgeSeconds !== undefined ? [`Max-Age=${maxAgeSeconds}`] : []),
  ].join('; ');
}

/**
 * Whether a request was sent by a page of another site: browsers say so in Sec-Fetch-Site and
 * name the page's origin in Origin on every POST. The cookie's SameSite=Strict keeps it out of
 * such requests already; this refuses them even where a browser would send it.
 */
function crossSite(req: FastifyRequest): boolean {
  const site = req.headers['sec-fetch-site'];
  if (site !== undefined && site !== 'same-origin') return true;
  const origin = req.headers.origin;
  return origin !== undefined && origin !== requestOrigin(req);
}

// A day of the calendar: no 2024-02-30, no month 13.
FormatRegistry.Set('day', (value) => {
  const [year, month, day] = value.split('-').map(Number) as [number, number, number];
  const date = new Date(Date.UTC(year, month - 1, day));
  return date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
});

interface Described {
  title?: string;
  minimum?: number;
  maximum?: number;
  maxLength?: number;
  multiline?: boolean;
  properties?: Record<string, Described>;
  type?: string;
}

/** Every text of a request trimmed and cleaned of controls (line breaks kept where the field has lines), as the app's readers do. */
function cleaned(schema: Described, value: unknown): unknown {
  if (!schema.properties || !value || typeof value !== 'object' || Array.isArray(value)) return value;
  const out: Record<string, unknown> = { ...(value as Record<string, unknown>) };
  for (const [name, field] of Object.entries(schema.properties))
    if (typeof out[name] === 'string' && field.type === 'string') out[name] = cleanText(out[name] as string, field.multiline).trim();
  return out;
}

/** A refusal in the readers' words, naming the field by its label. */
function refusal(error: ValueError | undefined): string {
  if (!error) return '请求格式不正确';
  const field = error.schema as Described;
  const label = field.title ?? error.path.split('/').pop() ?? '';
  switch (error.type) {
    case ValueErrorType.ObjectRequiredProperty:
      return `缺少参数${label}`;
    case ValueErrorType.ObjectAdditionalProperties:
      return `不认识的参数${error.path.split('/').pop() ?? ''}`;
    case ValueErrorType.Integer:
      return `参数${label}必须是整数`;
    case ValueErrorType.Number:
      return `参数${label}必须是数字`;
    case ValueErrorType.String:
      return `参数${label}必须是文本`;
    case ValueErrorType.IntegerMinimum:
    case ValueErrorType.NumberMinimum:
      return `参数${label}不能小于${field.minimum}`;
    case ValueErrorType.IntegerMaximum:
    case ValueErrorType.NumberMaximum:
      return `参数${label}不能大于${field.maximum}`;
    case ValueErrorType.StringMinLength:
      return `请填写${label}`;
    case ValueErrorType.StringMaxLength:
      return `${label}过长（最多${field.maxLength}个字）`;
    case ValueErrorType.StringPattern:
    case ValueErrorType.StringFormat:
      return `${label}格式不正确`;
    case ValueErrorType.Union:
    case ValueErrorType.Literal:
      return `${label}的取值不正确`;
    default:
      return error.path ? `参数${label}不正确` : '请求格式不正确';
  }
}

/** Checks a request part against its declaration: query and path parameters read as the types they declare, a JSON body as sent. */
function validatorOf({ schema, httpPart }: { schema: FastifySchema; httpPart?: string }) {
  const declared = schema as unknown as TSchema;
  const check = TypeCompiler.Compile(declared);
  return (value: unknown) => {
    const typed = httpPart === 'body' ? value : Value.Convert(declared, value ?? {});
    const input = cleaned(declared as Described, typed ?? (httpPart === 'body' ? {} : typed));
    if (check.Check(input)) return { value: input };
    return { error: new ApiFail(400, refusal(check.Errors(input).First())) };
  };
}

type DataOf<T> = T extends TSchema ? Static<T> : never;

/** What a handler is given: the request's parts as its route declares them, who calls, and the raw request and reply. */
export interface Call<R extends DeclaredRoute> {
  params: StaticOf<R['params']>;
  query: StaticOf<R['query']>;
  body: StaticOf<R['body']>;
  /** The member of staff (every route but sign-in). */
  staff: StaffMember;
  /** The same, as the audit names him. */
  actor: Actor;
  req: FastifyRequest;
  reply: FastifyReply;
}

/** A success with the route's declared data, or a file already on its way. */
export type Answer<R extends DeclaredRoute> = { code: number; msg: string; data: DataOf<R['reply']> } | Sent;

/** Registers a route of contract/console with its schemas; the handler is typed from them. */
export type On = <R extends DeclaredRoute>(route: R, handler: (call: Call<R>) => Promise<Answer<R>>) => void;

/**
 * Mounts the console's API: each resource's routes (`resources`) get `on`, which registers a
 * route of contract/console by its name with its schemas.
 */
export async function mountConsoleFrame(
  app: FastifyInstance,
  ctx: AppContext,
  resources: ((on: On, ctx: AppContext) => void)[],
): Promise<ConsoleRoute[]> {
  const { db } = ctx;
  const routes: ConsoleRoute[] = [];
  await app.register(
    async (con) => {
      con.decorateRequest('staffMember', null);
      con.setValidatorCompiler(validatorOf);
      con.addHook('onRoute', (route) => {
        const access = route.config?.access;
        if (!access) throw new Error(`console route ${route.url} says nothing of who may call it`);
        for (const method of [route.method].flat()) if (method !== 'HEAD') routes.push({ method, url: route.url, access });
      });
      // Only the console's own cookie counts here: an app token (the Token header) opens nothing.
      con.addHook('onRequest', async (req, reply) => {
        if (req.method !== 'GET' && req.method !== 'HEAD' && crossSite(req)) fail('拒绝来自其他网站的请求', 403);
        const access = req.routeOptions.config?.access;
        if (access === 'public') return;
        const found = await staffOfToken(db, cookieValue(req), { touch: req.headers[POLL_HEADER] === undefined });
        if (!found) fail('请先登录', 401);
        reply.header(IDLE_LEFT_HEADER, String(found.idleLeftMs));
        if (access !== 'any' && !(access && mayDo(found.staff.staffRole, access))) fail('您的角色无权进行此操作', 403);
        req.staffMember = found.staff;
      });

      const on: On = (declared, handler) => {
        const schema: FastifySchema = {};
        if (declared.params) schema.params = declared.params;
        if (declared.query) schema.querystring = declared.query;
        if (declared.body) schema.body = declared.body;
        if (declared.reply) schema.response = { 200: envelopeOf(declared.reply) };
        con.route({
          method: declared.method,
          url: declared.url,
          schema,
          config: { access: declared.access, httpErrors: true },
          handler: async (req, reply) => {
            const staff = req.staffMember!;
            return handler({
              params: req.params as never,
              query: req.query as never,
              body: (req.body ?? {}) as never,
              staff,
              actor: staff ? staffActor(staff) : (null as never),
              req,
              reply,
            });
          },
        });
      };
      for (const resource of resources) resource(on, ctx);
    },
    { prefix: CONSOLE_API },
  );
  return routes;
}

/** The reply of a success: code, message and the route's data. */
function envelopeOf(data: TSchema) {
  return {
    type: 'object',
    properties: { code: { type: 'integer' }, msg: { type: 'string' }, data: data[Kind] === 'Null' ? { type: 'null' } : data },
    required: ['code', 'msg'],
    additionalProperties: false,
  };
}

/** The page a list asks for; the first 10 without one. */
export function pageIn(query: { pageNum?: number; pageSize?: number }): Page {
  const size = query.pageSize ?? 10;
  return { limit: size, offset: ((query.pageNum ?? 1) - 1) * size };
}

/** Today as the rows write their days: "YYYY-MM-DD". */
export const today = () => nowText().slice(0, 10);
