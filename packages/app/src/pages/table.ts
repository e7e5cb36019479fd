// The page table handed to the runtime: each route's controller and view load when the page
// first opens. A route whose code is not written yet shows an empty page with its title.
import type { PageDefinition, PageHooks } from '../platform/types.ts';
import type { App } from '../App.ts';
import { instantiate, pageContext } from './context.ts';
import { createPlaceholder } from './placeholder.ts';
import { ROUTES } from './routes.ts';

type Loader = () => Promise<unknown>;

const controllers: Record<string, Loader> = import.meta.glob(['./*/*/controller.ts']);
const views: Record<string, Loader> = import.meta.glob(['./*/*/View.vue']);

const folderOf = (path: string) => '.' + path.slice('/pages'.length);

export function pageDefinitions(app: App): PageDefinition[] {
  return ROUTES.map((route) => {
    const folder = folderOf(route.path);
    const loadController = controllers[`${folder}/controller.ts`];
    return {
      path: route.path,
      style: route.style,
      async create(handle): Promise<PageHooks> {
        const ctx = pageContext(app, handle, route);
        return loadController ? instantiate((await loadController()) as Record<string, unknown>, ctx) : (createPlaceholder(ctx) as PageHooks);
      },
      view: views[`${folder}/View.vue`] ?? (() => import('./Placeholder.vue')),
    };
  });
}
