// Every endpoint the app's ApiClient calls, by its path: what its request carries and what a success
// answers, derived from the endpoint tables of the resources, whose schemas the server mounts. A
// path no table names is no endpoint: a call to it fails the type check.
import type { Static, TObject, TSchema } from '@sinclair/typebox';
import type * as accounts from './accounts';
import type * as addresses from './addresses';
import type * as cashout from './cashout';
import type * as construction from './construction';
import type * as content from './content';
import type * as directory from './directory';
import type * as homes from './homes';
import type * as leads from './leads';
import type * as orders from './orders';
import type * as payments from './payments';
import type * as referral from './referral';
import type * as shop from './shop';
import type * as update from './update';

type Table = typeof accounts.endpoints &
  typeof addresses.endpoints &
  typeof cashout.endpoints &
  typeof construction.endpoints &
  typeof content.endpoints &
  typeof directory.endpoints &
  typeof homes.endpoints &
  typeof leads.endpoints &
  typeof orders.endpoints &
  typeof payments.endpoints &
  typeof referral.endpoints &
  typeof shop.endpoints &
  typeof update.endpoints;

type Query<S> = S extends { querystring: infer Q extends TSchema } ? Static<Q> : never;
/** A body that is no form (sign-out's) takes no parameters from the app. */
type Form<S> = S extends { body: infer B extends TObject } ? Static<B> : Record<string, never>;

/** A success without data answers its message; the app's ApiClient hands that on instead. */
type Message = string;

/** What a success carries: the route's data as it goes on the wire, its message where that is null. */
type DataOf<S> = S extends { response: { 200: TObject<{ data: infer D extends TSchema }> } } ? Static<D> : never;
type ReplyOf<S> = Exclude<DataOf<S>, null> | (null extends DataOf<S> ? Message : never);

type PathsOf<M extends string> = keyof Table extends infer K ? (K extends `${M} ${infer P}` ? P : never) : never;
type Route<M extends string, P extends string> = Table[`${M} ${P}` & keyof Table];

export type GetEndpoints = { [P in PathsOf<'GET'>]: { params: Query<Route<'GET', P>>; data: ReplyOf<Route<'GET', P>> } };
export type PostEndpoints = { [P in PathsOf<'POST'>]: { params: Form<Route<'POST', P>>; data: ReplyOf<Route<'POST', P>> } };

export type GetPath = keyof GetEndpoints;
export type PostPath = keyof PostEndpoints;

/** The query of a read, as the app builds it. */
export type QueryOf<P extends GetPath> = GetEndpoints[P]['params'];
/** The form of a write, as the app builds it. */
export type FormOf<P extends PostPath> = PostEndpoints[P]['params'];
