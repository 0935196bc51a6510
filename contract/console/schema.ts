// The pieces the console's routes are declared with (TypeBox): what a request carries, each field
// with the label its refusals name, and the records a reply holds, closed to their fields.
import {
  Type,
  type Static,
  type TNull,
  type TObject,
  type TOptional,
  type TProperties,
  type TSchema,
  type TString,
  type TUnion,
  type TUnsafe,
} from '@sinclair/typebox';
import type { Role } from './roles';

/** Identifiers are 32-bit database integers. */
export const MAX_ID = 2 ** 31 - 1;
/** The largest amount of money anything here counts: ￥10,000,000.00. */
export const MAX_FEN = 1_000_000_000;

export const Id = (title: string) => Type.Integer({ minimum: 1, maximum: MAX_ID, title });
/** A whole number from 0. */
export const Count = (title: string, maximum: number) => Type.Integer({ minimum: 0, maximum, title });
/** Money in fen. */
export const Fen = (title: string) => Type.Integer({ minimum: 0, maximum: MAX_FEN, title });

interface TextRule {
  /** Kept with its line breaks (a note, a reason); elsewhere they become spaces. */
  multiline?: boolean;
  /** At least one character once trimmed. */
  required?: boolean;
  pattern?: string;
}

/** A text of at most `max` characters, trimmed and cleaned of control characters before it is checked. */
export const Text = (title: string, max: number, rule: TextRule = {}) =>
  Type.String({
    title,
    maxLength: max,
    ...(rule.required ? { minLength: 1 } : {}),
    ...(rule.pattern ? { pattern: rule.pattern } : {}),
    ...(rule.multiline ? { multiline: true } : {}),
  });

/** A day, "YYYY-MM-DD". */
export const Day = (title: string) => Type.String({ title, pattern: '^\\d{4}-\\d{2}-\\d{2}$', format: 'day' });

/** One of the given texts. */
export const Choice = <const T extends readonly [string, ...string[]]>(title: string, values: T) =>
  Type.Unsafe<T[number]>(
    Type.Union(
      values.map((value) => Type.Literal(value)),
      { title },
    ),
  );

/** One of the given numbers. */
export const NumberChoice = <const T extends readonly [number, ...number[]]>(title: string, values: T) =>
  Type.Unsafe<T[number]>(
    Type.Union(
      values.map((value) => Type.Literal(value)),
      { title },
    ),
  );

export const Optional = <T extends TSchema>(schema: T) => Type.Optional(schema);

/** A value or null. */
export const Nullable = <T extends TSchema>(schema: T): TUnion<[T, TNull]> => Type.Union([schema, Type.Null()]);

/** A request's fields: only these, each as declared. */
export const Request = <T extends TProperties>(fields: T): TObject<T> => Type.Object(fields, { additionalProperties: false });

/** A record of a reply: only these fields go out. */
export const Closed = <T extends TProperties>(fields: T): TObject<T> => Type.Object(fields, { additionalProperties: false });

export const PAGE_SIZES = [10, 20, 50, 100] as const;

const PAGING = {
  pageNum: Optional(Type.Integer({ minimum: 1, maximum: 1_000_000, title: '页码' })),
  pageSize: Optional(Type.Integer({ minimum: 1, maximum: 100, title: '每页条数' })),
};
const DAYS = { from: Optional(Day('开始日期')), to: Optional(Day('结束日期')) };

/**
 * What a list takes: paging, a search text, a range of days (where its rows have a date), an
 * order among `sorts`, and its own filters; and what its export takes: the same and the file's kind.
 */
export function listQueries<S extends readonly [string, ...string[]], T extends TProperties, D extends boolean = true>(
  sorts: S,
  own: T,
  options: { dated?: D } = {},
) {
  const filters = {
    keyword: Optional(Text('关键词', 40)),
    ...((options.dated ?? true) ? DAYS : {}),
    sort: Optional(Choice('排序', sorts)),
    order: Optional(Choice('顺序', ['asc', 'desc'] as const)),
    ...own,
  } as {
    keyword: TOptional<TString>;
    sort: TOptional<TUnsafe<S[number]>>;
    order: TOptional<TUnsafe<'asc' | 'desc'>>;
  } & (D extends false ? object : typeof DAYS) &
    T;
  return {
    query: Request({ ...PAGING, ...filters }),
    exportQuery: Request({ ...filters, format: Optional(Choice('格式', ['csv', 'xlsx'] as const)) }),
  };
}

/** One page of a list and how many rows the filter matches. */
export const Listed = <T extends TSchema>(row: T) => Closed({ list: Type.Array(row), total: Type.Integer() });
export interface ListedOf<T> {
  list: T[];
  total: number;
}

/** Who may call a route: nobody signed in (sign-in), any member of staff, or these roles (管理员 always). */
export type Access = 'public' | 'any' | readonly Role[];

export interface ConsoleRoute<
  M extends 'GET' | 'POST' = 'GET' | 'POST',
  U extends string = string,
  P extends TObject | undefined = TObject | undefined,
  Q extends TObject | undefined = TObject | undefined,
  B extends TObject | undefined = TObject | undefined,
  R extends TSchema | undefined = TSchema | undefined,
> {
  method: M;
  url: U;
  access: Access;
  params: P;
  query: Q;
  body: B;
  /** The data of a success; undefined for a route that answers a file or a stream. */
  reply: R;
}

/** A console route under /admin/api: its path with `:name` parameters, who may call it, what it takes and answers. */
export function route<
  M extends 'GET' | 'POST',
  U extends string,
  P extends TObject | undefined = undefined,
  Q extends TObject | undefined = undefined,
  B extends TObject | undefined = undefined,
  R extends TSchema | undefined = undefined,
>(method: M, url: U, parts: { access: Access; params?: P; query?: Q; body?: B; reply?: R }): ConsoleRoute<M, U, P, Q, B, R> {
  return {
    method,
    url,
    access: parts.access,
    params: parts.params as P,
    query: parts.query as Q,
    body: parts.body as B,
    reply: parts.reply as R,
  };
}

export type StaticOf<T> = T extends TSchema ? Static<T> : Record<string, never>;
