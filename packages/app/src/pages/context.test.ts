import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { App } from '../App.ts';
import { emit, listenerCount } from '../common/js/bus.ts';
import { setPlatform } from '../platform/current.ts';
import { createSimPlatform } from '../platform/sim/index.ts';
import { instantiate, pageContext, type PageContext } from './context.ts';
import { ROUTES, TAB_BAR } from './routes.ts';

describe('page context', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('removes the bus and resize listeners of a page when it unloads', async () => {
    const p = createSimPlatform();
    setPlatform(p);
    const heard: string[] = [];
    const route = ROUTES[0];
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
    await p.pages.navigateBack();
    emit('clearAllChat');
    p.sim.shell.resize(500);
    expect(heard).toEqual(['clear', 'resize 400']);
    expect(listenerCount('clearAllChat')).toBe(0);
  });

  it('builds a controller from a factory, a create…Controller function or a class', () => {
    const ctx = { route: ROUTES[0] } as PageContext;
    class DemoController {
      constructor(readonly c: PageContext) {}
    }
    expect(instantiate({ createController: (c: PageContext) => ({ via: 'factory', c }) }, ctx)).toEqual({ via: 'factory', c: ctx });
    expect(instantiate({ TEXT: {}, createDemoController: (c: PageContext) => ({ via: 'named', c }) }, ctx)).toEqual({ via: 'named', c: ctx });
    expect(instantiate({ helper: () => 1, DemoController }, ctx)).toEqual(new DemoController(ctx));
    expect(() => instantiate({ helper: () => 1 }, ctx)).toThrow('exports no controller');
  });
});
