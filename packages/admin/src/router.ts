/*
 * Keeps one shared ref of the current screen in step with the page's hash. go writes only the
 * hash, and the listener parses it into the ref, so links, the back button and go take the same
 * path.
 */
import { ref } from 'vue';
import { parseRoute, routeHash, type Route } from './routes.ts';

export type { Route } from './routes.ts';

export const route = ref<Route>(parseRoute(location.hash));
window.addEventListener('hashchange', () => (route.value = parseRoute(location.hash)));

/**
 * The ref changes on the later hashchange event, so it still holds the old screen when this
 * returns. Going to the hash already shown fires no event.
 */
export function go(r: Route): void {
  location.hash = routeHash(r);
}
