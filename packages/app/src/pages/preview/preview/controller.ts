// The preview page: one stored answer alone, full screen, with selectable text.
import { markRaw } from 'vue';
import { initHighLight, loadRenderers, renderersReady, safeMd } from '../../../common/js/md/index.ts';
import * as store from '../../../common/js/store.ts';
import type { PageContext } from '../../context.ts';

export class PreviewController {
  /** The answer's sanitised HTML; empty when nothing was stored. */
  answer_md = '';

  private readonly io: { ctx: Pick<PageContext, 'platform'>; source: string };

  constructor(ctx: Pick<PageContext, 'platform'>) {
    this.io = markRaw({ ctx, source: '' });
  }

  onLoad(): void {
    initHighLight({ windowWidth: () => this.io.ctx.platform.window.width() });
    const stored = store.get('preview_answer');
    this.io.source = typeof stored === 'string' ? stored : String(stored);
    this.answer_md = safeMd(this.io.source);
    // opened before any answer was coloured (or had a formula): render it again once that is in
    if (!renderersReady()) {
      void loadRenderers().then((ok) => {
        if (ok) this.answer_md = safeMd(this.io.source);
      });
    }
  }
}
