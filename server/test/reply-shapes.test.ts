// Every reply of the API is exactly its route's schema of contract/: what a route builds goes out
// whole and unchanged (a closed schema drops what it does not list, so a field missing from the
// contract would silently vanish), and every field is of its declared kind. The routes come from
// the server's own list; the requests that reach each of them, as the app sends them, from
// reply-samples.ts.
import { readdirSync } from 'node:fs';
import { Value } from '@sinclair/typebox/value';
import type { TSchema } from '@sinclair/typebox';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API } from './core-fixture';
import { demoBackEnd, type DemoBackEnd } from './business-fixture';
import { REPLY_SAMPLES, SAMPLE_SETTINGS, sendSample, type ReplySample } from './reply-samples';

interface Seen {
  sample: ReplySample;
  status: number;
  body: unknown;
  /** What the route handed to the serializer. */
  built: unknown;
}

/** The endpoint tables of contract/, merged: "GET /plan/list" → its schema. */
async function endpointTables(): Promise<Map<string, unknown>> {
  const folder = new URL('../../contract/', import.meta.url);
  const tables = new Map<string, unknown>();
  for (const name of readdirSync(folder).filter((file) => file.endsWith('.ts'))) {
    const module = (await import(new URL(name, folder).href)) as Record<string, unknown>;
    for (const table of [module.endpoints, module.directEndpoints]) {
      for (const [route, schema] of Object.entries((table ?? {}) as Record<string, unknown>)) {
        expect(tables.has(route), `${route} is in two tables`).toBe(false);
        tables.set(route, schema);
      }
    }
  }
  return tables;
}

describe('replies', () => {
  let b: DemoBackEnd;
  const seen: Seen[] = [];
  const apiRoutes = () => b.app.routeList.filter((r) => r.url.startsWith(`${API}/`));
  const routeName = (r: { method: string; url: string }) => `${r.method} ${r.url.slice(API.length)}`;

  beforeAll(async () => {
    b = await demoBackEnd(SAMPLE_SETTINGS);
    // The samples run one after the other: the last payload built is the sample's own (a sample's
    // parameters may come from requests before it).
    let built: unknown;
    b.app.addHook('preSerialization', async (_req, _reply, payload) => {
      built = payload;
      return payload;
    });
    for (const sample of REPLY_SAMPLES) {
      built = undefined;
      const reply = await sendSample(b, sample);
      const json = reply.headers['content-type']?.toString().startsWith('application/json');
      seen.push({ sample, status: reply.statusCode, body: json ? reply.json() : reply.body, built: json ? built : reply.body });
    }
  });
  afterAll(() => b.close());

  it('every route of the API has a sample, and every sample names one', () => {
    const routes = apiRoutes().map(routeName);
    expect(routes.filter((route) => !REPLY_SAMPLES.some((s) => s.route === route))).toEqual([]);
    expect(REPLY_SAMPLES.filter((s) => !routes.includes(s.route)).map((s) => s.route)).toEqual([]);
  });

  it('every sample succeeds, and every route that sends data sends some in one of its samples', () => {
    expect(seen.filter((s) => s.status !== 200 || (typeof s.body === 'object' && (s.body as { code: number }).code !== 0))).toEqual([]);
    const withData = new Set(
      seen
        .filter((s) => {
          const data = (s.body as { data?: unknown }).data;
          return data !== null && data !== undefined && !(Array.isArray(data) && data.length === 0);
        })
        .map((s) => s.sample.route),
    );
    const sendsData = apiRoutes().filter((r) => {
      const data = (r.schema?.response as Record<number, { properties: { data?: { type?: string } } }>)[200].properties.data;
      return data !== undefined && data.type !== 'null';
    });
    expect(sendsData.map(routeName).filter((route) => !withData.has(route) && route !== 'POST /wxPay/notify')).toEqual([]);
  });

  it('a reply is what its route built: the closed schema drops nothing and changes nothing', () => {
    const changed = seen
      .filter((s) => typeof s.body === 'object')
      .filter((s) => JSON.stringify(s.body) !== JSON.stringify(s.built) && !sameJson(s.body, s.built))
      .map((s) => ({ route: s.sample.route, shows: s.sample.shows, sent: s.body, built: JSON.parse(JSON.stringify(s.built)) }));
    expect(changed).toEqual([]);
  });

  it('every field of a reply is of the kind its schema declares', () => {
    const schemas = new Map(apiRoutes().map((r) => [routeName(r), (r.schema?.response as Record<number, TSchema>)[200]]));
    const wrong = seen
      .filter((s) => typeof s.body === 'object')
      .map((s) => ({ route: s.sample.route, shows: s.sample.shows, errors: [...Value.Errors(schemas.get(s.sample.route)!, s.built)] }))
      .filter((s) => s.errors.length > 0)
      .map((s) => ({ ...s, errors: s.errors.slice(0, 3).map((e) => `${e.path}: ${e.message} (${JSON.stringify(e.value)})`) }));
    expect(wrong).toEqual([]);
  });

  it('every route mounts the schema its resource’s endpoint table names, and every entry is a route', async () => {
    const tables = await endpointTables();
    const routes = apiRoutes();
    expect(routes.filter((r) => tables.get(routeName(r)) !== r.schema).map(routeName)).toEqual([]);
    expect([...tables.keys()].filter((route) => !routes.some((r) => routeName(r) === route))).toEqual([]);
  });
});

/** The same JSON whatever the order of the keys. */
function sameJson(a: unknown, b: unknown): boolean {
  const sorted = (value: unknown): unknown =>
    Array.isArray(value)
      ? value.map(sorted)
      : value && typeof value === 'object'
        ? Object.fromEntries(
            Object.entries(value)
              .filter(([, v]) => v !== undefined)
              .sort(([x], [y]) => x.localeCompare(y))
              .map(([k, v]) => [k, sorted(v)]),
          )
        : value;
  return JSON.stringify(sorted(a)) === JSON.stringify(sorted(JSON.parse(JSON.stringify(b))));
}
