// What the web edition's dialogs and loading indicator show; the host component renders it.
// (The toast is the DOM toast of toast.ts: it shows at once, before any page has rendered.)
import { reactive } from 'vue';
import type { ModalAnswer, ModalOptions, ShellUiPort } from '../../shell.ts';
import type { Outcome } from '../../types.ts';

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
  modal: ModalView | null;
  loading: string | null;
}

export interface WebUi {
  port: ShellUiPort;
  state: UiState;
  /** The host's answer to the dialog showing. */
  answer(id: number, confirm: boolean, content: string): void;
}

interface Pending {
  view: ModalView;
  resolve: (o: Outcome<ModalAnswer>) => void;
}

export function createWebUi(): WebUi {
  const state = reactive<UiState>({ modal: null, loading: null });
  const queue: Pending[] = [];
  let nextId = 1;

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
      modal,
      showLoading: (title) => void (state.loading = title),
      hideLoading: () => void (state.loading = null),
    },
  };
}
