/*
 * Runs pages on a simulated page stack to check two things: that what a page registers through its
 * context ends with the page, and that the page table yields the right kind of controller for a
 * route. The first test sets up two small pages of its own; the second boots the app and uses the
 * real table.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { App, bootApp } from '../App.ts';
import { emit, listenerCount } from '../common/js/bus.ts';
import { setPlatform } from '../platform/current.ts';
import { createSimPlatform } from '../platform/sim/index.ts';
import { pageContext } from './context.ts';
import { AboutController } from './help/about/controller.ts';
import { pageDefinitions } from './table.ts';
import { ROUTES, TAB_BAR } from './routes.ts';

describe('page context', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('removes the bus and resize listeners of a page when it unloads', async () => {
    const p = createSimPlatform();
    setPlatform(p);
    const heard: string[] = [];
    const route = ROUTES[0];
    // The first page is only something to go back to; the second registers the listeners while it
    // is being created.
    p.pages.setup({
      tabBar: TAB_BAR,
      pages: [
        { path: route.path, style: route.style, create: () => ({}) },
        {
          path: '/pages/help/about',
          style: { title: '' },
          create(handle) {
            const ctx = pageContext(new App(), handle, route);
            ctx.events.on('clearAllChat', () => heard.push('clear'));
            ctx.onWindowResize((s) => heard.push(`resize ${s.width}`));
            return {};
          },
        },
      ],
    });
    await p.pages.start(route.path);
    await p.pages.navigateTo('/pages/help/about');
    emit('clearAllChat');
    p.sim.shell.resize(400);
    // Going back unloads the page, so the second "clearAllChat" and the resize to 500 must add
    // nothing to `heard`.
    await p.pages.navigateBack();
    emit('clearAllChat');
    p.sim.shell.resize(500);
    expect(heard).toEqual(['clear', 'resize 400']);
    // Shows that the listener is really gone from the bus, not merely ignored.
    expect(listenerCount('clearAllChat')).toBe(0);
  });

  it('builds each page from the table: a route with code gets its controller, one without the titled placeholder', async () => {
    const p = createSimPlatform();
    const app = bootApp(p);
    p.pages.setup({ pages: pageDefinitions(app), tabBar: TAB_BAR });
    await p.pages.start('/pages/help/about');
    expect(p.sim.shell.controller('/pages/help/about')).toBeInstanceOf(AboutController);
    // whichever pages are still to be written
    const tabs = new Set(TAB_BAR.list.map((t) => t.pagePath));
    // Takes its routes from the table, so a page drops out of this loop once its route has code;
    // with none left the loop does nothing.
    for (const route of ROUTES.filter((r) => !r.code && !tabs.has(r.path))) {
      await p.pages.navigateTo(route.path);
      // The heading falls back to the title in the route's style, and `!!` turns an absent
      // `customNav` into false.
      expect(p.sim.shell.controller(route.path)).toEqual({ heading: route.heading ?? route.style.title, ownBar: !!route.style.customNav });
    }
  });
});
