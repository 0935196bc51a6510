/**
 * The endpoints whose schemas the back end declares in contract/, typed for the request layer: their
 * paths, the names of their parameters and the data of their replies. Types only: nothing of it
 * goes into the app's code, and what goes on the wire does not change. An endpoint not declared
 * there yet is asked by its path as before.
 */
import type { Static, TSchema } from '@sinclair/typebox';
import type { hostAdd, hostDetail, hostEdit, hostList } from '../../../contract/addresses';

interface Declared {
  GET: { '/host/list': typeof hostList; '/host/detail': typeof hostDetail };
  POST: { '/host/add': typeof hostAdd; '/host/edit': typeof hostEdit };
}

export type GetPath = keyof Declared['GET'];
export type PostPath = keyof Declared['POST'];

type Part<S, K extends string> = S extends { [P in K]: infer T extends TSchema } ? Static<T> : Record<string, never>;
/** Parameters travel as text; the app may hand a number for one, which goes out as its digits. */
type Sent<T> = { [K in keyof T]?: T[K] | number };
type Data<S> = S extends { response: { 200: infer R extends TSchema } } ? (Static<R> extends { data?: infer D } ? Exclude<D, null | undefined> : unknown) : unknown;

export type GetParams<P extends GetPath> = Sent<Part<Declared['GET'][P], 'querystring'>>;
export type PostBody<P extends PostPath> = Sent<Part<Declared['POST'][P], 'body'>>;
export type GetReply<P extends GetPath> = Data<Declared['GET'][P]>;
export type PostReply<P extends PostPath> = Data<Declared['POST'][P]>;

/** A path the contract does not declare (a declared one must go through its typed form). */
export type UndeclaredPath<P extends string, Declared extends string> = P & (P extends Declared ? never : unknown);
