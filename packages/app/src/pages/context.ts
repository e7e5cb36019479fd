// What a page's controller receives, and how the page table builds one from a controller module.
import { platform } from '../platform/current.ts';
import type { PageHandle, PageHooks, Platform, WindowSize } from '../platform/types.ts';
import type { App } from '../App.ts';
import { listenerGroup, type ListenerGroup } from '../common/js/bus.ts';
import { globalData, type GlobalData } from '../common/js/global.ts';
import type { Route } from './routes.ts';

export interface PageContext {
  readonly platform: Platform;
  readonly app: App;
  readonly globalData: GlobalData;
  /** The runtime's handle of this page (its path, query and clean-up). */
  readonly page: PageHandle;
  readonly route: Route;
  /** App event bus listeners that end with the page. */
  readonly events: ListenerGroup;
  /** A window resize listener that ends with the page. */
  onWindowResize(fn: (size: WindowSize) => void): void;
}

export type PageController = PageHooks & object;

export function pageContext(app: App, page: PageHandle, route: Route): PageContext {
  const p = platform();
  const events = listenerGroup();
  page.onDispose(() => events.clear());
  return {
    platform: p,
    app,
    globalData,
    page,
    route,
    events,
    onWindowResize(fn) {
      page.onDispose(p.window.onResize(fn));
    },
  };
}

const isClass = (fn: unknown): fn is new (ctx: PageContext) => PageController =>
  typeof fn === 'function' && /^class\b/.test(Function.prototype.toString.call(fn));

/**
 * A controller module exports `createController(ctx)`, another `create…Controller(ctx)` factory,
 * or a `…Controller` class whose constructor takes the context.
 */
export function instantiate(mod: Record<string, unknown>, ctx: PageContext): PageController {
  if (typeof mod.createController === 'function') return mod.createController(ctx) as PageController;
  for (const [name, value] of Object.entries(mod)) {
    if (/^create\w*Controller$/.test(name) && typeof value === 'function' && !isClass(value)) return value(ctx) as PageController;
  }
  for (const [name, value] of Object.entries(mod)) {
    if (/Controller$/.test(name) && isClass(value)) return new value(ctx);
  }
  throw new Error(`${ctx.route.path}: the controller module exports no controller`);
}
