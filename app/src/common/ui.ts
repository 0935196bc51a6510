import type { ToastWrapperInstance } from 'vant/es/toast/types';
import { afterFirstPaint } from './idle';
import { log } from './log';

// Toasts and dialogs come after a tap or a call, never before the first paint: they load when first
// asked for. The toasts' code is also fetched once the first page has drawn, so a toast the network
// going away calls for still shows.
const toasts = () => import('./toasts');
const dialogs = () => import('./dialogs');
if (typeof window !== 'undefined') afterFirstPaint(() => void toasts().catch((error) => log('toasts could not load', String(error))));

let lastMessage: ToastWrapperInstance | null = null;
let messagesAsked = 0;

/**
 * The toast, loading and dialog controls in one object, so tests can watch what the user is told.
 */
export const ui = {
  toast(message: string, duration = 2000): void {
    const asked = ++messagesAsked;
    void toasts().then(
      ({ showToast }) => {
        // A message asked for after this one, and shown already, stands.
        if (asked !== messagesAsked) return;
        // A new message replaces the one still showing instead of being drawn over it.
        lastMessage?.close();
        lastMessage = showToast({ message: String(message ?? ''), duration, wordBreak: 'break-word' });
      },
      (error) => log('toast could not show', String(message), String(error)),
    );
  },
  loading(message: string): { close(): void } {
    let handle: ToastWrapperInstance | null = null;
    let closed = false;
    void toasts().then(
      ({ showLoadingToast }) => {
        if (!closed) handle = showLoadingToast({ message, duration: 0, forbidClick: false });
      },
      (error) => log('loading toast could not show', String(error)),
    );
    return {
      close: () => {
        closed = true;
        handle?.close();
      },
    };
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
