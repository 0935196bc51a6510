import { settings } from './settings';
import { session } from './session';
import { ui } from './ui';
import { log } from './log';
import { isRecord } from './shape';
import { encodeParams, joinUrl } from './query';
import type { GetEndpoints, GetPath, PostEndpoints, PostPath } from '../../../contract/api';

export interface Envelope {
  code?: number;
  msg?: string;
  data?: unknown;
  reason?: string;
  result?: unknown;
}

export interface TransportRequest {
  method: 'GET' | 'POST';
  url: string;
  headers: Record<string, string>;
  body?: string;
  timeoutMs: number;
}

export interface TransportReply {
  status: number;
  body: string;
}

/** Sends one request; rejects when no reply comes. */
export type Transport = (request: TransportRequest) => Promise<TransportReply>;

export type Params = Record<string, unknown>;

/** The parameters of an endpoint: optional in the call when the endpoint needs none of them. */
type ParamArgs<P> = Record<string, never> extends P ? [params?: P] : [params: P];

/** A path of the contract as pages write it: with its leading "/" or without (joinUrl adds it). */
type Spelled<P extends string> = P | (P extends `/${infer Rest}` ? Rest : never);
type Canonical<S extends string> = S extends `/${string}` ? S : `/${S}`;

/** An endpoint of the contract by the path a call names. */
export type GetEndpoint<S extends string> = GetEndpoints[Canonical<S> & GetPath];
export type PostEndpoint<S extends string> = PostEndpoints[Canonical<S> & PostPath];
export type GetSpelling = Spelled<GetPath>;
export type PostSpelling = Spelled<PostPath>;

/**
 * Requests by the endpoint's path: its parameters and its reply are typed from the contract the
 * back end mounts, so a parameter it does not take, one it needs left out, or a path it does not
 * know fails the type check.
 */
export interface ContractCalls {
  get<S extends GetSpelling>(path: S, ...params: ParamArgs<GetEndpoint<S>['params']>): Promise<GetEndpoint<S>['data']>;
  post<S extends PostSpelling>(path: S, ...data: ParamArgs<PostEndpoint<S>['params']>): Promise<PostEndpoint<S>['data']>;
}

/** The calls as the frame hands them on, once the contract has typed them at the caller. */
export interface ForwardedCalls {
  get(path: string, params?: Params): Promise<unknown>;
  post(path: string, data?: Params): Promise<unknown>;
}

export function forwarded(client: ContractCalls): ForwardedCalls {
  return client as unknown as ForwardedCalls;
}

/** Why a call failed: the envelope of a refusal, or no envelope at all. */
export class ApiError extends Error {
  constructor(
    message: string,
    readonly envelope: Envelope | null,
  ) {
    super(message);
  }

  /** The back end found the session missing or stale (201, 202). */
  get sessionRefused(): boolean {
    const code = this.envelope ? codeOf(this.envelope) : null;
    return code === 201 || code === 202;
  }
}

/** The back end refused with a reason of its own, which the client has already shown. */
export function reasonShown(error: unknown): boolean {
  return error instanceof ApiError && typeof error.envelope?.msg === 'string' && error.envelope.msg.trim() !== '';
}

/**
 * A page's own failure toast, shown only where the back end gave no reason: its reason says what
 * to mend, and a second toast over it would hide it.
 */
export function failureToast(error: unknown, text: string): void {
  if (!reasonShown(error)) ui.toast(text);
}

export const REQUEST_TIMEOUT_MS = 60000;
export const LOADING_DELAY_MS = 800;
export const AUTHORIZE_PATH = '/pages/authorize/authorize';
/** How long a reply asked for ahead waits for the call it was asked for. */
export const WARM_MS = 5000;

/** One fetch given up after `timeoutMs`, reading the reply included. */
export async function fetchWithin<T>(
  url: string,
  init: RequestInit,
  read: (response: Response) => Promise<T>,
  timeoutMs = REQUEST_TIMEOUT_MS,
): Promise<T> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  try {
    return await read(await fetch(url, { ...init, signal: controller.signal }));
  } finally {
    clearTimeout(timer);
  }
}

export const fetchTransport: Transport = (request) =>
  fetchWithin(
    request.url,
    { method: request.method, headers: request.headers, body: request.body },
    async (response) => ({ status: response.status, body: await response.text() }),
    request.timeoutMs,
  );

export { encodeParams, joinUrl };

function isEnvelope(value: unknown): value is Envelope {
  return isRecord(value) && ('code' in value || 'reason' in value);
}

/** The envelope's code as a number; a missing, null or non-numeric code is no code at all. */
function codeOf(envelope: Envelope): number {
  const code: unknown = envelope.code;
  if (typeof code === 'number') return code;
  if (typeof code === 'string' && /^\s*-?\d+\s*$/.test(code)) return Number(code);
  return Number.NaN;
}

function isAbsent(data: unknown): boolean {
  return data === undefined || data === null || data === false || data === 0 || data === '';
}

export interface ApiClientOptions {
  transport?: Transport;
  baseUrl?: string;
  /** Opens the authorization page; set by the router at start. */
  openAuthorize?: () => void;
}

/** A GET asked for ahead: its reply, when it was asked, and whether it failed to come. */
interface WarmReply {
  reply: Promise<TransportReply>;
  at: number;
  failed: boolean;
}

export class ApiClient implements ContractCalls {
  transport: Transport;
  baseUrl: string;
  openAuthorize: () => void;
  /**
   * Resolves once the session the authorization page renews is settled: true when it was renewed.
   * A read met by a missing or stale session waits for it and is asked again, so the page that
   * made it shows its records instead of a failure; without it the read fails at once.
   */
  waitForRenewal: (() => Promise<boolean>) | null = null;
  private slowRequests = 0;
  private indicator: { close(): void } | null = null;
  /** GET replies asked for ahead, by address and token, each taken by the first call that asks the same. */
  private warmed = new Map<string, WarmReply>();

  constructor(options: ApiClientOptions = {}) {
    this.transport = options.transport ?? fetchTransport;
    this.baseUrl = options.baseUrl ?? settings.apiBaseUrl;
    this.openAuthorize = options.openAuthorize ?? (() => undefined);
  }

  get<S extends GetSpelling>(path: S, ...params: ParamArgs<GetEndpoint<S>['params']>): Promise<GetEndpoint<S>['data']>;
  async get(path: string, params?: Params): Promise<unknown> {
    try {
      return await this.send(this.getRequest(path, params));
    } catch (error) {
      // Only reads are asked again: a change the user made is his to send again, as the account
      // he renewed with may be another one.
      if (error instanceof ApiError && error.sessionRefused && this.waitForRenewal && (await this.waitForRenewal()))
        return forwarded(this).get(path, params);
      throw error;
    }
  }

  /**
   * A read in the background, such as a badge's count asked every minute: nothing is shown for it
   * (no indicator, no toast, no authorization page, which the user did not ask for) and a stale
   * session is not renewed for it; it only fails.
   */
  quietly<S extends GetSpelling>(path: S, ...params: ParamArgs<GetEndpoint<S>['params']>): Promise<GetEndpoint<S>['data']>;
  quietly(path: string, params?: Params): Promise<unknown> {
    return this.send(this.getRequest(path, params), true);
  }

  /**
   * Sends a GET now whose reply a page will ask for in a moment (the entry page's first lists at
   * start, a page's record at the tap that opens it, while its code still loads). Nothing is shown
   * for it: the page's own `get` of the same address, within WARM_MS, takes the reply and handles
   * it as its own. A reply nobody took is dropped. Settles (never fails) once the reply is in.
   */
  warm(path: string, params?: Params): Promise<void> {
    const request = this.getRequest(path, params);
    const key = warmKey(request);
    const kept = this.warmed.get(key);
    if (kept && Date.now() - kept.at < WARM_MS) return kept.reply.then(settled, settled);
    const reply = this.transport(request);
    const held: WarmReply = { reply, at: Date.now(), failed: false };
    const done = reply.then(settled, () => void (held.failed = true));
    this.warmed.set(key, held);
    setTimeout(() => {
      if (this.warmed.get(key)?.reply === reply) this.warmed.delete(key);
    }, WARM_MS);
    return done;
  }

  private getRequest(path: string, params?: Params): TransportRequest {
    const query = encodeParams(params);
    const url = joinUrl(this.baseUrl, path) + (query ? `?${query}` : '');
    return { method: 'GET', url, headers: this.headers('GET'), timeoutMs: REQUEST_TIMEOUT_MS };
  }

  /** The reply asked for ahead for this request, taken once; else a new one. */
  private transmit(request: TransportRequest): Promise<TransportReply> {
    if (request.method === 'GET') {
      const key = warmKey(request);
      const held = this.warmed.get(key);
      if (held) {
        this.warmed.delete(key);
        // A reply asked for ahead that had already failed to come (the network away then) is no
        // answer to this call, which asks for itself; one still on its way is this call's own.
        if (Date.now() - held.at < WARM_MS) return held.failed ? this.transport(request) : held.reply;
      }
    }
    return this.transport(request);
  }

  post<S extends PostSpelling>(path: S, ...data: ParamArgs<PostEndpoint<S>['params']>): Promise<PostEndpoint<S>['data']>;
  post(path: string, data?: Params): Promise<unknown> {
    return this.send({
      method: 'POST',
      url: joinUrl(this.baseUrl, path),
      headers: this.headers('POST'),
      body: encodeParams(data),
      timeoutMs: REQUEST_TIMEOUT_MS,
    });
  }

  private headers(method: 'GET' | 'POST'): Record<string, string> {
    const headers: Record<string, string> = { 'content-type': 'application/x-www-form-urlencoded' };
    // A stored token goes on every request so the back end can tell who reads private records.
    if (method === 'POST' || session.token) headers.Token = session.token;
    return headers;
  }

  private async send(request: TransportRequest, quiet = false): Promise<unknown> {
    let slow = false;
    const timer = setTimeout(() => {
      if (quiet) return;
      slow = true;
      this.slowRequests += 1;
      if (!this.indicator) this.indicator = ui.loading('加载中~');
    }, LOADING_DELAY_MS);
    let reply: TransportReply;
    try {
      reply = await this.transmit(request);
    } catch (error) {
      log('request got no reply', request.method, request.url, String(error));
      throw new ApiError('no reply', null);
    } finally {
      clearTimeout(timer);
      if (slow) {
        this.slowRequests -= 1;
        if (this.slowRequests === 0 && this.indicator) {
          this.indicator.close();
          this.indicator = null;
        }
      }
    }
    let body: unknown;
    try {
      body = JSON.parse(reply.body);
    } catch {
      body = undefined;
    }
    if (!isEnvelope(body)) {
      log('reply is not an envelope', request.method, request.url, reply.status);
      throw new ApiError('not an envelope', null);
    }
    return this.unwrap(body, quiet);
  }

  private unwrap(envelope: Envelope, quiet: boolean): unknown {
    const code = codeOf(envelope);
    if (code === 0) return isAbsent(envelope.data) ? envelope.msg : envelope.data;
    if (quiet) {
      if (envelope.reason === 'success') return envelope.result;
      throw new ApiError(envelope.msg ?? 'failed', envelope);
    }
    if (code === 201 || code === 202) {
      ui.toast(envelope.msg ?? '', 1000);
      setTimeout(() => this.openAuthorize(), 1000);
      throw new ApiError(envelope.msg ?? 'session', envelope);
    }
    if (envelope.reason === 'success') return envelope.result;
    ui.toast(envelope.msg ?? '');
    throw new ApiError(envelope.msg ?? 'failed', envelope);
  }
}

const settled = (): void => undefined;

function warmKey(request: TransportRequest): string {
  return `${request.url} ${request.headers.Token ?? ''}`;
}

/** The one client of the app, set up at start. */
export const apiClient = new ApiClient();
