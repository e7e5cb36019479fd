// The page of a route whose own code comes later: its title, nothing else.
import type { PageContext } from './context.ts';

export class PlaceholderController {
  /** Shown by a page that draws its own bar; the others have the title bar. */
  heading: string;
  ownBar: boolean;

  constructor(ctx: PageContext) {
    this.heading = ctx.route.heading ?? ctx.route.style.title;
    this.ownBar = !!ctx.route.style.customNav;
  }
}
