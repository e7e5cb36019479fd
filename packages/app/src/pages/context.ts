// What every page's controller receives, and how a page of the table is built from its code.
import { platform } from '../platform/current.ts';
import type { PageDefinition, PageHandle, PageHooks, Platform, WindowSize } from '../platform/types.ts';
import type { App } from '../App.ts';
import { listenerGroup, type ListenerGroup } from '../common/js/bus.ts';
import type { GlobalData } from '../common/js/global.ts';
import { api, type ApiClient } from '../common/js/http.ts';
import * as messages from '../common/js/messages.ts';
import type { Route } from './routes.ts';

/** Toasts, dialogs, the loading indicator and the clipboard. */
export type PageUi = Pick<typeof messages, 'toast' | 'confirmDialog' | 'showAlert' | 'showLoading' | 'hideLoading' | 'copy_str'>;

export interface PageContext {
  readonly platform: Platform;
  readonly app: App;
  readonly globalData: GlobalData;
  readonly api: ApiClient;
  readonly ui: PageUi;
  /** The runtime's handle of this page (its path, query and clean-up). */
  readonly page: PageHandle;
  readonly route: Route;
  /** App event bus listeners that end with the page. */
  readonly events: ListenerGroup;
  /** A window resize listener that ends with the page. */
  onWindowResize(fn: (size: WindowSize) => void): void;
}

export type PageController = PageHooks & object;

/** Every page's controller is a class built from the page's context. */
export type ControllerClass = new (ctx: PageContext) => PageController;

/** A page's code, named in the page table; both load when the page first opens. */
export interface PageCode {
  controller(): Promise<ControllerClass>;
  view?(): Promise<unknown>;
}

const ui: PageUi = {
  toast: messages.toast,
  confirmDialog: messages.confirmDialog,
  showAlert: messages.showAlert,
  showLoading: messages.showLoading,
  hideLoading: messages.hideLoading,
  copy_str: messages.copy_str,
};

export function pageContext(app: App, page: PageHandle, route: Route): PageContext {
  const p = platform();
  const events = listenerGroup();
  page.onDispose(() => events.clear());
  return {
    platform: p,
    app,
    globalData: app.globalData,
    api,
    ui,
    page,
    route,
    events,
    onWindowResize(fn) {
      page.onDispose(p.window.onResize(fn));
    },
  };
}

/** The runtime's definition of one page, its controller built on a fresh context. */
export function pageDefinition(app: App, route: Route, code: PageCode): PageDefinition {
  return {
    path: route.path,
    style: route.style,
    async create(handle): Promise<PageHooks> {
      const Controller = await code.controller();
      return new Controller(pageContext(app, handle, route));
    },
    view: code.view,
  };
}
