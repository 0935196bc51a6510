/*
 * Takes a visitor's booking over HTTP, passes it to addLead, which checks the limits and stores
 * it, and answers with the new id.
 */
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { AppContext } from '../context.js';
import { ok } from '../http.js';
import { addLead } from './steps.js';
import { leadAdd } from '../../../contract/leads.js';

export async function leadRoutes(untyped: FastifyInstance, ctx: AppContext): Promise<void> {
  const api = untyped.withTypeProvider<TypeBoxTypeProvider>();
  // Anyone may book a measuring visit; a signed-in booker is remembered with the booking.
  api.post('/lead/add', { schema: leadAdd, config: { public: true } }, async (req) => {
    const { name, mobile, area, time = '', type = '' } = req.body;
    // A reached limit throws here with code 429 and nothing is stored; the per-client limits count
    // by req.ip.
    const leadId = await addLead(ctx.db, { name, mobile, area, time, type }, { userId: req.userId, client: req.ip });
    return ok({ leadId }, '预约成功，我们会尽快联系您');
  });
}
