// Toasts, dialogs, action sheets, notify bars and the loading indicator.
import { createApp, h, nextTick, ref } from 'vue';
// Each part of the kit from its own module: the kit's index names every control it has, and the
// build's cut of the code follows what that index reaches.
import { ActionSheet } from 'vant/es/action-sheet';
import { closeNotify, showNotify } from 'vant/es/notify';
import { showConfirmDialog, showDialog } from 'vant/es/dialog';
import { allowMultipleToast, showLoadingToast, showToast, type ToastWrapperInstance } from 'vant/es/toast';
import 'vant/es/toast/style';
import 'vant/es/dialog/style';
import 'vant/es/notify/style';
import 'vant/es/action-sheet/style';
import { topPageContext } from './lifecycle';

// Loading and text toasts are separate, so closing the loader never swallows a message.
allowMultipleToast(true);

/** The kit draws toasts and notify bars as unnamed dialogs; they are messages, read out as such. */
function announce(className: string, role: 'status' | 'alert') {
  void nextTick(() => {
    document.querySelectorAll(`.${className}[role="dialog"]`).forEach((el) => {
      el.setAttribute('role', role);
      el.setAttribute('aria-live', role === 'alert' ? 'assertive' : 'polite');
      el.removeAttribute('tabindex');
    });
  });
}

/** The kit points a dialog's aria-labelledby at its text instead of an element; name it directly. */
function nameDialog(className: string, name: string) {
  void nextTick(() => {
    document.querySelectorAll(`.${className}[role="dialog"]`).forEach((el) => {
      el.removeAttribute('aria-labelledby');
      el.setAttribute('aria-label', name);
      el.setAttribute('aria-modal', 'true');
    });
  });
}

export interface ToastOptions {
  duration?: number;
  position?: 'middle' | 'bottom' | 'top';
}

export interface ModalOptions {
  title?: string;
  content?: string;
  confirmText?: string;
  cancelText?: string;
  showCancel?: boolean;
}

export interface NotifyOptions {
  type: 'success' | 'danger' | 'warning' | 'primary';
  message: string;
  duration?: number;
}

let loading: ToastWrapperInstance | null = null;
let modalQueue: Promise<void> = Promise.resolve();
let lastToast: ToastWrapperInstance | null = null;
// The bar is one element over every page and outlives a navigation by itself: it belongs to the
// page on top when it was shown, and goes when that page is no longer on top.
let notifyOwner: number | null = null;

/** Called by the navigator whenever another page comes on top. */
export function notifyTopChanged(topKey: number | null): void {
  if (notifyOwner !== null && notifyOwner !== topKey) {
    notifyOwner = null;
    closeNotify();
  }
}

export const ui = {
  /** A text toast without icon. */
  toast(text: string, options: ToastOptions = {}): void {
    lastToast?.close();
    lastToast = showToast({
      message: String(text ?? ''),
      duration: options.duration ?? 1500,
      position: options.position ?? 'middle',
      wordBreak: 'break-word',
      className: 'zv-toast',
    });
    announce('zv-toast', 'status');
  },

  /** A modal dialog: true on confirm, false on cancel. */
  modal(options: ModalOptions): Promise<boolean> {
    const showCancel = options.showCancel ?? true;
    const base = {
      title: options.title || undefined,
      message: options.content ?? '',
      confirmButtonText: options.confirmText ?? '确定',
      cancelButtonText: options.cancelText ?? '取消',
      confirmButtonColor: '#2369dc',
      messageAlign: 'center' as const,
      className: 'zv-modal',
    };
    // The dialog is a single instance: a second one waits for the first to close instead of replacing it.
    const result = modalQueue.then(() => {
      const shown = showCancel ? showConfirmDialog(base) : showDialog(base);
      nameDialog('zv-modal', options.title || options.content || '提示');
      return shown.then(
        () => true,
        () => false,
      );
    });
    modalQueue = result.then(() => undefined);
    return result;
  },

  /** A sheet of choices: the chosen index, or null when cancelled. */
  actionSheet(items: string[], cancelText = '取消'): Promise<number | null> {
    return new Promise((resolve) => {
      const host = document.createElement('div');
      document.body.appendChild(host);
      const show = ref(true);
      let result: number | null = null;
      const app = createApp({
        render: () =>
          h(ActionSheet, {
            show: show.value,
            actions: items.map((name) => ({ name })),
            cancelText,
            closeOnClickAction: true,
            safeAreaInsetBottom: true,
            teleport: 'body',
            'aria-label': '请选择',
            'onUpdate:show': (v: boolean) => (show.value = v),
            onSelect: (_: unknown, index: number) => {
              result = index;
              show.value = false;
            },
            onCancel: () => (show.value = false),
            onClosed: () => {
              app.unmount();
              host.remove();
              resolve(result);
            },
          }),
      });
      app.mount(host);
    });
  },

  /** A bar at the top of the screen in the given style. */
  notify(options: NotifyOptions): void {
    notifyOwner = topPageContext()?.key ?? null;
    showNotify({
      type: options.type,
      message: String(options.message ?? ''),
      duration: options.duration ?? 3000,
      className: 'zv-notify',
    });
    announce('zv-notify', 'alert');
  },

  closeNotify(): void {
    notifyOwner = null;
    closeNotify();
  },

  /** Full-screen picture preview. */
  previewImage(urls: string[], start = 0): void {
    if (!urls.length) return;
    // The viewer loads with the first picture opened: the screens that show pictures come later.
    void Promise.all([import('vant/es/image-preview'), import('vant/es/image-preview/style')]).then(([viewer]) =>
      viewer.showImagePreview({
        images: urls,
        startPosition: Math.min(Math.max(0, start), urls.length - 1),
        closeable: true,
      }),
    );
  },

  showLoading(text = '加载中'): void {
    loading?.close();
    loading = showLoadingToast({
      message: text,
      forbidClick: true,
      duration: 0,
      loadingType: 'spinner',
      className: 'zv-loading',
    });
    announce('zv-loading', 'status');
  },

  hideLoading(): void {
    loading?.close();
    loading = null;
  },
};
