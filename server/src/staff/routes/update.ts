// The app's update offer and the console's settings.
import { done, ok, requestOrigin } from '../../http.js';
import type { AppContext } from '../../context.js';
import { currentOffer, defaultOfferVersion } from '../../update/routes.js';
import { highestOffered } from '../../update/steps.js';
import { assignsByItself } from '../../homes/steps.js';
import { staffSteps } from '../steps.js';
import type { On } from './frame.js';
import { CONSOLE_ROUTES as R } from '../../../../contract/console/routes.js';

export function updateRoutes(on: On, ctx: AppContext): void {
  const { db } = ctx;
  on(R.update, async ({ req }) => {
    const offer = await currentOffer(ctx, 1101, requestOrigin(req));
    // Without an offer, the && hands the empty result on as it is, and spreading is skipped. With
    // one, missing notes become '', so the form always has text to show. highest is worked out
    // separately and is there even when nothing is offered.
    return ok({ offer: offer && { ...offer, notes: offer.notes ?? '' }, highest: await highestOffered(db, defaultOfferVersion(ctx)) });
  });
  on(R.updateOffer, async ({ body, actor }) => {
    // The default version goes along here as it does to highestOffered above, so the highest
    // version shown and the step start from the same default.
    await staffSteps.offerUpdate(
      db,
      actor,
      { versionCode: body.versionCode, versionName: body.versionName, downloadUrl: body.downloadUrl, notes: body.notes ?? '' },
      defaultOfferVersion(ctx),
    );
    return done('新版本已发布');
  });
  on(R.updateWithdraw, async ({ actor }) => {
    await staffSteps.withdrawUpdate(db, actor);
    return done('已撤回');
  });

  // A yes or no from assignsByItself becomes one of two words. as const keeps them as literal
  // types, where plain strings would widen.
  on(R.settings, async () => ok({ siteAssignment: (await assignsByItself(db)) ? ('auto' as const) : ('clerk' as const) }));
  on(R.settingsSave, async ({ body, actor }) => {
    await staffSteps.setSiteAssignment(db, actor, body.siteAssignment);
    // The message depends on the value just saved: 'auto' announces automatic assignment, anything
    // else the wait for a clerk.
    return done(body.siteAssignment === 'auto' ? '交底后的工地将自动分配给在施工地最少的项目经理' : '交底后的工地将等待工程人员分配');
  });
}
