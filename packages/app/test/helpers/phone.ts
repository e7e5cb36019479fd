// A simulated phone with the app's real routes and tab bar, each page an empty controller.
import { setPlatform } from '../../src/platform/current.ts';
import { createSimPlatform, type SimOptions, type SimPlatform } from '../../src/platform/sim/index.ts';
import type { PageDefinition } from '../../src/platform/types.ts';
import { ROUTES, TAB_BAR } from '../../src/pages/routes.ts';

export const blankPages = (): PageDefinition[] => ROUTES.map((r) => ({ path: r.path, style: r.style, create: () => ({}) }));

/** The phone, active, showing `first` (default the Q&A tab). */
export async function blankPhone(options: SimOptions = {}, first = '/pages/index/index'): Promise<SimPlatform> {
  const p = createSimPlatform(options);
  setPlatform(p);
  p.pages.setup({ pages: blankPages(), tabBar: TAB_BAR });
  await p.pages.start(first);
  return p;
}

export const pathsOf = (p: SimPlatform) => p.pages.stack().map((s) => s.url);

/** Lets navigations and replies settle under fake timers. */
export async function settle(vi: { advanceTimersByTimeAsync(ms: number): Promise<unknown> }, ms = 0): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  for (let i = 0; i < 3; i++) await vi.advanceTimersByTimeAsync(0);
}
