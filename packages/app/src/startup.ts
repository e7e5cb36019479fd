// The start-up module: creates the application object on a platform, gives every page what it
// can use, hands the runtime the page table, and runs launch, the first show and the first page.
import type { Platform } from './platform/types.ts';
import { App, bootApp } from './App.ts';
import { filters } from './common/js/filters.ts';
import { ENTRY_PAGE } from './common/js/nav.ts';
import { pageDefinitions } from './pages/table.ts';
import { TAB_BAR } from './pages/routes.ts';

/** What every page template can use by name. */
export function pageGlobals(app: App): Record<string, unknown> {
  return {
    goto: app.goto,
    str2arr: app.str2arr,
    CDN_URL: app.CDN_URL,
    API_URL: app.API_URL,
    ajax: app.ajax,
    $get: app.$get,
    $post: app.$post,
    ...filters,
  };
}

/**
 * Starts one run of the app on the platform: a fresh `globalData` and event bus, the API client's
 * sign-out wired to the application, launch, the first show, and the first page. Resolves once
 * the first page (the entry page, or the one launch chose) is open.
 */
export async function startApp(p: Platform): Promise<App> {
  const app = bootApp(p);
  p.pages.setup({ pages: pageDefinitions(app), tabBar: TAB_BAR, globals: pageGlobals(app) });
  p.lifecycle.onShow(() => app.onShow());
  p.lifecycle.onHide(() => app.onHide());
  p.lifecycle.onExit(() => app.stop());
  app.onLaunch(p.lifecycle.launchOptions());
  app.onShow();
  const out = await p.pages.start(ENTRY_PAGE);
  if (!out.ok) p.log.write('warn', 'first page did not open:', out.error);
  return app;
}
