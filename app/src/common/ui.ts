import { allowMultipleToast, showToast, showLoadingToast } from 'vant';
import type { ToastWrapperInstance } from 'vant/es/toast/types';

// The loading indicator lives beside the toasts of failed calls; neither may close the other.
allowMultipleToast(true);
let lastMessage: ToastWrapperInstance | null = null;

// Dialogs come after a tap, never before the first paint: they load when first asked for.
const dialogs = () => import('./dialogs');

/**
 * The toast, loading and dialog controls in one object, so tests can watch what the user is told.
 */
export const ui = {
  toast(message: string, duration = 2000): void {
    // A new message replaces the one still showing instead of being drawn over it.
    lastMessage?.close();
    lastMessage = showToast({ message: String(message ?? ''), duration, wordBreak: 'break-word' });
  },
  loading(message: string): { close(): void } {
    const handle: ToastWrapperInstance = showLoadingToast({ message, duration: 0, forbidClick: false });
    return { close: () => handle.close() };
  },
  /** A dialog titled "提示" with confirm and cancel; resolves true on confirm. */
  confirm(
    message: string,
    options: { title?: string; confirmText?: string; cancelText?: string; confirmColor?: string } = {},
  ): Promise<boolean> {
    return dialogs()
      .then(({ showConfirmDialog }) =>
        showConfirmDialog({
          title: options.title ?? '提示',
          message,
          confirmButtonText: options.confirmText ?? '确定',
          cancelButtonText: options.cancelText ?? '取消',
          confirmButtonColor: options.confirmColor,
        }),
      )
      .then(
        () => true,
        () => false,
      );
  },
  /** A dialog with one button. */
  alert(message: string, options: { title?: string; confirmText?: string } = {}): Promise<void> {
    return dialogs()
      .then(({ showDialog }) => showDialog({ title: options.title ?? '提示', message, confirmButtonText: options.confirmText ?? '确定' }))
      .then(
        () => undefined,
        () => undefined,
      );
  },
};
