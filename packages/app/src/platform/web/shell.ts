// The web edition's shell: Vue-rendered pages and dialogs, the window, the clipboard and a
// browser tab's lifecycle, bundled for the one-line hookup in createWebPlatform.
import type { ShellPorts, ShellUiPort } from '../shell.ts';
import type { LogPort } from '../types.ts';
import { createWebClipboard } from './clipboard.ts';
import { createWebLifecycle } from './lifecycle.ts';
import { createWebPages } from './pages/index.ts';
import { createWebUi } from './ui/state.ts';
import { createWebWindow } from './window.ts';

export interface WebShell {
  ports: ShellPorts;
  ui: ShellUiPort;
}

export function createWebShell(win: Window, log: LogPort): WebShell {
  const ui = createWebUi();
  return {
    ports: {
      pages: createWebPages(win, log, ui),
      window: createWebWindow(win),
      clipboard: createWebClipboard(win),
      lifecycle: createWebLifecycle(win, log),
    },
    ui: ui.port,
  };
}
