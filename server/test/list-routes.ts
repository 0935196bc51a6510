// The list endpoints the server registers, read from its routes and their schemas (from
// contract/), and the requests that ask them: a new list is checked without anyone naming it.
import { OptionalKind } from '@sinclair/typebox';
import { CompiledQuery } from 'kysely';
import type { BuiltApp, RouteEntry } from '../src/app';
import { issueToken } from '../src/auth';
import { API_PREFIX } from '../src/context';
import { listenToStatements, type RanStatement } from '../src/db/index';
import { MAX_PAGE_NUM } from '../src/http';
import { DEMO_MANAGER, DEMO_OWNER } from '../src/demo';
import { DEMO_CODES } from '../src/seed/core';
import { DEMO_BUSINESS } from '../src/seed/index';
import { CONSOLE_API } from '../src/staff/routes';
import { consoleCall, staffAs } from './staff-fixture';
import type { Envelope } from './core-fixture';

const PAGING = ['pageNum', 'pageSize'];

export interface ListRoute {
  url: string;
  /** Pages by `pageNum` and `pageSize`. */
  paged: boolean;
  /** The fields of its query besides the paging ones; a needed one goes with every request. */
  fields: { name: string; needed: boolean }[];
  public: boolean;
}

type Schema = { type?: unknown; anyOf?: Schema[]; oneOf?: Schema[]; properties?: Record<string, Schema>; required?: string[] };

function answersArray(schema: Schema | undefined): boolean {
  if (!schema) return false;
  if (schema.type === 'array') return true;
  return [...(schema.anyOf ?? []), ...(schema.oneOf ?? [])].some(answersArray);
}

/** The query fields of a route, each needed unless the contract marks it optional. */
function queryFields(route: RouteEntry): { name: string; needed: boolean }[] {
  const query = route.schema?.querystring as Schema | undefined;
  return Object.entries(query?.properties ?? {}).map(([name, field]) => ({
    name,
    needed: !(OptionalKind in field) || (query?.required ?? []).includes(name),
  }));
}

/**
 * Every list a client can ask for: a GET of the API or the console whose success answers a list
 * (its reply's `data` is declared an array) or that takes `pageNum` and `pageSize`.
 */
export function listRoutes(app: BuiltApp): ListRoute[] {
  return app.routeList
    .filter((route) => route.method === 'GET' && (route.url.startsWith(`${API_PREFIX}/`) || route.url.startsWith(`${CONSOLE_API}/`)))
    .map((route) => {
      const fields = queryFields(route);
      const paged = PAGING.every((name) => fields.some((field) => field.name === name));
      const data = (route.schema?.response as Record<number, Schema> | undefined)?.[200]?.properties?.data;
      return { route, paged, fields: fields.filter((field) => !PAGING.includes(field.name)), data };
    })
    .filter(({ paged, data }) => paged || answersArray(data))
    .map(({ route, paged, fields }) => ({ url: route.url, paged, fields, public: route.public }));
}

type Asker = 'owner' | 'manager';

/**
 * A value for each field a list takes, as the app sends it: the demo owner's records, unless the
 * field names another asker (a project manager asks for his own sites). `always`: the app sends
 * the field with every request of a list that takes it, so requests without it are not checked
 * (the lists' indexes begin with it). A table of fields, not of routes: a new list needs a line
 * here only for a field no list had before.
 */
export const SAMPLE_VALUES: Record<string, { value: string | number; asker?: Asker; always?: boolean }> = {
  // sign-in look-ups and the directory
  unionId: { value: 'not-a-known-union-id' },
  code: { value: 'not-a-sign-in-code' },
  userStatus: { value: 3 },
  userName: { value: '王' },
  // the showcase
  planType: { value: 1 },
  planStyle: { value: 2 },
  planTitle: { value: '轻奢' },
  informationTitle: { value: '瓷砖' },
  // promotion
  userPcode: { value: DEMO_CODES.owner },
  // construction
  buildRid: { value: DEMO_BUSINESS.rooms.awaitingStageAcceptance },
  buildPuid: { value: DEMO_MANAGER.userId, asker: 'manager' },
  buildState: { value: 1 },
  journalOid: { value: DEMO_BUSINESS.sites.awaitingStageAcceptance },
  journalState: { value: 2 },
  workerPid: { value: DEMO_MANAGER.userId, asker: 'manager' },
  // homes
  roomUid: { value: DEMO_OWNER.userId },
  orderRid: { value: DEMO_BUSINESS.rooms.booked },
  // the shop
  projectState: { value: 0, always: true },
  projectType: { value: 1 },
  projectName: { value: '床' },
  isSys: { value: 1 },
  dictType: { value: 'wx_shop_style' },
  status: { value: '0', always: true },
  orderUid: { value: DEMO_OWNER.userId },
  orderState: { value: 0 },
  hostUid: { value: DEMO_OWNER.userId },
};

export interface ListRequest {
  route: ListRoute;
  query: Record<string, string | number>;
  /** Who sends it: the person its fields name, else the demo owner, or nobody on a public route. */
  asker: Asker | null;
}

/**
 * The requests a list is checked with: its needed fields with every combination of its optional
 * ones (each filter alone and together), as a client may send them. A field without a sample
 * value fails loudly, naming the field.
 */
export function listRequests(route: ListRoute): ListRequest[] {
  const missing = route.fields.filter((field) => !(field.name in SAMPLE_VALUES)).map((field) => field.name);
  if (missing.length > 0) {
    throw new Error(`${route.url} takes ${missing.join(', ')}: give each a value in SAMPLE_VALUES (server/test/list-routes.ts)`);
  }
  const sent = (field: { name: string; needed: boolean }) => field.needed || SAMPLE_VALUES[field.name].always === true;
  const needed = route.fields.filter(sent).map((field) => field.name);
  const optional = route.fields.filter((field) => !sent(field)).map((field) => field.name);
  const requests: ListRequest[] = [];
  for (let mask = 0; mask < 2 ** optional.length; mask++) {
    const names = [...needed, ...optional.filter((_, i) => mask & (2 ** i))];
    const query = Object.fromEntries(names.map((name) => [name, SAMPLE_VALUES[name].value]));
    const named = names.map((name) => SAMPLE_VALUES[name].asker).find((asker) => asker !== undefined);
    requests.push({ route, query, asker: named ?? (route.public ? null : 'owner') });
  }
  return requests;
}

/** Sends list requests as their askers, each with a session of its own, and gives the envelope. */
export function listAsker(app: BuiltApp) {
  const tokens = new Map<Asker, string>();
  let staffCookie: string | null = null;
  const ids: Record<Asker, number> = { owner: DEMO_OWNER.userId, manager: DEMO_MANAGER.userId };
  return async (request: ListRequest, paging: Record<string, string | number> = {}): Promise<Envelope> => {
    const query = new URLSearchParams(Object.entries({ ...request.query, ...paging }).map(([k, v]) => [k, String(v)])).toString();
    if (request.route.url.startsWith(`${CONSOLE_API}/`)) {
      // The console's lists are the staff's: asked by the administrator, who may see all of them.
      staffCookie ??= (await staffAs(app, 'admin')).cookie;
      const reply = await consoleCall(app, 'GET', `${request.route.url.slice(CONSOLE_API.length)}?${query}`, { cookie: staffCookie });
      return reply.body as Envelope;
    }
    const headers: Record<string, string> = {};
    if (request.asker) {
      if (!tokens.has(request.asker)) tokens.set(request.asker, await issueToken(app.ctx.db, ids[request.asker]));
      headers.token = tokens.get(request.asker)!;
    }
    const reply = await app.inject({ method: 'GET', url: `${request.route.url}?${query}`, headers });
    return reply.json();
  };
}

/** The statements the query layer runs while work runs. */
export async function statementsOf(work: () => Promise<unknown>): Promise<RanStatement[]> {
  const seen: RanStatement[] = [];
  listenToStatements((statement) => seen.push(statement));
  try {
    await work();
  } finally {
    listenToStatements(null);
  }
  return seen;
}

/** Page numbers and sizes out of bounds, and what each must get: an empty page, or a clear refusal. */
const PAGING_CASES: [Record<string, string | number>, { code: number; msg?: string; data?: unknown[] }][] = [
  [
    { pageNum: MAX_PAGE_NUM, pageSize: 100 },
    { code: 0, data: [] },
  ],
  [
    { pageNum: MAX_PAGE_NUM + 1, pageSize: 10 },
    { code: 400, msg: `参数pageNum不能大于${MAX_PAGE_NUM}` },
  ],
  [
    { pageNum: '99999999999999999999', pageSize: 10 },
    { code: 400, msg: '参数pageNum超出范围' },
  ],
  [
    { pageNum: 0, pageSize: 10 },
    { code: 400, msg: '参数pageNum不能小于1' },
  ],
  [
    { pageNum: 1, pageSize: 101 },
    { code: 400, msg: '参数pageSize不能大于100' },
  ],
  [
    { pageNum: 1, pageSize: 0 },
    { code: 400, msg: '参数pageSize不能小于1' },
  ],
];

export type ListAsker = ReturnType<typeof listAsker>;

/** The first request of a list the server answers; null when it refuses them all. */
async function answeredRequest(ask: ListAsker, route: ListRoute): Promise<ListRequest | null> {
  for (const request of listRequests(route)) if ((await ask(request)).code === 0) return request;
  return null;
}

/** How a paged list strays from the paging bounds, one line each; none when it keeps them. */
export async function pagingProblems(ask: ListAsker, route: ListRoute): Promise<string[]> {
  const request = await answeredRequest(ask, route);
  if (!request) return [`${route.url}: no request is answered; mend the sample values of its fields`];
  const problems: string[] = [];
  for (const [paging, expected] of PAGING_CASES) {
    const reply = await ask(request, paging);
    const got = { code: reply.code, ...(expected.msg !== undefined ? { msg: reply.msg } : { data: reply.data }) };
    if (JSON.stringify(got) !== JSON.stringify(expected)) {
      problems.push(`${route.url} ${JSON.stringify(paging)}: ${JSON.stringify(got)} instead of ${JSON.stringify(expected)}`);
    }
  }
  return problems;
}

const READS = /^\s*(select|with|update|delete)\b/i;
// A plan line that sorts what it read, and one that reads a whole table without an index: for a
// statement that filters, that reads every row to find a page of them (unfiltered, it reads the
// table in its own order and stops at the page).
const SORTED = /TEMP B-TREE/;
const SCANNED = /^SCAN (?!.*\bUSING\b)/;
const FILTERS = /\bwhere\b/i;

/**
 * How the queries of a list stray from its indexes (SQLite's plans), one line each: every request
 * of the list, a page deep into it, is read through an index in the order it answers, never by
 * a scan of the whole table or a sort of it.
 */
export async function planProblems(app: BuiltApp, ask: ListAsker, route: ListRoute): Promise<string[]> {
  const problems: string[] = [];
  let answered = 0;
  for (const request of listRequests(route)) {
    let reply: Envelope | undefined;
    const statements = await statementsOf(async () => {
      reply = await ask(request, route.paged ? { pageNum: 50, pageSize: 10 } : {});
    });
    if (reply?.code === 0) answered++;
    for (const statement of statements.filter((s) => READS.test(s.sql))) {
      const plan = await app.ctx.db.executeQuery(CompiledQuery.raw(`EXPLAIN QUERY PLAN ${statement.sql}`, [...statement.parameters]));
      for (const { detail } of plan.rows as { detail: string }[]) {
        if (SORTED.test(detail) || (SCANNED.test(detail) && FILTERS.test(statement.sql)))
          problems.push(`${route.url} ${JSON.stringify(request.query)}: ${detail} in ${statement.sql}`);
      }
    }
  }
  if (answered === 0) problems.push(`${route.url}: no request is answered; mend the sample values of its fields`);
  return problems;
}
