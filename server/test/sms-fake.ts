import Fastify from 'fastify';

// A local fake of the SMS gateway the back end sends codes through when the SMS stand-in is off.

export const FAKE_SMS_KEY = 'fake-sms-gateway-key';

export interface FakeSmsGateway {
  url: string;
  /** Every message accepted, in order. */
  sent: { phone: string; code: string }[];
  /** The HTTP status the next requests are answered with (200 accepts). */
  status: number;
  /** The code last sent to a number, if any. */
  codeFor(phone: string): string | undefined;
  /**
   * Holds the next request unanswered: gives a promise settled when it has arrived, and a
   * function that lets it (and every later one) through.
   */
  hold(): { arrived: Promise<void>; release: () => void };
  close(): Promise<void>;
}

export async function startFakeSmsGateway(): Promise<FakeSmsGateway> {
  const server = Fastify({ logger: false });
  let held: { arrive: () => void; released: Promise<void> } | null = null;
  const gateway: FakeSmsGateway = {
    url: '',
    sent: [],
    status: 200,
    codeFor: (phone) => [...gateway.sent].reverse().find((message) => message.phone === phone)?.code,
    hold() {
      let arrive = () => {};
      let release = () => {};
      const arrived = new Promise<void>((resolve) => (arrive = resolve));
      held = { arrive, released: new Promise<void>((resolve) => (release = resolve)) };
      return { arrived, release };
    },
    close: () => server.close(),
  };
  server.post('/send', async (req, reply) => {
    if (held) {
      held.arrive();
      await held.released;
      held = null;
    }
    if (req.headers.authorization !== `Bearer ${FAKE_SMS_KEY}`) return reply.code(401).send({ error: 'bad key' });
    if (gateway.status !== 200) return reply.code(gateway.status).send({ error: 'refused' });
    const body = req.body as { phone?: unknown; code?: unknown };
    if (typeof body.phone !== 'string' || typeof body.code !== 'string') return reply.code(400).send({ error: 'bad body' });
    gateway.sent.push({ phone: body.phone, code: body.code });
    return { ok: true };
  });
  gateway.url = `${await server.listen({ port: 0, host: '127.0.0.1' })}/send`;
  return gateway;
}
