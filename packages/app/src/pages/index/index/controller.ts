// The Q&A conversation of the first tab: the shared conversation with the role code "none", plus
// the home content (notice, suggestions), the privacy gate, the input bar's padding and the
// update check.
import { Api, type Notice, type TipGroup } from '@zelmora/protocol';
import { Conversation } from '../../../common/js/chat/conversation.ts';
import { isApp } from '../../../common/js/env.ts';
import { toast } from '../../../common/js/messages.ts';
import { showRecognizer } from '../../../common/js/speech.ts';
import * as store from '../../../common/js/store.ts';
import type { PageContext } from '../../context.ts';

/** How long after the page is ready the update check runs. */
export const UPDATE_CHECK_MS = 2000;

export class IndexController extends Conversation {
  tips: TipGroup[] | null = null;
  notice: Notice | false = false;
  safe_bottom = 0;
  web_clip = 0;

  /** Load stopped at the privacy check: nothing else of the page runs. */
  private blocked = false;

  constructor(ctx: PageContext) {
    super(ctx, { role_code: 'none' });
  }

  onLoad(): void {
    this.web_clip = Number(store.get('web_clip')) || 0;
    if (isApp() && Number(store.get('agree_privacy')) !== 1) {
      this.blocked = true;
      return;
    }
    this.startConversation();
    this.load();
    this.loadHistory();
    if (!isApp()) this.safe_bottom = 60;
    if (this.web_clip) this.safe_bottom = 80;
    this.chat.ctx.events.on('user_login_success_event', () => {
      this.load();
      this.loadHistory();
    });
  }

  onReady(): void {
    if (this.blocked) return;
    this.platform.timers.setTimeout(() => this.platform.lifecycle.checkUpdate(), UPDATE_CHECK_MS);
  }

  onUnload(): void {
    this.stopConversation();
  }

  load(): void {
    this.chat.ctx.api.call(Api.Index.ai_index, { ver: 'v2' }, (res) => {
      if (Number(res.code) !== 0) {
        toast(res.data);
        return;
      }
      this.notice = res.data?.notice || false;
      this.tips = res.data?.tips ?? null;
    });
  }

  showRecognizer(): void {
    showRecognizer(this);
  }
}
