import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { AppContext } from '../context.js';
import { fail, ok, requestOrigin } from '../http.js';
import { appUpdate, PACKAGE_TYPE } from '../../../contract/update.js';
import { currentOffer, demoPackage, DEMO_PACKAGES, DOWNLOAD_PREFIX } from './steps.js';
import { presentOffer } from './present.js';

export async function updateRoutes(untyped: FastifyInstance, ctx: AppContext): Promise<void> {
  const api = untyped.withTypeProvider<TypeBoxTypeProvider>();

  api.get('/config/getAppUpadtePath', { schema: appUpdate, config: { public: true } }, async (req) => {
    const { type } = req.query;
    if (type !== PACKAGE_TYPE.android && type !== PACKAGE_TYPE.ios) fail('参数type只能是1101或1102', 400);
    const offer = await currentOffer(ctx, type, requestOrigin(req));
    if (!offer) return ok(null, '暂无新版本');
    return ok(presentOffer(offer, type), '发现新版本');
  });
}
/** The demo offer's packages; they exist only while it is offered. */
export async function demoPackageRoutes(root: FastifyInstance): Promise<void> {
  for (const pkg of Object.values(DEMO_PACKAGES)) {
    const bytes = demoPackage(pkg.name);
    root.get(`${DOWNLOAD_PREFIX}${pkg.name}`, async (_req, reply) =>
      reply
        .header('Content-Type', pkg.type)
        .header('Content-Disposition', `attachment; filename="${pkg.name}"`)
        .header('X-Content-Type-Options', 'nosniff')
        .header('Cache-Control', 'no-cache')
        .send(bytes),
    );
  }
}
