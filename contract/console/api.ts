// The console's calls by path, typed from its routes: a path the console does not have, a field a
// route does not take, or one it needs left out fails the type check. Types only: the console's
// bundle carries no schema.
import type { Static, TSchema } from '@sinclair/typebox';
import type { ConsoleRoutes } from './routes';

type Routes = ConsoleRoutes;
type Of<T> = T extends TSchema ? Static<T> : never;
type ParamValue<T> = T extends number ? number : string;

/** A route's path as the console writes it: "/leads/:leadId/call" is `/leads/${number}/call`. */
type ClientPath<U extends string, P> = U extends `${infer A}/:${infer Name}/${infer B}`
  ? `${A}/${ParamValue<Name extends keyof P ? P[Name] : string>}/${ClientPath<B, P>}`
  : U extends `${infer A}/:${infer Name}`
    ? `${A}/${ParamValue<Name extends keyof P ? P[Name] : string>}`
    : U;

type PathOf<K extends keyof Routes> = ClientPath<Routes[K]['url'], Of<Routes[K]['params']>>;

/** Every route as the console calls it: its method, path, what it takes and what a success answers. */
type Call = {
  [K in keyof Routes]: {
    method: Routes[K]['method'];
    path: PathOf<K>;
    input: Routes[K] extends { method: 'GET' } ? Of<Routes[K]['query']> : Of<Routes[K]['body']>;
    data: Of<Routes[K]['reply']>;
  };
}[keyof Routes];

type Reads = Extract<Call, { method: 'GET' }>;
type Writes = Extract<Call, { method: 'POST' }>;
export type ReadPath = Reads['path'];
export type WritePath = Writes['path'];

/** The route a path names: "/leads/3/call" is the route of `/leads/${number}/call`. */
type Named<C, P> = C extends { path: infer Q } ? (P extends Q ? C : never) : never;

/** What a read takes, and what it answers. */
export type QueryOf<P extends ReadPath> = Named<Reads, P>['input'];
export type ReplyOf<P extends ReadPath> = Named<Reads, P>['data'];
/** What a write takes (never: nothing), and what it answers. */
export type BodyOf<P extends WritePath> = Named<Writes, P>['input'];
export type ResultOf<P extends WritePath> = Named<Writes, P>['data'];

/** The lists that can be exported, by the path of the list. */
export type ExportPath = { [K in keyof Routes]: Routes[K]['url'] extends `${infer L}/export` ? L : never }[keyof Routes];
