// What every route of the API answers when one field of a request the app sends goes wrong: left
// out, empty, blank, a word, a negative, a fraction, beyond the database's integers, too long,
// padded, or no text at all. The answers are recorded in refusals.txt, so a change to any code or
// message shows as a change of that file (`npx vitest run server/test/refusals.test.ts -u`
// records it again). The routes and their fields come from the server's list and the schemas.
import type { LightMyRequestResponse } from 'fastify';
import { describe, expect, it } from 'vitest';
import { API } from './server-fixture';
import { demoBackEnd, type DemoBackEnd } from './demo-fixture';
import { onPostgres } from './db-fixture';
import { REPLY_SAMPLES, SAMPLE_SETTINGS, type ReplySample } from './reply-samples';

type Value = string | number | boolean | null | object | undefined;

/** How a field goes wrong: its value from the sample's. GET sends only texts, and a name given twice. */
const VARIANTS: [string, (base: Value) => Value, 'any' | 'form'][] = [
  ['left out', () => undefined, 'any'],
  ['empty', () => '', 'any'],
  ['blank', () => '   ', 'any'],
  ['a word', () => 'abc', 'any'],
  ['negative', () => '-1', 'any'],
  ['zero', () => '0', 'any'],
  ['a fraction', () => '1.5', 'any'],
  ['beyond 32 bits', () => '4294967296', 'any'],
  ['too long', () => 'x'.repeat(5001), 'any'],
  ['padded', (base) => ` ${String(base)} `, 'any'],
  ['given twice', (base) => [String(base), String(base)], 'any'],
  ['a number', () => 7, 'form'],
  ['a flag', () => true, 'form'],
  ['null', () => null, 'form'],
  ['an object', () => ({ a: 1 }), 'form'],
];

/** Routes whose request has no fields of a form: sign-out, the upload, WeChat pay's XML. */
const WITHOUT_FIELDS = (sample: ReplySample) => sample.upload || sample.xml !== undefined || sample.route === 'POST /user/logout';

function fieldsOf(schema: unknown, params: Record<string, Value>): string[] {
  const declared = (schema as { properties?: Record<string, unknown> } | undefined)?.properties ?? {};
  return [...new Set([...Object.keys(declared), ...Object.keys(params)])].sort();
}

async function send(b: DemoBackEnd, sample: ReplySample, params: Record<string, Value>): Promise<LightMyRequestResponse> {
  const [method, path] = sample.route.split(' ') as ['GET' | 'POST', string];
  const headers: Record<string, string> = sample.as ? { token: sample.as === 'owner' ? b.owner : b.manager } : {};
  if (method === 'GET') {
    const query = new URLSearchParams();
    for (const [key, value] of Object.entries(params)) {
      if (value === undefined) continue;
      for (const item of Array.isArray(value) ? value : [value]) query.append(key, String(item));
    }
    const text = query.toString();
    return b.app.inject({ method, url: `${API}${path}${text ? `?${text}` : ''}`, headers });
  }
  const body = Object.fromEntries(Object.entries(params).filter(([, value]) => value !== undefined));
  return b.app.inject({ method, url: API + path, payload: body, headers: { ...headers, 'content-type': 'application/json' } });
}

function answer(reply: LightMyRequestResponse): string {
  const status = reply.statusCode === 200 ? '' : `HTTP ${reply.statusCode} `;
  try {
    const { code, msg } = reply.json() as { code: number; msg: string };
    return `${status}${code} ${code === 0 ? 'ok' : msg}`;
  } catch {
    return `${status}not JSON`;
  }
}

/** The first sample of each route, in the order of the samples. */
const ROUTES = REPLY_SAMPLES.filter((sample, i) => REPLY_SAMPLES.findIndex((s) => s.route === sample.route) === i).filter(
  (sample) => !WITHOUT_FIELDS(sample),
);

// Refusals come from the schemas and the routes, never from the database, so SQLite alone shows them.
describe.skipIf(onPostgres)('refusals of a field gone wrong', () => {
  const lines = new Map<string, string[]>();

  it.each(ROUTES.map((sample) => [sample.route, sample] as const))(
    '%s',
    async (_route, sample) => {
      const answers: string[] = [];
      const method = sample.route.split(' ')[0];
      const first = await demoBackEnd(SAMPLE_SETTINGS);
      const schema = first.app.routeList.find((r) => `${r.method} ${r.url}` === sample.route.replace(' /', ` ${API}/`))?.schema;
      const declared = method === 'GET' ? schema?.querystring : schema?.body;
      const firstParams = typeof sample.params === 'function' ? await sample.params(first) : (sample.params ?? {});
      await first.close();
      // One back end a field: what one variant changes, only that field's later variants meet.
      for (const field of fieldsOf(declared, firstParams)) {
        const b = await demoBackEnd(SAMPLE_SETTINGS);
        for (const [variant, make, kinds] of VARIANTS) {
          if (kinds === 'form' && method === 'GET') continue;
          // Drawn again for each request: a one-time code of WeChat is good for one.
          const params: Record<string, Value> = typeof sample.params === 'function' ? await sample.params(b) : { ...(sample.params ?? {}) };
          const reply = await send(b, sample, { ...params, [field]: make(params[field]) });
          answers.push(`${sample.route} ${field} ${variant}: ${answer(reply)}`);
        }
        await b.close();
      }
      lines.set(sample.route, answers);
    },
    120_000,
  );

  it('answers as recorded', async () => {
    expect(lines.size).toBe(ROUTES.length);
    const table = ROUTES.flatMap((sample) => lines.get(sample.route) ?? []).join('\n');
    await expect(`${table}\n`).toMatchFileSnapshot('./refusals.txt');
  });
});
