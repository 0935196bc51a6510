// The server's log: pino's JSON lines, one a request with its id, and the faults with their
// causes. Nothing that proves who someone is goes into it: no Token header, no cookie, no code of
// a sign-in or an SMS in an address, no secret of the settings.
import crypto from 'node:crypto';
import pino, { type DestinationStream, type Logger } from 'pino';
import { LogController, type FastifyReply, type FastifyRequest } from 'fastify';

export type Log = Logger;

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

/** Query parameters that carry a proof or a secret: one-time codes, WeChat's sealed data, signatures. */
const SECRET_PARAMS = new Set(['code', 'verificationcode', 'smscode', 'encrypteddata', 'iv', 'token', 'sign', 'paysign', 'secret', 'key']);

/** A request's address with the values of its secret query parameters left out. */
export function redactedUrl(url: string): string {
  const at = url.indexOf('?');
  if (at < 0) return url;
  const query = url
    .slice(at + 1)
    .split('&')
    .map((pair) => {
      const name = pair.split('=')[0];
      let decoded = name;
      try {
        decoded = decodeURIComponent(name);
      } catch {
        // A name that is no text is kept as it came.
      }
      return SECRET_PARAMS.has(decoded.toLowerCase()) ? `${name}=[Redacted]` : pair;
    })
    .join('&');
  return `${url.slice(0, at)}?${query}`;
}

/** Secrets wherever an object of the settings, a session or an identity is logged. */
const REDACTED = [
  'req.headers.token',
  'req.headers.cookie',
  'req.headers.authorization',
  '*.token',
  '*.secret',
  '*.password',
  '*.sessionKey',
  '*.appSecret',
  '*.key',
  '*.wechatAppSecret',
  '*.wechatPaySecret',
  '*.wechatPhoneKey',
  '*.kujialeAppSecret',
  '*.smsGatewayKey',
  '*.demoStaffPassword',
];

/** The log of the settings' level (info unless named), to stdout unless another stream is given. */
export function serverLog(level: LogLevel = 'info', destination?: DestinationStream): Log {
  return pino(
    {
      level,
      redact: { paths: REDACTED, censor: '[Redacted]' },
      serializers: {
        req: (req: FastifyRequest) => ({ method: req.method, url: redactedUrl(req.url), remoteAddress: req.ip }),
        res: (reply: FastifyReply) => ({ statusCode: reply.statusCode }),
        err: pino.stdSerializers.err,
      },
    },
    destination,
  );
}

/** A request's id: random, so the lines of several processes behind one balancer never share one. */
export function requestId(): string {
  return crypto.randomBytes(8).toString('hex');
}

/** Fastify's lines of a request, as one line once it is answered: its id, method, address, status and time. */
export class OneLineARequest extends LogController {
  incomingRequest(): void {}

  requestCompleted(error: Error | null | undefined, req: FastifyRequest, reply: FastifyReply): void {
    const line = { req, res: reply, ms: Math.round(reply.elapsedTime) };
    if (error) reply.log.error({ ...line, err: error }, 'request');
    else reply.log.info(line, 'request');
  }
}
