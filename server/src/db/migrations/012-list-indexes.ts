/*
 * Rebuilds the list indexes through a local helper that drops a name and creates it again. Within
 * an index, the columns a list filters on come first, then those it sorts by, with the row's id
 * last so that rows with equal times keep a fixed order.
 */
import type { Migration } from './migration.js';

export const listIndexes: Migration = {
  // Every list's filter and order served by one index, so a page deep in a list reads only its rows.
  name: 'perf-001-list-indexes',
  up: async (db) => {
    // Dropping comes first because creating an index under a name in use fails, and ifExists lets
    // new names through. rooms_owner, for instance, grows from roomUid alone to roomUid and roomId
    // descending.
    const replace = async (name: string, table: string, columns: string[]) => {
      await db.schema.dropIndex(name).ifExists().execute();
      await db.schema.createIndex(name).on(table).columns(columns).execute();
    };
    // The wider replacements have new names, so the helper would not remove these two.
    await db.schema.dropIndex('plans_type').ifExists().execute();
    await db.schema.dropIndex('plans_style').ifExists().execute();
    await replace('plans_order', 'plans', ['planTime desc', 'planId desc']);
    await replace('plans_type_order', 'plans', ['planType', 'planTime desc', 'planId desc']);
    await replace('plans_style_order', 'plans', ['planStyle', 'planTime desc', 'planId desc']);
    await replace('informations_order', 'informations', ['informationTime desc', 'informationId desc']);
    await replace('bqcases_order', 'bqcases', ['bqcaseTime desc', 'bqcaseId desc']);
    await replace('banners_order', 'banners', ['bannerType', 'bannerSort', 'bannerId']);
    await replace('users_status', 'users', ['userStatus', 'userId']);
    await replace('users_invited', 'users', ['invitedBy', 'userTime desc', 'userId desc']);
    await replace('cashouts_user_order', 'cashouts', ['cashoutUid', 'cashoutId desc']);
    await replace('projects_list', 'projects', ['projectState', 'projectType', 'projectId']);
    // projects_list has projectType between state and id, so it can't return all types of one
    // state in id order; this index can. shop_orders_buyer_order and builds_manager_order do the
    // same for lists without a state filter.
    await replace('projects_state_order', 'projects', ['projectState', 'projectId']);
    await replace('shops_sys', 'shops', ['isSys', 'shopId']);
    await replace('dict_entries_type', 'dict_entries', ['dictType', 'status', 'dictSort', 'dictCode']);
    await replace('shop_orders_buyer', 'shop_orders', ['orderUid', 'orderState', 'orderId desc']);
    await replace('shop_orders_buyer_order', 'shop_orders', ['orderUid', 'orderId desc']);
    await replace('rooms_owner', 'rooms', ['roomUid', 'roomId desc']);
    await replace('reservation_orders_room', 'reservation_orders', ['orderRid', 'orderId']);
    // Migration 015 replaces this index with a partial one that leaves out rows without a
    // buildPuid.
    await replace('builds_manager', 'builds', ['buildPuid', 'buildState', 'buildId desc']);
    await replace('builds_manager_order', 'builds', ['buildPuid', 'buildId desc']);
    await replace('builds_room', 'builds', ['buildRid', 'buildId desc']);
    await replace('workers_manager', 'workers', ['workerPid', 'workerId']);
    await replace('hosts_owner', 'hosts', ['hostUid', 'hostState desc', 'hostId']);
    await replace('floor_plans_city', 'floor_plans', ['cityId', 'sort', 'planId']);
    await replace('floor_plans_order', 'floor_plans', ['sort', 'planId']);
  },
};
