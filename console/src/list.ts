import { reactive, watch } from 'vue';
import { ElMessage, ElMessageBox } from 'element-plus';
import 'element-plus/es/components/message/style/css';
import 'element-plus/es/components/message-box/style/css';
import { api, ApiError, type Listed } from './api';

export const PAGE_SIZE = 10;

/**
 * One paged list of a screen: its filters, its page, its rows. A filter change goes back to page 1;
 * a reply that arrives after a newer request is dropped.
 */
export function useList<T, F extends Record<string, string | number | undefined>>(path: string, filters: F) {
  const state = reactive({ filters, list: [] as T[], total: 0, pageNum: 1, loading: false, error: '' });
  let asked = 0;
  async function load() {
    const ticket = ++asked;
    state.loading = true;
    state.error = '';
    try {
      const page = await api.get<Listed<T>>(path, { ...state.filters, pageNum: state.pageNum, pageSize: PAGE_SIZE });
      if (ticket !== asked) return;
      state.list = (Array.isArray(page?.list) ? page.list : []) as typeof state.list;
      state.total = typeof page?.total === 'number' ? page.total : state.list.length;
    } catch (error) {
      if (ticket !== asked) return;
      // The rows of another filter or page must not stand under this one.
      state.list = [];
      state.total = 0;
      state.error = error instanceof ApiError ? error.message : '加载失败';
    } finally {
      if (ticket === asked) state.loading = false;
    }
  }
  watch(
    () => ({ ...state.filters }),
    () => {
      state.pageNum = 1;
      void load();
    },
  );
  watch(
    () => state.pageNum,
    () => void load(),
  );
  return { state, load };
}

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
    const message = error instanceof ApiError ? error.message : '操作失败';
    ElMessage.error(message);
    if (error instanceof ApiError && error.code === 409) await options.reload?.();
    throw error;
  }
}

/** The server's message of a failed step, for the form that sent it. */
export function messageOf(error: unknown): string {
  return error instanceof ApiError ? error.message : '操作失败';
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
