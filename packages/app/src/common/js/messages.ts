// Toasts, dialogs, the loading indicator and the clipboard, as the pages use them.
import { platform } from '../../platform/current.ts';

export const DEFAULT_TOAST_MS = 2000;

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));

/** The toast of the text, without icon; a duration that is not a number counts as 2000 ms. */
export function toast(title: unknown, duration: number = DEFAULT_TOAST_MS): void {
  const ms = typeof duration === 'number' && Number.isFinite(duration) ? duration : DEFAULT_TOAST_MS;
  platform().ui.toast({ title: text(title), icon: 'none', durationMs: ms });
}

/** A modal dialog with confirm and cancel; the answer calls one of the two functions. */
export function confirmDialog(onConfirm?: (() => void) | null, onCancel?: (() => void) | null, title: unknown = '', content: unknown = ''): void {
  const p = platform();
  void p.ui.modal({ title: text(title), content: text(content), showCancel: true }).then((out) => {
    if (!out.ok) {
      p.log.write('warn', 'dialog could not be shown:', out.error);
      return;
    }
    if (out.value.confirm) onConfirm?.();
    else if (out.value.cancel) onCancel?.();
  });
}

/** A modal dialog with the text and a confirm button only. */
export function showAlert(content: unknown): void {
  const p = platform();
  void p.ui.modal({ title: '', content: text(content), showCancel: false }).then((out) => {
    if (!out.ok) p.log.write('warn', 'dialog could not be shown:', out.error);
  });
}

export function showLoading(title: unknown = '加载中'): void {
  platform().ui.showLoading(text(title));
}

export function hideLoading(): void {
  platform().ui.hideLoading();
}

/** Puts the text on the clipboard and says whether that worked. */
export function copy_str(value: unknown): void {
  void platform()
    .clipboard.write(text(value))
    .then((out) => toast(out.ok ? '复制成功' : '复制失败'));
}
