import { computed, reactive, watch } from 'vue';
import { useRoute, useRouter, type LocationQueryRaw } from 'vue-router';
import { ElMessage, ElMessageBox } from 'element-plus';
import 'element-plus/es/components/message/style/css';
import 'element-plus/es/components/message-box/style/css';
import { api, ApiError, exportUrl, messageOf } from './api';

export { messageOf };
import { session } from './session';
import type { ExportPath, QueryOf, ReadPath, ReplyOf } from '../../contract/console/api';

export const PAGE_SIZES = [10, 20, 50, 100] as const;
export const PAGE_SIZE = 10;

/** The filters every list takes, besides its own. */
const COMMON = ['keyword', 'from', 'to', 'sort', 'order'] as const;
/** What an own filter holds when it filters nothing ("全部"). */
export const ALL = 'all';

type Rows<P extends ReadPath> = ReplyOf<P> extends { list: (infer T)[] } ? T : never;

export interface ListSpec {
  /** Its own filters with their start values, as they stand in the address (texts). */
  filters?: Record<string, string>;
  /** Those of them the API takes as numbers. */
  numbers?: readonly string[];
  /** Whether this list is the one the screen shows (a screen with tabs of several lists). */
  active?: () => boolean;
}

/** One text of the address's query. */
function queryValue(value: unknown): string {
  const first = Array.isArray(value) ? value[0] : value;
  return typeof first === 'string' ? first : '';
}

/**
 * One list of a screen, its filters, order, page and page size kept in the address, so a reload
 * or a link shows the same rows. Any change of the address loads it; a filter change goes back
 * to page 1; a reply that arrives after a newer request is dropped; a failed load shows no rows of
 * another filter and can be asked again.
 */
export function useRouteList<P extends ReadPath & ExportPath>(path: P, spec: ListSpec = {}) {
  const route = useRoute();
  const router = useRouter();
  const screen = route.name;
  const own = spec.filters ?? {};
  const numbers = new Set(['pageNum', 'pageSize', ...(spec.numbers ?? [])]);
  const state = reactive({ list: [], total: 0, loading: false, error: '' }) as {
    list: Rows<P>[];
    total: number;
    loading: boolean;
    error: string;
  };

  /** What the address says: every filter as text, the start value where it says nothing. */
  const filters = computed(() => {
    const q = route.query;
    const values: Record<string, string> = {};
    for (const key of COMMON) values[key] = queryValue(q[key]);
    for (const [key, start] of Object.entries(own)) values[key] = queryValue(q[key]) || start;
    return values;
  });
  const pageNum = computed(() => Math.max(1, Number(queryValue(route.query.pageNum)) || 1));
  const pageSize = computed(() => {
    const size = Number(queryValue(route.query.pageSize));
    return (PAGE_SIZES as readonly number[]).includes(size) ? size : PAGE_SIZE;
  });

  /** The API's query for the rows shown. */
  const query = computed(() => {
    const q: Record<string, string | number> = { pageNum: pageNum.value, pageSize: pageSize.value };
    for (const [key, value] of Object.entries(filters.value)) {
      if (!value || value === ALL) continue;
      q[key] = numbers.has(key) ? Number(value) : value;
    }
    return q;
  });

  let asked = 0;
  async function load() {
    const ticket = ++asked;
    state.loading = true;
    state.error = '';
    try {
      const page = (await api.get(path, ...([query.value] as never))) as { list?: unknown; total?: unknown } | null;
      if (ticket !== asked) return;
      state.list = (Array.isArray(page?.list) ? page.list : []) as Rows<P>[];
      state.total = typeof page?.total === 'number' ? page.total : state.list.length;
    } catch (error) {
      if (ticket !== asked) return;
      // The rows of another filter or page must not stand under this one.
      state.list = [];
      state.total = 0;
      state.error = messageOf(error, '加载失败');
    } finally {
      if (ticket === asked) state.loading = false;
    }
  }

  const isActive = () => route.name === screen && (spec.active?.() ?? true);
  // Shown, and whenever what the address asks for changes (a tab that becomes this list's too).
  watch(
    () => (isActive() ? JSON.stringify(query.value) : ''),
    (asking) => {
      if (asking) void load();
    },
    { immediate: true },
  );
  watch(
    () => session.generation,
    () => {
      if (isActive()) void load();
    },
  );

  /** Changes filters in the address (a start value leaves the address); back to page 1 unless the page itself changes. */
  function set(changes: Record<string, string | number | undefined | null>) {
    const next: LocationQueryRaw = { ...route.query };
    if (!('pageNum' in changes)) delete next.pageNum;
    for (const [key, value] of Object.entries(changes)) {
      const text = value === undefined || value === null ? '' : String(value);
      if (text === '' || text === own[key] || (key === 'pageNum' && text === '1') || (key === 'pageSize' && text === String(PAGE_SIZE)))
        delete next[key];
      else next[key] = text;
    }
    return router.replace({ query: next });
  }

  return {
    state,
    filters,
    pageNum,
    pageSize,
    query,
    load,
    set,
    /** The address of the export of what the filter shows. */
    exportUrl: (format: 'csv' | 'xlsx') => exportUrl(path, query.value, format),
    /** A table's sort-change: the column and the way, or none. */
    sortBy: ({ prop, order }: { prop: string | null; order: 'ascending' | 'descending' | null }) =>
      set({ sort: order ? prop : undefined, order: order ? (order === 'ascending' ? 'asc' : 'desc') : undefined }),
    /** The table's default-sort as the address has it. */
    sorted: computed(() =>
      filters.value.sort
        ? { prop: filters.value.sort, order: filters.value.order === 'desc' ? ('descending' as const) : ('ascending' as const) }
        : undefined,
    ),
  };
}

export type RouteList = ReturnType<typeof useRouteList>;

/**
 * A step on a row: asks first when it cannot be undone, shows the server's answer, and reloads the
 * list afterwards, also when somebody else got there first (409), so the row shows what happened.
 */
export async function runStep(
  step: () => Promise<unknown>,
  options: { confirm?: string; done: string; reload?: () => unknown },
): Promise<boolean> {
  if (options.confirm) {
    try {
      await ElMessageBox.confirm(options.confirm, '提示', { confirmButtonText: '确定', cancelButtonText: '取消', type: 'warning' });
    } catch {
      return false;
    }
  }
  try {
    await step();
    ElMessage.success(options.done);
    await options.reload?.();
    return true;
  } catch (error) {
    ElMessage.error(messageOf(error));
    if (error instanceof ApiError && error.code === 409) await options.reload?.();
    throw error;
  }
}

/**
 * The form of a step in a dialog: its fields, whether it is open, busy, and the server's refusal.
 * `submit` checks the form (an Element Plus form's rules, or a check giving a message), runs the step
 * once at a time and closes the dialog when it succeeds; a refused step keeps what was typed.
 */
export function useStepForm<F extends Record<string, unknown>>(fields: F) {
  const form = reactive({ ...fields, open: false, busy: false, problem: '' });
  function show(values: Partial<F> = {}) {
    Object.assign(form, fields, values, { open: true, busy: false, problem: '' });
  }
  async function submit(
    step: () => Promise<unknown>,
    options: {
      done: string;
      reload?: () => unknown;
      validate?: () => Promise<boolean> | undefined;
      check?: () => string | null;
      /** After a refusal because somebody else changed the record (409): bring the form up to date. */
      overtaken?: () => unknown;
    },
  ): Promise<void> {
    if (form.busy) return;
    if (options.validate && !(await options.validate()?.catch(() => false))) return;
    const problem = options.check?.() ?? null;
    if (problem) return void (form.problem = problem);
    form.busy = true;
    form.problem = '';
    try {
      await runStep(step, { done: options.done, reload: options.reload });
      form.open = false;
    } catch (error) {
      form.problem = messageOf(error);
      if (error instanceof ApiError && error.code === 409) await options.overtaken?.();
    } finally {
      form.busy = false;
    }
  }
  return { form, show, submit };
}

export type { QueryOf };
