/*
 * Creates leads and cashouts with the indexes that read them. Both refer to users, but a lead may
 * have no user while a cashout must have one. The database itself checks a cashout's amount and
 * state, so a bad write fails whichever code sends it.
 */
import { sql } from 'kysely';
import type { Migration } from './migration.js';
import { id, text, optionalText, int, millis, index } from './columns.js';

export const leadsAndCashouts: Migration = {
  name: 'core-005-leads-cashouts',
  up: async (db, d) => {
    let leads = id(db.schema.createTable('leads'), 'leadId', d);
    for (const name of ['leadName', 'leadMobile', 'leadArea']) leads = text(leads, name, null);
    leads = text(text(leads, 'leadVisitTime'), 'leadHouseType');
    leads = int(leads, 'leadState', 0);
    leads = leads.addColumn('leadUid', 'integer', (c) => c.references('users.userId'));
    leads = text(leads, 'leadClient');
    leads = text(leads, 'leadTime', null);
    leads = millis(leads, 'leadAt');
    await optionalText(leads, 'leadClosedTime').execute();
    await index(db, 'leads_state', 'leads', ['leadState', 'leadId']);
    // The column compared for equality comes first and leadAt second, so one client's leads since
    // a given moment are a single stretch of the index.
    await index(db, 'leads_client', 'leads', ['leadClient', 'leadAt']);
    await index(db, 'leads_mobile', 'leads', ['leadMobile', 'leadAt']);
    await index(db, 'leads_at', 'leads', ['leadAt']);
    let cashouts = id(db.schema.createTable('cashouts'), 'cashoutId', d);
    cashouts = cashouts.addColumn('cashoutUid', 'integer', (c) => c.notNull().references('users.userId'));
    cashouts = text(text(cashouts, 'cashoutName', null), 'cashoutTel', null);
    // The smallest amount is 1 fen; 12.50 yuan is stored as 1250. sql.ref quotes the name, which
    // Postgres would otherwise fold to lower case and not find.
    cashouts = cashouts.addColumn('cashoutFen', 'integer', (c) => c.notNull().check(sql`${sql.ref('cashoutFen')} > 0`));
    cashouts = text(cashouts, 'cashoutPic', null);
    cashouts = cashouts.addColumn('cashoutState', 'integer', (c) =>
      c
        .notNull()
        .defaultTo(0)
        .check(sql`${sql.ref('cashoutState')} IN (0, 1, 2)`),
    );
    cashouts = text(cashouts, 'cashoutReason');
    cashouts = text(cashouts, 'cashoutTime', null);
    await optionalText(cashouts, 'cashoutDecidedTime').execute();
    await index(db, 'cashouts_user', 'cashouts', ['cashoutUid', 'cashoutState', 'cashoutId']);
  },
};
