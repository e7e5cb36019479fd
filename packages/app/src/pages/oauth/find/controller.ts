// An empty page with its title, until the page itself is written.
export { createPlaceholder as createController } from '../../placeholder.ts';
