// What the web edition's toast, dialog and loading indicator show; the host component renders it.
import { reactive } from 'vue';
import type { ModalAnswer, ModalOptions, ShellUiPort } from '../../shell.ts';
import type { Outcome, ToastIcon, ToastOptions, UiPort } from '../../types.ts';

export interface ToastView {
  id: number;
  title: string;
  icon: ToastIcon;
}

export interface ModalView {
  id: number;
  title: string;
  content: string;
  showCancel: boolean;
  confirmText: string;
  cancelText: string;
  editable: boolean;
  placeholderText: string;
}

export interface UiState {
  toast: ToastView | null;
  modal: ModalView | null;
  loading: string | null;
}

export interface WebUi {
  port: UiPort & ShellUiPort;
  state: UiState;
  /** The host's answer to the dialog showing. */
  answer(id: number, confirm: boolean, content: string): void;
}

interface Pending {
  view: ModalView;
  resolve: (o: Outcome<ModalAnswer>) => void;
}

export function createWebUi(timers: Pick<Window, 'setTimeout' | 'clearTimeout'>): WebUi {
  const state = reactive<UiState>({ toast: null, modal: null, loading: null });
  const queue: Pending[] = [];
  let nextId = 1;
  let toastTimer: number | undefined;

  const toast = (o: ToastOptions) => {
    timers.clearTimeout(toastTimer);
    const view: ToastView = { id: nextId++, title: o.title, icon: o.icon };
    state.toast = view;
    const ms = Number.isFinite(o.durationMs) && o.durationMs > 0 ? o.durationMs : 1500;
    toastTimer = timers.setTimeout(() => {
      if (state.toast?.id === view.id) state.toast = null;
    }, ms);
  };

  const modal = (o: ModalOptions) =>
    new Promise<Outcome<ModalAnswer>>((resolve) => {
      const view: ModalView = {
        id: nextId++,
        title: o.title,
        content: o.content,
        showCancel: o.showCancel ?? true,
        confirmText: o.confirmText ?? '确定',
        cancelText: o.cancelText ?? '取消',
        editable: o.editable ?? false,
        placeholderText: o.placeholderText ?? '',
      };
      queue.push({ view, resolve });
      if (!state.modal) state.modal = view;
    });

  const answer = (id: number, confirm: boolean, content: string) => {
    const head = queue[0];
    if (!head || head.view.id !== id) return;
    queue.shift();
    state.modal = queue[0]?.view ?? null;
    head.resolve({ ok: true, value: { confirm, cancel: !confirm, content: head.view.editable ? content : '' } });
  };

  return {
    state,
    answer,
    port: {
      toast,
      modal,
      showLoading: (title) => void (state.loading = title),
      hideLoading: () => void (state.loading = null),
    },
  };
}
