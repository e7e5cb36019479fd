// The page table handed to the runtime. A route whose code is not written yet shows an empty
// page with its title.
import type { PageDefinition } from '../platform/types.ts';
import type { App } from '../App.ts';
import { pageDefinition, type PageCode } from './context.ts';
import { PlaceholderController } from './placeholder.ts';
import { ROUTES } from './routes.ts';

const placeholder: PageCode = {
  controller: async () => PlaceholderController,
  view: () => import('./Placeholder.vue'),
};

export function pageDefinitions(app: App): PageDefinition[] {
  return ROUTES.map((route) => pageDefinition(app, route, route.code ?? placeholder));
}
