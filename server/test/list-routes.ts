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
import { ROLE_CODES, type Role } from '../src/staff/roles';
import { CONSOLE_API } from '../src/staff/routes';
import { consoleCall, staffAs } from './staff-fixture';
import type { Envelope } from './core-fixture';

const PAGING = ['pageNum', 'pageSize'];

type PageLabels = Record<'pageNum' | 'pageSize', string>;

export interface ListRoute {
  url: string;
  /** Pages by `pageNum` and `pageSize`. */
  paged: boolean;
  /** What its refusals call `pageNum` and `pageSize`: the titles its contract gives them. */
  pageLabels: PageLabels;
  /** The fields of its query besides the paging ones; a needed one goes with every request. */
  fields: ListField[];
  public: boolean;
}

export interface ListField {
  name: string;
  needed: boolean;
  /** The values the contract allows, where it names them (a console list's columns to sort by). */
  choices?: (string | number)[];
}

type Schema = {
  type?: unknown;
  title?: string;
  const?: string | number;
  anyOf?: Schema[];
  oneOf?: Schema[];
  properties?: Record<string, Schema>;
  required?: string[];
};

function answersArray(schema: Schema | undefined): boolean {
  if (!schema) return false;
  if (schema.type === 'array') return true;
  return [...(schema.anyOf ?? []), ...(schema.oneOf ?? [])].some(answersArray);
}

/**
 * The fields of a route's path and query, each needed unless the contract marks it optional, with
 * its choices where it has some.
 */
function queryFields(route: RouteEntry): ListField[] {
  const query = route.schema?.querystring as Schema | undefined;
  const path = (route.schema?.params as Schema | undefined)?.properties ?? {};
  const inPath = Object.keys(path).map((name) => ({ name, needed: true }));
  return inPath.concat(
    Object.entries(query?.properties ?? {}).map(([name, field]) => {
      const choices = (field.anyOf ?? []).map((choice) => choice.const);
      return {
        name,
        needed: !(OptionalKind in field) || (query?.required ?? []).includes(name),
        ...(choices.length > 0 && choices.every((choice) => choice !== undefined) ? { choices: choices as (string | number)[] } : {}),
      };
    }),
  );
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
    .map(({ route, paged, fields }) => {
      const query = (route.schema?.querystring as Schema | undefined)?.properties ?? {};
      const label = (name: 'pageNum' | 'pageSize') => query[name]?.title ?? name;
      return {
        url: route.url,
        paged,
        pageLabels: { pageNum: label('pageNum'), pageSize: label('pageSize') },
        fields,
        public: route.public,
      };
    });
}

/** A list as a test names it: the app's by its path under the API, the console's by its whole path. */
export const listName = (route: ListRoute) => (route.url.startsWith(`${API_PREFIX}/`) ? route.url.slice(API_PREFIX.length) : route.url);

/** Who asks: a user of the app, or a member of staff of a role (the console's lists are the staff's). */
type Asker = 'owner' | 'manager' | Role;

/** The staff role that may read every list of the console. */
const CONSOLE_ASKER: Role = 'admin';

export interface SampleValue {
  /** What a request sends; a function picks it among the choices the field's contract declares. */
  value: string | number | ((choices: (string | number)[]) => string | number);
  /** Who sends it, where not the demo owner (a project manager asks for his own sites). */
  asker?: Asker;
  /**
   * The phone app sends the field with every request of a list that takes it, so requests without
   * it are not checked (the lists' indexes begin with it). The console sends only what is chosen.
   */
  always?: boolean;
  /** A search of text anywhere in a row: it may read the list's own table (see `excused`). */
  searches?: boolean;
  /** An order the clerk chose: it may sort what it read (see `excused`). */
  sorts?: boolean;
  /** A bound of a range of days: the rows of those days may be sorted (see `excused`). */
  ranges?: boolean;
  /** Sent only together with this field, as clients send them (the console sends both days of a range). */
  with?: string;
}

/**
 * A value for each field a list takes, as a client sends it: the demo owner's records, unless the
 * field names another asker; a console list is asked by a member of staff. A table of fields, not
 * of routes: a new list needs a line here only for a field no list had before.
 */
export const SAMPLE_VALUES: Record<string, SampleValue> = {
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
  // A dictionary's entries in a state, and the console's users of a kind: 1, a project manager,
  // is a kind both the console's customers and its managers take.
  status: { value: 1, always: true },
  orderUid: { value: DEMO_OWNER.userId },
  orderState: { value: 0 },
  hostUid: { value: DEMO_OWNER.userId },
  // the console: what every list takes
  // A text: a typed number also puts the row of that number first, a sort no index serves.
  keyword: { value: '王', searches: true },
  from: { value: '2024-01-01', ranges: true, with: 'to' },
  to: { value: '2030-12-31', ranges: true, with: 'from' },
  // The list's last column to sort by: another than its own order, where it has another.
  sort: { value: (choices) => choices.at(-1)!, sorts: true },
  order: { value: 'desc' },
  // the console: its lists' own filters
  buildId: { value: DEMO_BUSINESS.sites.awaitingStageAcceptance },
  state: { value: 0 },
  show: { value: 'waiting' },
  kind: { value: 'running' },
  ids: { value: '1,2' },
  type: { value: 1 },
  stock: { value: 'short' },
  role: { value: 'service' },
  staffId: { value: 1 },
  action: { value: 'lead.call' },
  record: { value: 'lead' },
  recordId: { value: '1' },
};

export interface ListRequest {
  route: ListRoute;
  query: Record<string, string | number>;
  /** Who sends it: the person its fields name, else the demo owner, or nobody on a public route. */
  asker: Asker | null;
}

const isConsole = (route: ListRoute) => route.url.startsWith(`${CONSOLE_API}/`);

/** The value a request of a list sends for a field. */
function sampleOf(field: ListField): string | number {
  const { value } = SAMPLE_VALUES[field.name];
  return typeof value === 'function' ? value(field.choices ?? []) : value;
}

/**
 * The requests a list is checked with: its needed fields with every combination of its optional
 * ones (each filter alone and together; fields sent together count as one), as a client may send
 * them. A console list of 9 optional fields makes 256 requests, checked within a second or two.
 * A field without a sample value fails loudly, naming the field.
 */
export function listRequests(route: ListRoute): ListRequest[] {
  const missing = route.fields.filter((field) => !(field.name in SAMPLE_VALUES)).map((field) => field.name);
  if (missing.length > 0) {
    throw new Error(`${route.url} takes ${missing.join(', ')}: give each a value in SAMPLE_VALUES (server/test/list-routes.ts)`);
  }
  const sent = (field: ListField) => field.needed || (SAMPLE_VALUES[field.name].always === true && !isConsole(route));
  const needed = route.fields.filter(sent);
  // The optional fields in the groups a client sends together: each alone, or with its partner.
  const groups: ListField[][] = [];
  for (const field of route.fields.filter((f) => !sent(f))) {
    const partner = groups.find((group) => group.some((f) => f.name === SAMPLE_VALUES[field.name].with));
    if (partner) partner.push(field);
    else groups.push([field]);
  }
  const requests: ListRequest[] = [];
  for (let mask = 0; mask < 2 ** groups.length; mask++) {
    const fields = [...needed, ...groups.filter((_, i) => mask & (2 ** i)).flat()];
    const query = Object.fromEntries(fields.map((field) => [field.name, sampleOf(field)]));
    const named = fields.map((field) => SAMPLE_VALUES[field.name].asker).find((asker) => asker !== undefined);
    requests.push({ route, query, asker: named ?? (isConsole(route) ? CONSOLE_ASKER : route.public ? null : 'owner') });
  }
  return requests;
}

/** Sends list requests as their askers, each with a session of its own, and gives the envelope. */
export function listAsker(app: BuiltApp) {
  const sessions = new Map<Asker, string>();
  const ids: Record<'owner' | 'manager', number> = { owner: DEMO_OWNER.userId, manager: DEMO_MANAGER.userId };
  return async (request: ListRequest, paging: Record<string, string | number> = {}): Promise<Envelope> => {
    // The fields a path names go in their place in it; the others in the query.
    const fields: Record<string, string | number> = { ...request.query, ...paging };
    const url = request.route.url.replace(/:(\w+)/g, (_, name: string) => {
      const value = String(fields[name]);
      delete fields[name];
      return encodeURIComponent(value);
    });
    const query = new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString();
    const { asker } = request;
    if (asker && (ROLE_CODES as string[]).includes(asker)) {
      if (!sessions.has(asker)) sessions.set(asker, (await staffAs(app, asker as Role)).cookie);
      return (await consoleCall(app, 'GET', `${url.slice(CONSOLE_API.length)}?${query}`, { cookie: sessions.get(asker) })).body as Envelope;
    }
    const headers: Record<string, string> = {};
    if (asker) {
      if (!sessions.has(asker)) sessions.set(asker, await issueToken(app.ctx.db, ids[asker as 'owner' | 'manager']));
      headers.token = sessions.get(asker)!;
    }
    const reply = await app.inject({ method: 'GET', url: `${url}?${query}`, headers });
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

/**
 * Page numbers and sizes out of bounds, and what each must get: an empty page, or a clear refusal
 * naming the field by the label its API gives it (the app's by its name, the console's in words).
 */
const PAGING_CASES: [Record<string, string | number>, { code: 0 } | { code: 400; msg: (label: PageLabels) => string[] }][] = [
  [{ pageNum: MAX_PAGE_NUM, pageSize: 100 }, { code: 0 }],
  [
    { pageNum: MAX_PAGE_NUM + 1, pageSize: 10 },
    { code: 400, msg: (l) => [`参数${l.pageNum}不能大于${MAX_PAGE_NUM}`] },
  ],
  // The app's reader names a number past exact range; the console's contract refuses it by its largest page.
  [
    { pageNum: '99999999999999999999', pageSize: 10 },
    { code: 400, msg: (l) => [`参数${l.pageNum}超出范围`, `参数${l.pageNum}不能大于${MAX_PAGE_NUM}`] },
  ],
  [
    { pageNum: 0, pageSize: 10 },
    { code: 400, msg: (l) => [`参数${l.pageNum}不能小于1`] },
  ],
  [
    { pageNum: 1, pageSize: 101 },
    { code: 400, msg: (l) => [`参数${l.pageSize}不能大于100`] },
  ],
  [
    { pageNum: 1, pageSize: 0 },
    { code: 400, msg: (l) => [`参数${l.pageSize}不能小于1`] },
  ],
];

export type ListAsker = ReturnType<typeof listAsker>;

/** The first request of a list the server answers; null when it refuses them all. */
async function answeredRequest(ask: ListAsker, route: ListRoute): Promise<ListRequest | null> {
  for (const request of listRequests(route)) if ((await ask(request)).code === 0) return request;
  return null;
}

/** The rows of a page: the app answers them as its data, the console with their total. */
function rowsOf(data: unknown): unknown {
  return data && typeof data === 'object' && !Array.isArray(data) && 'list' in data ? data.list : data;
}

/** How a paged list strays from the paging bounds, one line each; none when it keeps them. */
export async function pagingProblems(ask: ListAsker, route: ListRoute): Promise<string[]> {
  const request = await answeredRequest(ask, route);
  if (!request) return [`${route.url}: no request is answered; mend the sample values of its fields`];
  const problems: string[] = [];
  for (const [paging, expected] of PAGING_CASES) {
    const reply = await ask(request, paging);
    const kept =
      reply.code === expected.code &&
      (expected.code === 0 ? JSON.stringify(rowsOf(reply.data)) === '[]' : expected.msg(route.pageLabels).includes(reply.msg));
    if (!kept) {
      const wanted = expected.code === 0 ? 'an empty page' : JSON.stringify(expected.msg(route.pageLabels));
      const got = { code: reply.code, ...(reply.code === 0 ? { data: reply.data } : { msg: reply.msg }) };
      problems.push(`${route.url} ${JSON.stringify(paging)}: ${JSON.stringify(got)} instead of ${wanted}`);
    }
  }
  return problems;
}

const READS = /^\s*(select|with|update|delete)\b/i;
// A plan line that sorts what it read, and one that reads a whole table without an index: for a
// statement that filters, that reads every row to find a page of them (unfiltered, it reads the
// table in its own order and stops at the page).
const SORTED = /TEMP B-TREE/;
const SCANNED = /^SCAN (\S+)(?!.*\bUSING\b)/;
const FILTERS = /\bwhere\b/i;
// A line that finds rows by a range of an index's column.
const RANGE_SEARCH = /^SEARCH \S+ USING (COVERING )?INDEX \S+ \(.*[<>]\?/;

/** The table a statement reads its rows from, by its name and its alias: the FROM outside any subquery. */
function ownTable(sql: string): string[] {
  let depth = 0;
  for (let i = 0; i < sql.length; i++) {
    if (sql[i] === '(') depth++;
    else if (sql[i] === ')') depth--;
    else if (depth === 0) {
      const from = /^from "?(\w+)"?(?: as "?(\w+)"?)?/i.exec(sql.slice(i));
      if (from && /\s/.test(sql[i - 1] ?? ' ')) return from.slice(1).filter(Boolean);
    }
  }
  return [];
}

/**
 * What no index can serve, allowed to a request when, and only when, it sends a field marked for
 * it in SAMPLE_VALUES (the console's `keyword`, `sort`, `from` and `to`), never to a route:
 * - `searches`: text anywhere in several columns (LIKE '%…%') is found only by reading the rows,
 *   so a search may read the list's own table, never another one;
 * - `sorts`: an order the clerk chose among a list's columns may sort what it read;
 * - `ranges`: a range of days is read through the index of the list's time column; where the list
 *   is in the order of another column (its number), the rows of those days are then sorted.
 * Everything else (a list's own order, each of its filters and tabs, the rows of a range) is read
 * from an index in the list's order, as every list of the app is.
 */
function excused(request: ListRequest, sql: string, plan: string[], detail: string): boolean {
  const marked = (mark: 'searches' | 'sorts' | 'ranges') => Object.keys(request.query).some((name) => SAMPLE_VALUES[name][mark]);
  if (SORTED.test(detail)) return marked('sorts') || (marked('ranges') && plan.some((line) => RANGE_SEARCH.test(line)));
  const scanned = SCANNED.exec(detail)?.[1];
  return scanned !== undefined && marked('searches') && ownTable(sql).includes(scanned);
}

/**
 * How the queries of a list stray from its indexes (SQLite's plans), one line each: every request
 * of the list, a page deep into it, is read through an index in the order it answers, never by
 * a scan of the whole table or a sort of it, but what `excused` allows.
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
      const details = (plan.rows as { detail: string }[]).map((row) => row.detail);
      for (const detail of details) {
        const strays = SORTED.test(detail) || (SCANNED.test(detail) && FILTERS.test(statement.sql));
        if (strays && !excused(request, statement.sql, details, detail))
          problems.push(`${route.url} ${JSON.stringify(request.query)}: ${detail} in ${statement.sql}`);
      }
    }
  }
  if (answered === 0) problems.push(`${route.url}: no request is answered; mend the sample values of its fields`);
  return problems;
}
